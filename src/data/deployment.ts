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
 * keytool writes between bytes are allowed). An unset variable gives none. Throws on anything
 * else, naming the variable: a value that is blank, holds a stray comma or a malformed digest
 * must stop the build, never quietly pin nothing and accept every signer.
 */
export function parseSignerDigests(text: string | undefined, variable: string): readonly string[] {
  if (text === undefined) return Object.freeze([]);
  const trimmed = text.trim();
  if (trimmed === '' || /^,|,$|,\s*,/.test(trimmed))
    throw new Error(
      `${variable} must list SHA-256 certificate digests (64 hex digits each), not ${JSON.stringify(text)}: ` +
        'a blank value or a stray comma pins nothing',
    );
  const digests = trimmed.split(/[\s,]+/).map((each) => each.replace(/:/g, '').toLowerCase());
  const wrong = digests.find((each) => !SHA256_HEX.test(each));
  if (wrong !== undefined)
    throw new Error(
      `${variable} must list SHA-256 certificate digests (64 hex digits each), not ${JSON.stringify(wrong)}`,
    );
  return Object.freeze([...new Set(digests)]);
}

// The value as the bundler inlined it; where nothing was inlined and no `process` exists (a Web
// Worker), the variable counts as unset. A malformed value stops the program, naming the
// entry it pins.
function configuredDigests(
  read: () => string | undefined,
  variable: string,
  applicationId: string,
): readonly string[] {
  let text: string | undefined;
  try {
    text = read();
  } catch {
    text = undefined;
  }
  try {
    return parseSignerDigests(text, variable);
  } catch (error) {
    throw new Error(`The signers of ${applicationId}: ${(error as Error).message}`, { cause: error });
  }
}

export const MAKER_SIGNER_VARIABLE = 'EXPO_PUBLIC_MAKER_SIGNER_SHA256';
export const PRODUCT_SIGNER_VARIABLE = 'EXPO_PUBLIC_PRODUCT_SIGNER_SHA256';

const STORE_ID = 'de.halvik.quilm.appstore';
const PRODUCT_ID = 'de.halvik.pelion.corvell';

/** Which build variable pins the signers of which catalogue entry, by its application id. */
export const SIGNER_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  [STORE_ID]: MAKER_SIGNER_VARIABLE,
  [PRODUCT_ID]: PRODUCT_SIGNER_VARIABLE,
});

/**
 * Signing certificates accepted for the store's own packages, from the maker's release key
 * (build variable EXPO_PUBLIC_MAKER_SIGNER_SHA256). The development builds set the demo key's;
 * empty when the build sets none.
 */
export const makerSignerDigests: readonly string[] = configuredDigests(
  () => process.env.EXPO_PUBLIC_MAKER_SIGNER_SHA256,
  MAKER_SIGNER_VARIABLE,
  STORE_ID,
);

/** Signing certificates accepted for the product application's packages (EXPO_PUBLIC_PRODUCT_SIGNER_SHA256). */
export const productSignerDigests: readonly string[] = configuredDigests(
  () => process.env.EXPO_PUBLIC_PRODUCT_SIGNER_SHA256,
  PRODUCT_SIGNER_VARIABLE,
  PRODUCT_ID,
);

/** The variable by which a company says, knowingly, that a build may accept any signer. */
export const ALLOW_UNPINNED_VARIABLE = 'HALVIK_ALLOW_UNPINNED';

/** Levenshtein distance, for names one slip away from a signer variable. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(
        (row[j] ?? 0) + 1,
        (next[j - 1] ?? 0) + 1,
        (row[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    row = next;
  }
  return row[b.length] ?? 0;
}

/**
 * Whether a variable's name looks like a signer variable without being one: another letter
 * case, a slip of a few letters, or a name about signer digests (a SHA-256, a digest, the
 * app's prefixes). Its
 * value would be ignored and the entry it was meant for would pin nothing.
 */
export function looksLikeSignerVariable(name: string, known: readonly string[]): boolean {
  if (known.includes(name)) return false;
  const upper = name.toUpperCase();
  if (known.some((each) => distance(upper, each) <= 3)) return true;
  return /SIGNER/.test(upper) && /SHA256|DIGEST|^EXPO_PUBLIC_|HALVIK/.test(upper);
}

/** A catalogue entry as the build check names it. */
export interface PinnedEntry {
  readonly name: string;
  readonly applicationId: string;
}

/**
 * The build's check of the signer pins, over the build's environment and the catalogue's
 * entries: every entry must pin at least one valid digest in its variable, unless
 * HALVIK_ALLOW_UNPINNED=1 says explicitly that this build accepts any signer; a variable whose
 * name looks like a signer variable but is not one is an error too. Throws one error naming
 * every problem, each with its entry and variable; answers the warnings of an explicitly
 * unpinned build.
 */
export function checkBuildSigners(
  env: { readonly [name: string]: string | undefined },
  entries: readonly PinnedEntry[],
): readonly string[] {
  const problems: string[] = [];
  const warnings: string[] = [];
  const allow = env[ALLOW_UNPINNED_VARIABLE];
  if (allow !== undefined && allow !== '1' && allow !== '0' && allow !== '')
    problems.push(`${ALLOW_UNPINNED_VARIABLE} must be 1 (or unset), not ${JSON.stringify(allow)}`);
  const unpinnedAllowed = allow === '1';
  const known = Object.values(SIGNER_VARIABLES);
  for (const name of Object.keys(env).sort()) {
    if (looksLikeSignerVariable(name, known))
      problems.push(
        `${name} is not a signer variable of this build (they are ${known.join(', ')}): a misspelt pin pins nothing`,
      );
  }
  for (const entry of entries) {
    const label = `${entry.name} (${entry.applicationId})`;
    const variable = SIGNER_VARIABLES[entry.applicationId];
    if (variable === undefined) {
      problems.push(`${label} has no signer variable`);
      continue;
    }
    let digests: readonly string[];
    try {
      digests = parseSignerDigests(env[variable], variable);
    } catch (error) {
      problems.push(`${label}: ${(error as Error).message}`);
      continue;
    }
    if (digests.length > 0) continue;
    if (unpinnedAllowed)
      warnings.push(
        `${label} pins no signing certificate (${variable} unset, ${ALLOW_UNPINNED_VARIABLE}=1): it accepts packages of any signer`,
      );
    else
      problems.push(
        `${label} pins no signing certificate: set ${variable} to the SHA-256 digest of its release key, or ${ALLOW_UNPINNED_VARIABLE}=1 for a development build that accepts any signer`,
      );
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return warnings;
}
