/*
 * Starts the real device server on a temporary folder tree and checks its answers over HTTP. The
 * setup writes an app build, a device page and one file outside both folders, then starts the
 * server once, and the tests share it. They send raw requests and compare status, content type and
 * body, covering path handling, the boot script put into the app's page and the refusal of POST.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { startDeviceServer } from './server.mjs';

/** A raw GET, so that paths reach the server exactly as written (fetch would normalise them). */
function get(
  url: string,
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  // Settles on 'end', once the whole body has arrived, or rejects on a connection error. An error
  // status such as 404 still resolves, so the tests can check it.
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = request({ hostname, port, path, method }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type'] ?? ''),
          body: Buffer.concat(parts).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('device server', () => {
  let folder: string;
  let server: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'device-server-'));
    const appDir = join(folder, 'app');
    const deviceDir = join(folder, 'device');
    await mkdir(join(appDir, '_expo'), { recursive: true });
    await mkdir(deviceDir, { recursive: true });
    await writeFile(join(appDir, 'index.html'), '<html><head><title>app</title></head><body></body></html>');
    await writeFile(join(appDir, '_expo', 'bundle.js'), 'app bundle');
    await writeFile(join(deviceDir, 'index.html'), '<html>device page</html>');
    await writeFile(join(deviceDir, 'app_boot.js'), 'boot script');
    // Lies beside the two served folders: `device/../secret.txt` would lead to this existing file,
    // so a 404 there shows that the path was refused and not merely that nothing was found.
    await writeFile(join(folder, 'secret.txt'), 'outside');
    // Port 0 lets the operating system pick a free port, so the tests must take the address from
    // `server.url`.
    server = await startDeviceServer({ appDir, deviceDir, port: 0 });
  });
  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The last two rows are a broken percent escape, which cannot be decoded, and a path that names
  // a folder instead of a file.
  it.each([
    ['/', 200, 'text/html', 'device page'],
    ['/device/app_boot.js', 200, 'text/javascript', 'boot script'],
    ['/_expo/bundle.js', 200, 'text/javascript', 'app bundle'],
    ['/app/', 200, 'text/html', '<head>\n    <script src="/device/app_boot.js"></script>'],
    ['/device/../secret.txt', 404, 'text/plain', 'Not found'],
    ['/device/..%2f..%2fsecret.txt', 404, 'text/plain', 'Not found'],
    ['/..%2fsecret.txt', 404, 'text/plain', 'Not found'],
    ['/%E0%A4%A', 404, 'text/plain', 'Not found'],
    ['/_expo', 404, 'text/plain', 'Not found'],
  ])('GET %s answers %i', async (path, status, type, body) => {
    const response = await get(server.url, path);
    expect(response.status).toBe(status);
    expect(response.type).toContain(type);
    expect(response.body).toContain(body);
  });

  it('runs the boot script before anything of the app', async () => {
    const { body } = await get(server.url, '/app/');
    expect(body.indexOf('/device/app_boot.js')).toBeLessThan(body.indexOf('<title>'));
  });

  it('listens on the loopback interface only and refuses writes', async () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    expect((await get(server.url, '/', 'POST')).status).toBe(405);
  });
});
