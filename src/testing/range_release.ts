// A release server on 127.0.0.1 whose package answers ranges as a file server does (a strong
// ETag, `Range` with `If-Range`, 206 with `Content-Range`), and can hold a response part way, so
// that a test can stop the store's side while the bytes are half there.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { manifestJson, releaseDocument, storeApp } from './fixtures';
import { type TestServer, respond } from './http_server';
import { packageBytes } from './package_fixture';

export const RANGE_APP_ID = 'de.halvik.corvell';
const RANGE_PACKAGE_PATH = '/corvell/stable.apk';

export interface RangeRelease {
  body: Uint8Array;
  etag: string;
  /** Holds the next response after this many body bytes until `release` is called. */
  holdAt?: number;
}

export interface ServedRelease {
  readonly host: RangeRelease;
  /** The `Range` header of every package request, `-` when it had none. */
  readonly ranges: string[];
  /** Sends the rest of every held response. */
  release(): void;
  /** Cuts every held response's connection. */
  cut(): void;
}

/** Serves Corvell's manifest (release 7 at the package path) and its package. */
export function serveRangeRelease(server: TestServer, host: RangeRelease): ServedRelease {
  const held: { finish: () => void; cut: () => void }[] = [];
  const ranges: string[] = [];
  server.route(
    '/corvell/manifest.json',
    respond(200, manifestJson(RANGE_APP_ID, releaseDocument(7, { url: server.url(RANGE_PACKAGE_PATH) }))),
  );
  server.route(RANGE_PACKAGE_PATH, (request: IncomingMessage, response: ServerResponse) => {
    ranges.push(request.headers.range ?? '-');
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const current = request.headers['if-range'] === undefined || request.headers['if-range'] === host.etag;
    const start = match !== null && current ? Number(match[1]) : 0;
    response.writeHead(start > 0 ? 206 : 200, {
      // An empty tag: a server that names no version of the file.
      ...(host.etag === '' ? {} : { etag: host.etag }),
      'content-length': String(host.body.length - start),
      ...(start > 0 ? { 'content-range': `bytes ${start}-${host.body.length - 1}/${host.body.length}` } : {}),
    });
    const rest = host.body.subarray(start);
    const { holdAt } = host;
    host.holdAt = undefined;
    if (holdAt === undefined) return void response.end(rest);
    if (holdAt === 0) response.flushHeaders();
    else response.write(rest.subarray(0, holdAt));
    held.push({
      finish: () => response.end(rest.subarray(holdAt)),
      cut: () => response.socket?.destroy(),
    });
  });
  return {
    host,
    ranges,
    release: () => held.splice(0).forEach((each) => each.finish()),
    cut: () => held.splice(0).forEach((each) => each.cut()),
  };
}

export const rangeApp = (server: TestServer) =>
  storeApp({ applicationId: RANGE_APP_ID, manifestUrl: server.url('/corvell/manifest.json') });

/** A package big enough that its bytes go to storage in more than one write. */
export const BIG_PACKAGE = packageBytes(3_000_000, 13);
