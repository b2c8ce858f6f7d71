// HTTP pieces of the demo servers that know nothing of releases.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { stringify } from 'lossless-json';

import { isLoopbackHost } from '../src/util/url';

export const STREAM_CHUNK_BYTES = 64 * 1024;
/**
 * Counted in bytes as they arrive, not taken from Content-Length.
 */
const MAX_ADMIN_BODY = 256 * 1024;

/** A request the server refuses with this status; the message goes into a JSON answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Yields views on the same memory, not copies, so the bytes must not change while a chunk is in
 * use. 150,000 bytes give chunks of 65,536, 65,536 and 18,928; empty input gives none. The size
 * must be above zero or the loop does not advance.
 */
export function* chunksOf(bytes: Uint8Array, size = STREAM_CHUNK_BYTES): Generator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * Resolves on 'close' as well, since a connection that has gone away never drains and the sender
 * would wait forever. The caller therefore has to check afterwards whether the response can still
 * be written.
 */
export function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

export function preflight(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  // Echoes the headers the browser asks for, so a page may send its own without a list being kept
  // here.
  response.setHeader(
    'Access-Control-Allow-Headers',
    request.headers['access-control-request-headers'] ?? 'Content-Type',
  );
  response.setHeader('Access-Control-Max-Age', '600');
  // Sent by browsers that ask before letting a page reach a more private network, such as
  // loopback.
  if (request.headers['access-control-request-private-network'] === 'true') {
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  response.writeHead(204);
  response.end();
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  // stringify gives undefined for an undefined value, which is sent as null so the body stays
  // valid JSON.
  const body = Buffer.from(`${stringify(value, null, 2) ?? 'null'}\n`);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

export async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const part of request as AsyncIterable<Buffer>) {
    length += part.length;
    // Checked before the part is kept, so a long body is given up early instead of being collected
    // whole.
    if (length > MAX_ADMIN_BODY) throw new HttpError(413, 'body too large');
    parts.push(part);
  }
  const textBody = Buffer.concat(parts).toString('utf8').trim();
  // An empty body counts as an empty object, so operations without arguments can be posted bare.
  if (textBody === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(textBody);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'body must be an object');
  return value as Record<string, unknown>;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || isLoopbackHost(plain);
}

/**
 * Whether a Host header names this server by a loopback name or address with its own port. A
 * page on another name that resolves to 127.0.0.1 sends its own name, and is refused.
 */
export function isLoopbackHostHeader(host: string | undefined, port: number | undefined): boolean {
  if (host === undefined || port === undefined) return false;
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?$/.exec(host);
  if (match === null) return false;
  const [, name = '', given] = match;
  // A Host header without a port means 80, the default for http.
  return (given === undefined ? 80 : Number(given)) === port && isLoopbackHost(name);
}

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    // The port is not compared. An opaque origin, sent as 'null', fails to parse and gives false.
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))
    );
  } catch {
    return false;
  }
}
