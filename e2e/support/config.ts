// Addresses shared by the e2e build, its servers and the tests.

/** Demo release servers of the end-to-end run; apart from `npm start`'s, so both can run at once. */
export const E2E_MAKER_PORT = 47821;
export const E2E_PRODUCT_PORT = 47822;
export const E2E_MAKER_MANIFEST_URL = `http://127.0.0.1:${E2E_MAKER_PORT}/appstore/manifest.json`;
export const E2E_PRODUCT_MANIFEST_URL = `http://127.0.0.1:${E2E_PRODUCT_PORT}/app/manifest.json`;

declare module 'vitest' {
  export interface ProvidedContext {
    /** The device page, e.g. http://127.0.0.1:40123/ */
    deviceUrl: string;
    /** Origins of the demo release servers, e.g. http://127.0.0.1:47821, or '' when not running. */
    makerOrigin: string;
    productOrigin: string;
  }
}
