// What the e2e build, its servers and the tests share. Every run picks its own free ports and
// build folder, so several runs (and `npm start`) can go on at the same time on one machine.
import { createServer } from 'node:net';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '../..');

/** Environment through which e2e/run.mjs hands its build and ports to the vitest run. */
export const ENV_BUILD = 'HALVIK_E2E_BUILD';
export const ENV_MAKER_PORT = 'HALVIK_E2E_MAKER_PORT';
export const ENV_PRODUCT_PORT = 'HALVIK_E2E_PRODUCT_PORT';

export function manifestUrls(makerPort: number, productPort: number) {
  return {
    makerUrl: `http://127.0.0.1:${makerPort}/appstore/manifest.json`,
    productUrl: `http://127.0.0.1:${productPort}/app/manifest.json`,
  };
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The device page, e.g. http://127.0.0.1:40123/ */
    deviceUrl: string;
    /** Origins of the demo release servers, e.g. http://127.0.0.1:40124, or '' when not running. */
    makerOrigin: string;
    productOrigin: string;
  }
}
