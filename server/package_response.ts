// Sends a package the way the demo servers' settings ask: whole or as the byte range a client
// asks for (Range, If-Range against the ETag or Last-Modified), and misbehaving on request:
// failing, cut half-way, stalled after the headers, cut at given file offsets, paced by a
// throttle, or with one byte changed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Throttle } from './admin_input';
import { HttpError, drained } from './http_helpers';
import type { PackageSource } from './package_source';

export type PackageMode = 'serve' | 'fail' | 'drop' | 'stall';
export const PACKAGE_MODES: readonly PackageMode[] = ['serve', 'fail', 'drop', 'stall'];

export interface PackageDelivery {
  readonly mode: PackageMode;
  /** The pace, read again before each piece: a change reaches transfers under way. */
  readonly throttle: Throttle | undefined;
  /** File offsets at which a transfer is cut: the first one past where the response starts. */
  readonly dropAt?: readonly number[] | undefined;
  /** Sends the byte at the middle of the file changed, so the body no longer matches its digest. */
  readonly corrupt?: boolean;
}

/** The byte range a Range header asks for, 'unsatisfiable', or undefined to send it all. */
function requestedRange(
  header: string | undefined,
  size: number,
): { readonly start: number; readonly end: number } | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  // One range only; a header this server does not understand is ignored, as HTTP allows.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return undefined;
    const suffix = Number(last);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  const end = last === '' ? size : Math.min(size, Number(last) + 1);
  if (last !== '' && Number(last) < start) return undefined;
  return start >= size ? 'unsatisfiable' : { start, end };
}

function rangeApplies(request: IncomingMessage, source: PackageSource): boolean {
  const condition = request.headers['if-range'];
  if (condition === undefined) return true;
  return (
    condition === source.etag || (source.lastModified !== undefined && condition === source.lastModified)
  );
}

export async function sendPackage(
  request: IncomingMessage,
  response: ServerResponse,
  source: PackageSource,
  delivery: PackageDelivery,
): Promise<void> {
  const { mode } = delivery;
  if (mode === 'fail') throw new HttpError(500, 'package unavailable');
  const size = source.size;
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/vnd.android.package-archive',
    'Cache-Control': 'no-store',
    'Accept-Ranges': 'bytes',
    ETag: source.etag,
  };
  if (source.lastModified !== undefined) headers['Last-Modified'] = source.lastModified;
  const range = rangeApplies(request, source) ? requestedRange(request.headers.range, size) : undefined;
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    response.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size;
  if (range === undefined) {
    response.writeHead(200, { ...headers, 'Content-Length': size });
  } else {
    response.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end - 1}/${size}`,
      'Content-Length': end - start,
    });
  }
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  if (mode === 'stall') {
    response.flushHeaders();
    return;
  }
  const cutAt = delivery.dropAt?.find((offset) => offset > start && offset < end);
  const limit =
    mode === 'drop' ? Math.floor((end - start) / 2) : cutAt === undefined ? end - start : cutAt - start;
  const changed = delivery.corrupt === true && size > 0 ? Math.floor(size / 2) : undefined;
  let sent = 0;
  for await (const chunk of source.bytes(start, end)) {
    const bytes = changed === undefined ? chunk : withChangedByte(chunk, start + sent, changed);
    for (let at = 0; at < bytes.length;) {
      const throttle = delivery.throttle;
      const piece = bytes.subarray(at, throttle === undefined ? bytes.length : at + throttle.chunkBytes);
      at += piece.length;
      const part = piece.subarray(0, limit - sent);
      if (response.destroyed) return;
      if (!response.write(part)) await drained(response);
      sent += part.length;
      if (sent >= limit) break;
      if (throttle !== undefined) await sleep((piece.length / throttle.bytesPerSecond) * 1000);
    }
    if (sent >= limit) break;
  }
  if (sent < end - start) {
    // Let what was sent reach the client, then cut the connection before the promised end.
    await new Promise<void>((resolve) => response.write(new Uint8Array(0), () => resolve()));
    response.socket?.destroy();
    return;
  }
  response.end();
}

/** A copy of the chunk (which starts at file offset `at`) with the byte at `offset` inverted. */
function withChangedByte(chunk: Uint8Array, at: number, offset: number): Uint8Array {
  if (offset < at || offset >= at + chunk.length) return chunk;
  const copy = Uint8Array.from(chunk);
  copy[offset - at] = (copy[offset - at] ?? 0) ^ 0xff;
  return copy;
}
