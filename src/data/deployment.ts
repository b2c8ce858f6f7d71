// Where the catalogue's manifests are published, and which signing certificates its packages
// may carry. Expo inlines EXPO_PUBLIC_ variables at build time; the address defaults are the
// local demo release servers used in development.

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

/** A certificate digest as the store compares them: 64 lower-case hex digits. */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * The SHA-256 digests of signing certificates in a build variable: separated by commas or
 * white space, each as `apksigner verify --print-certs` prints it (either case; the colons
 * keytool writes between bytes are allowed). Throws on anything else, naming the variable: a
 * misspelt pin must stop the build, never quietly accept every signer.
 */
export function parseSignerDigests(text: string | undefined, variable: string): readonly string[] {
  const digests = (text ?? '')
    .split(/[\s,]+/)
    .filter((each) => each !== '')
    .map((each) => each.replace(/:/g, '').toLowerCase());
  const wrong = digests.find((each) => !SHA256_HEX.test(each));
  if (wrong !== undefined)
    throw new Error(
      `${variable} must list SHA-256 certificate digests (64 hex digits each), not ${JSON.stringify(wrong)}`,
    );
  return Object.freeze([...new Set(digests)]);
}

function configuredDigests(read: () => string | undefined, variable: string): readonly string[] {
  return parseSignerDigests(configured(read, ''), variable);
}

/**
 * Signing certificates accepted for the store's own packages, from the maker's release key
 * (build variable EXPO_PUBLIC_MAKER_SIGNER_SHA256). The development builds set the demo key's;
 * empty when the build sets none.
 */
export const makerSignerDigests: readonly string[] = configuredDigests(
  () => process.env.EXPO_PUBLIC_MAKER_SIGNER_SHA256,
  'EXPO_PUBLIC_MAKER_SIGNER_SHA256',
);

/** Signing certificates accepted for the product application's packages (EXPO_PUBLIC_PRODUCT_SIGNER_SHA256). */
export const productSignerDigests: readonly string[] = configuredDigests(
  () => process.env.EXPO_PUBLIC_PRODUCT_SIGNER_SHA256,
  'EXPO_PUBLIC_PRODUCT_SIGNER_SHA256',
);
