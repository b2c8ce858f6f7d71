// Where the catalogue's manifests are published. Expo inlines EXPO_PUBLIC_ variables at build
// time; the defaults are the local demo release servers used in development.

declare const process: { readonly env: { readonly [name: string]: string | undefined } };

export const DEFAULT_MAKER_MANIFEST_URL = 'http://127.0.0.1:47811/appstore/manifest.json';
export const DEFAULT_PRODUCT_MANIFEST_URL = 'http://127.0.0.1:47812/app/manifest.json';

// The reads stay literal so the bundler can replace them; where nothing was inlined and no
// `process` exists (a Web Worker), the default applies.
function configured(read: () => string | undefined, fallback: string): string {
  try {
    const value = read();
    return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
  } catch {
    return fallback;
  }
}

/** Manifest address of the store itself, on the maker's server. */
export const makerManifestUrl: string = configured(
  () => process.env.EXPO_PUBLIC_MAKER_MANIFEST_URL,
  DEFAULT_MAKER_MANIFEST_URL,
);

/** Manifest address of the product application, on the product's server. */
export const productManifestUrl: string = configured(
  () => process.env.EXPO_PUBLIC_PRODUCT_MANIFEST_URL,
  DEFAULT_PRODUCT_MANIFEST_URL,
);
