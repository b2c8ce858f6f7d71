// What of a transfer's response head a job hands on to the store.
import type { TransferJobHead } from '../src/platform/web/protocol';
import type { TransferHead } from '../src/platform/ports';

/** The headers a head carries across to the store. */
const HEAD_HEADERS = [
  'etag',
  'last-modified',
  'content-range',
  'content-length',
  'content-type',
  'accept-ranges',
];

/** The head as the store is told of it. */
export function jobHead(head: TransferHead): TransferJobHead {
  const headers: Record<string, string> = {};
  for (const name of HEAD_HEADERS) {
    const value = head.header(name);
    if (value !== undefined) headers[name] = value;
  }
  return { status: head.status, contentLength: head.contentLength, headers };
}

/** The whole size and the start of a 206's range, from its `Content-Range`. */
export function rangeOf(
  header: string | undefined,
): { start: number; total: number | undefined } | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (match === null) return undefined;
  return { start: Number(match[1]), total: match[2] === '*' ? undefined : Number(match[2]) };
}
