import { createHttpClient, fetchResponse } from '../http_client';
import type { HttpPort } from '../ports';

/** Whether the simulated device has a connection, and news when that changes. */
export interface Connectivity {
  online(): boolean;
  /** Calls back whenever the device loses its connection. */
  onOffline(listener: () => void): void;
}

export class NoConnectivityError extends Error {
  constructor(url: string) {
    super(`Unable to resolve host for ${url}: no network connection`);
    this.name = 'NoConnectivityError';
  }
}

/**
 * HTTP over the browser's fetch. The browser follows redirects itself and shows only where
 * they ended, so the address rules are applied to that final address. Losing the device's
 * connection fails every open transfer, as on a phone.
 */
export function createWebHttp(connectivity: Connectivity): HttpPort {
  const open = new Set<{ url: string; controller: AbortController }>();
  connectivity.onOffline(() => {
    for (const each of [...open]) each.controller.abort(new NoConnectivityError(each.url));
  });

  return createHttpClient(
    async (url, signal, headers) => {
      if (!connectivity.online()) throw new NoConnectivityError(url);
      const controller = new AbortController();
      const entry = { url, controller };
      const forward = () => controller.abort(signal.reason);
      signal.addEventListener('abort', forward, { once: true });
      open.add(entry);
      const release = () => {
        open.delete(entry);
        signal.removeEventListener('abort', forward);
      };
      try {
        const response = await fetch(url, {
          signal: controller.signal,
          redirect: 'follow',
          cache: 'no-store',
          headers: { ...headers },
        });
        const raw = fetchResponse(response, response.url === '' ? undefined : response.url);
        return {
          ...raw,
          read: async () => {
            try {
              const chunk = await raw.read();
              if (chunk === undefined) release();
              return chunk;
            } catch (error) {
              throw controller.signal.aborted ? controller.signal.reason : error;
            }
          },
          close: () => {
            release();
            raw.close();
          },
        };
      } catch (error) {
        release();
        throw controller.signal.aborted ? controller.signal.reason : error;
      }
    },
    { followsRedirects: true },
  );
}
