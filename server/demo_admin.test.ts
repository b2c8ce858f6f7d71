/*
 * Sends real HTTP requests with chosen Host headers to a running maker server and checks which
 * ones its admin API answers. One server pair on system-chosen ports serves the whole suite, so
 * mode changes made by one test stay visible to the next. The table checks a read, a change and a
 * preflight for each Host, and the last test then checks that a refused change left the state
 * alone.
 */
import { request as httpRequest } from 'node:http';

import { type DemoServers, startDemoServers } from './demo_server';

/** A request with exactly the Host header given (none when undefined), as fetch cannot send. */
function withHost(origin: string, path: string, host: string | undefined, method = 'GET'): Promise<number> {
  // The connection goes to the server's real address whatever the header claims, so only the Host
  // value varies between cases.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { hostname, port, path, method, setHost: false, headers: host === undefined ? {} : { Host: host } },
      (res) => {
        // The body must be consumed for the response to finish, though only the status is used.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    // The body is a valid package-mode change, so a call let through by mistake would show in the
    // state.
    req.end(method === 'POST' ? '{"mode":"fail"}' : undefined);
  });
}

describe('demo server admin API and the Host header', () => {
  let servers: DemoServers;
  let port: number;
  beforeAll(async () => {
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
    port = Number(new URL(servers.makerOrigin).port);
  });
  afterAll(async () => {
    await servers.close();
  });

  // `host` is a function of the server's own port; `allowed` whether the admin API answers.
  // Without any Host header Node's server itself refuses the request, with 400.
  const cases: {
    case: string;
    /**
     * A function, because the table is built while tests are collected, before beforeAll knows the
     * port. The wrong-port case falls back to 1 at 65535, since 65536 is no port.
     */
    host: (port: number) => string | undefined;
    allowed: boolean;
    refusal?: number;
  }[] = [
    { case: 'the address and port', host: (p) => `127.0.0.1:${p}`, allowed: true },
    { case: 'localhost with the port', host: (p) => `localhost:${p}`, allowed: true },
    { case: 'localhost in capitals', host: (p) => `LOCALHOST:${p}`, allowed: true },
    { case: 'another loopback address', host: (p) => `127.0.0.2:${p}`, allowed: true },
    { case: 'the IPv6 loopback address', host: (p) => `[::1]:${p}`, allowed: true },
    { case: 'another name resolving here', host: (p) => `rebind.example:${p}`, allowed: false },
    { case: 'a name that starts like localhost', host: (p) => `localhost.example:${p}`, allowed: false },
    { case: 'a loopback-looking subdomain', host: (p) => `127.0.0.1.example:${p}`, allowed: false },
    { case: 'another port', host: (p) => `127.0.0.1:${p === 65535 ? 1 : p + 1}`, allowed: false },
    { case: 'no port (so port 80)', host: () => '127.0.0.1', allowed: false },
    { case: 'user info before the address', host: (p) => `rebind.example@127.0.0.1:${p}`, allowed: false },
    { case: 'a path after the port', host: (p) => `127.0.0.1:${p}/x`, allowed: false },
    { case: 'a private address', host: (p) => `192.168.1.10:${p}`, allowed: false },
    { case: 'empty', host: () => '', allowed: false },
    { case: 'missing', host: () => undefined, allowed: false, refusal: 400 },
  ];

  it.each(cases)('$case: allowed=$allowed', async ({ host, allowed, refusal = 403 }) => {
    const expected = allowed ? 200 : refusal;
    expect(await withHost(servers.makerOrigin, '/admin/state', host(port))).toBe(expected);
    expect(await withHost(servers.makerOrigin, '/admin/package-mode', host(port), 'POST')).toBe(expected);
    // handleAdmin checks the Host before it looks at the method, so a preflight is refused like
    // any other call.
    expect(await withHost(servers.makerOrigin, '/admin/package-mode', host(port), 'OPTIONS')).toBe(
      allowed ? 204 : refusal,
    );
  });

  it('leaves the refused calls without effect, and serves manifests to any Host', async () => {
    // The allowed cases above left the package mode at "fail". Without this reset the check for
    // "serve" below would fail even if the refused call did nothing.
    await fetch(`${servers.makerOrigin}/admin/reset`, { method: 'POST' });
    expect(await withHost(servers.makerOrigin, '/admin/package-mode', `rebind.example:${port}`, 'POST')).toBe(
      403,
    );
    const state = (await (await fetch(`${servers.makerOrigin}/admin/state`)).json()) as {
      packageMode: string;
    };
    expect(state.packageMode).toBe('serve');
    expect(await withHost(servers.makerOrigin, '/appstore/manifest.json', `rebind.example:${port}`)).toBe(
      200,
    );
  });
});
