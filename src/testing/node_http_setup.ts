// Servers and readers the Node HTTP adapter tests share: redirect chains on the test server,
// and bare TCP servers that answer with exact bytes, for what a well-behaved server never sends.
import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';

import { type TestServer, respond } from './http_server';

/** Reads a body to its end and returns its size in bytes. */
export async function drain(body: AsyncIterable<Uint8Array>): Promise<number> {
  let size = 0;
  for await (const chunk of body) size += chunk.byteLength;
  return size;
}

/** Reads a body to its end as Latin-1 text. */
export async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  let all = '';
  for await (const chunk of body) all += Buffer.from(chunk).toString('latin1');
  return all;
}

/** Answers with a redirect chain: /hop/N redirects to /hop/N-1, /hop/0 serves the body. */
export function hops(server: TestServer, count: number): void {
  for (let n = count; n > 0; n--) {
    server.route(`/hop/${n}`, (_req, res) => void res.writeHead(302, { location: `/hop/${n - 1}` }).end());
  }
  server.route('/hop/0', respond(200, 'arrived'));
}

/** A TCP server that answers every request with exactly these bytes, then closes. */
export async function rawServer(answer: string | Buffer, end: 'close' | 'cut' = 'close') {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let request = '';
    socket.on('data', (bytes: Buffer) => {
      request += bytes.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      if (end === 'close') socket.end(answer);
      else socket.write(answer, () => socket.destroy());
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A TCP server that sends the answer in two writes, split at `cut`, with a pause between. */
export async function splitServer(answer: Buffer, cut: number) {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.once('data', () => {
      socket.write(answer.subarray(0, cut));
      setTimeout(() => socket.end(answer.subarray(cut)), 5);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
