/*
 * Checks how the adapter follows redirects, which addresses it rejects, and how it treats
 * certificates and a downgrade from https to http. The https tests run a secure and a plain server
 * side by side, so that a redirect can point from one to the other.
 */
import {
  type TestServer,
  type TlsIdentity,
  makeSelfSignedCertificate,
  respond,
  startTestServer,
} from '../../testing/http_server';
import { drain, hops } from '../../testing/node_http_setup';
import { createNodeHttp, MAX_REDIRECTS } from './http';

const http = createNodeHttp();

describe('Node HTTP adapter', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it.each([
    { redirects: MAX_REDIRECTS, ok: true },
    { redirects: MAX_REDIRECTS + 1, ok: false },
  ])('$redirects redirects: followed=$ok', async ({ redirects, ok }) => {
    hops(server, redirects);
    const url = server.url(`/hop/${redirects}`);
    if (ok) {
      const response = await http.get(url);
      expect(new TextDecoder().decode(response.body)).toBe('arrived');
      const streamed = await http.stream(url);
      expect(await drain(streamed.body)).toBe('arrived'.length);
    } else {
      // Matching the message tells the redirect limit apart from a connection failure, which would
      // reject too.
      await expect(http.get(url)).rejects.toThrow(/redirect/);
      await expect(http.stream(url)).rejects.toThrow(/redirect/);
    }
  });

  // An unsupported scheme, an unparsable address and a refused connection must all arrive as
  // rejections; a synchronous throw from get would fail the test.
  it.each(['ftp://127.0.0.1/x', 'not an address', 'http://127.0.0.1:1/refused'])(
    'rejects %s',
    async (url) => {
      await expect(http.get(url)).rejects.toThrow();
    },
  );
});

describe('Node HTTP adapter over https', () => {
  let identity: TlsIdentity;
  let secure: TestServer;
  let plain: TestServer;
  // One certificate serves all tests of this block, while both servers start afresh for each.
  beforeAll(async () => {
    identity = await makeSelfSignedCertificate();
  });
  beforeEach(async () => {
    secure = await startTestServer({}, identity);
    plain = await startTestServer({ '/m': respond(200, 'plain') });
  });
  afterEach(async () => {
    await secure.close();
    await plain.close();
  });

  it('trusts the given authority and refuses a redirect from https to http', async () => {
    const trusting = createNodeHttp({ ca: identity.cert });
    secure.route('/m', respond(200, 'secure'));
    secure.route('/down', (_req, res) => void res.writeHead(301, { location: plain.url('/m') }).end());
    // A relative location resolves against the current https address, so this redirect stays
    // secure and is followed.
    secure.route('/up', (_req, res) => void res.writeHead(301, { location: '/m' }).end());
    expect(new TextDecoder().decode((await trusting.get(secure.url('/up'))).body)).toBe('secure');
    await expect(trusting.get(secure.url('/down'))).rejects.toThrow(/insecure/);
    await expect(trusting.stream(secure.url('/down'))).rejects.toThrow(/insecure/);
    // The refusal must come before any request is sent: an empty list shows that the plain server
    // was never asked.
    expect(plain.requests).toEqual([]);
  });

  it('fails on a certificate it does not trust', async () => {
    secure.route('/m', respond(200, 'secure'));
    // The shared client was created without an authority of its own, so the self-signed
    // certificate is refused.
    await expect(http.get(secure.url('/m'))).rejects.toThrow();
  });
});
