// Sends a package body the way the demo servers' modes ask: whole, failing, cut half-way,
// stalled after the headers, or paced by a throttle.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Throttle } from './admin_input';
import { HttpError, chunksOf, drained } from './http_helpers';

export type PackageMode = 'serve' | 'fail' | 'drop' | 'stall';
export const PACKAGE_MODES: readonly PackageMode[] = ['serve', 'fail', 'drop', 'stall'];

export interface PackageDelivery {
  readonly mode: PackageMode;
  readonly throttle: Throttle | undefined;
}

export async function sendPackage(
  request: IncomingMessage,
  response: ServerResponse,
  size: number,
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  delivery: PackageDelivery,
): Promise<void> {
  const { mode, throttle } = delivery;
  if (mode === 'fail') throw new HttpError(500, 'package unavailable');
  response.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': size,
    'Cache-Control': 'no-store',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  if (mode === 'stall') {
    response.flushHeaders();
    return;
  }
  const limit = mode === 'drop' ? Math.floor(size / 2) : size;
  let sent = 0;
  for await (const chunk of body) {
    for (const piece of throttle === undefined ? [chunk] : chunksOf(chunk, throttle.chunkBytes)) {
      const part = piece.subarray(0, limit - sent);
      if (response.destroyed) return;
      if (!response.write(part)) await drained(response);
      sent += part.length;
      if (sent >= limit) break;
      if (throttle !== undefined) await sleep((piece.length / throttle.bytesPerSecond) * 1000);
    }
    if (sent >= limit) break;
  }
  if (mode === 'drop') {
    // Let the half body reach the client, then cut the connection before the promised end.
    await new Promise<void>((resolve) => response.write(new Uint8Array(0), () => resolve()));
    response.socket?.destroy();
    return;
  }
  response.end();
}
