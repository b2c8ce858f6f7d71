import { IdleTimeoutError } from '../http_body';
import {
  MAX_REDIRECTS,
  createHttpClient,
  fetchResponse,
  redirectTarget,
  type FetchResponseLike,
} from '../http_client';
import type { HttpPort } from '../ports';

export { IdleTimeoutError, MAX_REDIRECTS, redirectTarget, type FetchResponseLike };

/** The part of a WHATWG `fetch` that the HTTP adapter needs (expo/fetch on Android). */
export type FetchFunction = (
  url: string,
  init: { signal: AbortSignal; redirect: 'manual'; headers: Record<string, string> },
) => Promise<FetchResponseLike>;

/** HTTP over a fetch function; redirects are followed by the shared client. */
export function createFetchHttp(fetchFunction: FetchFunction): HttpPort {
  return createHttpClient(async (url, signal, headers) =>
    fetchResponse(await fetchFunction(url, { signal, redirect: 'manual', headers: { ...headers } })),
  );
}
