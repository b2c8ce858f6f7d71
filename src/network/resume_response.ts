// Whether a server's response to a resumed transfer continues the bytes kept from an earlier one.
import type { TransferHead } from '../platform/ports';

/**
 * The validator a response names for `If-Range`: a strong ETag, else Last-Modified. A weak ETag
 * cannot be compared byte for byte, so it does not count.
 */
export function validatorOf(response: Pick<TransferHead, 'header'>): string | undefined {
  const etag = response.header('etag')?.trim();
  if (etag !== undefined && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = response.header('last-modified')?.trim();
  return modified === undefined || modified === '' ? undefined : modified;
}

/**
 * Whether a 206 continues the kept bytes: it starts where they end, has the kept length, and
 * names the same version of the file. A server that ignores `If-Range` answers a changed file
 * with its new validator, and its bytes must not be joined to the old ones.
 */
export function continuesAt(
  response: Pick<TransferHead, 'header'>,
  start: number,
  // Of the staging folder's `KeptTransfer`: the kept length and validator.
  kept: { readonly total: number; readonly validator: string },
): boolean {
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.header('content-range')?.trim() ?? '');
  if (range === null) return false;
  if (Number(range[1]) !== start || Number(range[3]) !== kept.total) return false;
  return validatorOf(response) === kept.validator;
}
