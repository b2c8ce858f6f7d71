import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

import { makeTempDir } from './temp_dir';

export type RouteHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** `http://127.0.0.1:<port>`, or https for a server with a certificate. */
  readonly origin: string;
  readonly port: number;
  /** Absolute address of a path on this server. */
  url(path: string): string;
  /** Sets (or replaces) the handler of one path; a path without a handler answers 404. */
  route(path: string, handler: RouteHandler): void;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** Stops the server, cutting any connection still open. */
  close(): Promise<void>;
}

export interface TlsIdentity {
  readonly key: string;
  readonly cert: string;
}

/** A throwaway self-signed certificate for 127.0.0.1 and localhost, made with openssl. */
export async function makeSelfSignedCertificate(): Promise<TlsIdentity> {
  const dir = await makeTempDir('halvik-cert-');
  try {
    const key = join(dir.path, 'key.pem');
    const cert = join(dir.path, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2'].concat([
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ]),
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    await dir.remove();
  }
}

/**
 * A real HTTP server on 127.0.0.1 with an ephemeral port and programmable routes; with a TLS
 * identity it speaks https (clients must trust `tls.cert`).
 */
export async function startTestServer(
  routes: Record<string, RouteHandler> = {},
  tls?: TlsIdentity,
): Promise<TestServer> {
  const handlers = new Map(Object.entries(routes));
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const listener = (request: IncomingMessage, response: ServerResponse): void => {
    const path = (request.url ?? '/').split('?')[0] as string;
    requests.push(path);
    const handler = handlers.get(path);
    if (handler === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    Promise.resolve(handler(request, response)).catch(() => response.destroy());
  };
  const server = tls === undefined ? createServer(listener) : createTlsServer(tls, listener);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`;
  return {
    origin,
    port,
    url: (path) => `${origin}${path}`,
    route: (path, handler) => void handlers.set(path, handler),
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A handler answering with a fixed status, body and headers. */
export function respond(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): RouteHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers });
    response.end(body);
  };
}

/** A handler that sends the headers and then the given bytes, and holds the connection open without sending more. */
export function stall(
  status = 200,
  first: string | Uint8Array = '',
  headers: Record<string, string> = {},
): RouteHandler {
  return (_request, response) => {
    response.writeHead(status, headers);
    if (Buffer.byteLength(first) > 0) response.write(first);
  };
}

/**
 * A handler that sends the headers, then `body` a piece at a time, one piece every `everyMs`,
 * and ends after the last piece; with `repeat`, it starts `body` again instead of ending and
 * goes on until the client leaves. `sent` counts the body bytes written so far.
 */
export function trickle(
  body: string | Uint8Array,
  pieceBytes: number,
  everyMs: number,
  options: { headers?: Record<string, string>; repeat?: boolean; sent?: { bytes: number } } = {},
): RouteHandler {
  const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
  return (_request, response) => {
    response.writeHead(200, options.headers ?? {});
    let at = 0;
    const timer = setInterval(() => {
      if (at >= bytes.length) {
        if (options.repeat !== true) {
          clearInterval(timer);
          response.end();
          return;
        }
        at = 0;
      }
      const piece = bytes.subarray(at, at + pieceBytes);
      at += piece.length;
      if (options.sent !== undefined) options.sent.bytes += piece.length;
      response.write(piece);
    }, everyMs);
    response.on('close', () => clearInterval(timer));
  };
}
