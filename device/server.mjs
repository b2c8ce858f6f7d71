// Serves the simulated device on 127.0.0.1: the device page at "/", its scripts under
// "/device/", and the exported app at "/app/" (its static files from the export's root).
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

// Runs before the app's bundle, so the device's settings are in place when the app reads them.
const BOOT_TAG = '<script src="/device/app_boot.js"></script>';

/** The file under `root` that the URL path names, or undefined for anything outside it. */
function inside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : undefined;
}

async function fileAt(path) {
  if (path === undefined) return undefined;
  try {
    const info = await stat(path);
    return info.isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts the device server. `appDir` holds the web export, `deviceDir` the bundled device page.
 * Resolves with its address and a `close()`.
 */
export async function startDeviceServer({ appDir, deviceDir, port = 8080, host = '127.0.0.1' }) {
  const appRoot = normalize(appDir);
  const deviceRoot = normalize(deviceDir);
  const server = createServer(async (request, response) => {
    const send = (status, type, body) => {
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(body);
    };
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return send(405, 'text/plain', 'Method not allowed');
      const { pathname } = new URL(request.url ?? '/', 'http://device');
      if (pathname === '/') return send(200, TYPES['.html'], await readFile(join(deviceRoot, 'index.html')));
      if (pathname === '/app') {
        response.writeHead(302, { Location: '/app/' });
        return response.end();
      }
      if (pathname === '/app/' || pathname === '/app/index.html') {
        const html = await readFile(join(appRoot, 'index.html'), 'utf8');
        return send(200, TYPES['.html'], html.replace('<head>', `<head>\n    ${BOOT_TAG}`));
      }
      const file = pathname.startsWith('/device/')
        ? await fileAt(inside(deviceRoot, pathname.slice('/device/'.length)))
        : await fileAt(inside(appRoot, pathname));
      if (file === undefined) return send(404, 'text/plain', 'Not found');
      return send(200, TYPES[extname(file)] ?? 'application/octet-stream', await readFile(file));
    } catch (error) {
      return send(500, 'text/plain', String(error));
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  const url = `http://${host}:${typeof address === 'object' && address ? address.port : port}/`;
  return {
    url,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
