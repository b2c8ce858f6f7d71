// The demo signing key: what the demo release servers, the release tool (without --key/--cert)
// and the tests sign packages with, and whose certificate digest the development builds pin.
// Made on this machine at the first `npm start` or `npm test` and kept out of the repository in
// `.demo-signing/` (never a company's release key). Node only.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  type SigningKey,
  certificateDigest,
  newSigningKey,
  signingKeyFromPem,
  signingKeyPem,
} from './signing_key';

// From the module's own path: under jsdom the global URL is not Node's, so no URL arithmetic.
export const DEMO_SIGNING_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.demo-signing');
const DEMO_KEY_FILE = join(DEMO_SIGNING_DIR, 'demo-signing-key.pem');
const DEMO_CERTIFICATE_FILE = join(DEMO_SIGNING_DIR, 'demo-signing-certificate.pem');

let loaded: SigningKey | undefined;

/** The demo key, made first if this machine has none. */
export function demoSigningKey(): SigningKey {
  if (loaded === undefined) {
    ensureDemoSigningKey();
    loaded = signingKeyFromPem(readFileSync(DEMO_KEY_FILE), readFileSync(DEMO_CERTIFICATE_FILE));
  }
  return loaded;
}

/** SHA-256 of the demo certificate, as `apksigner verify --print-certs` prints it. */
export function demoSignerDigest(): string {
  return certificateDigest(demoSigningKey());
}

/**
 * Makes the demo key unless it exists. The folder appears in one rename, so processes that start
 * at once (test workers, a build beside the servers) all end up with the same key.
 */
export function ensureDemoSigningKey(): { created: boolean } {
  if (present()) return { created: false };
  const key = newSigningKey({ commonName: 'Halvik demo signing key (not for release)' });
  const pem = signingKeyPem(key);
  const staging = mkdtempSync(`${DEMO_SIGNING_DIR}.`);
  try {
    writeFileSync(join(staging, 'demo-signing-key.pem'), pem.key, { mode: 0o600 });
    writeFileSync(join(staging, 'demo-signing-certificate.pem'), pem.certificate);
    writeFileSync(
      join(staging, 'README'),
      'A demo signing key made on this machine for the demo servers and tests. Never sign a release with it.\n',
    );
    renameSync(staging, DEMO_SIGNING_DIR);
    return { created: true };
  } catch (error) {
    // Another process made it first: theirs is the key.
    if (present()) return { created: false };
    throw error;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function present(): boolean {
  try {
    readFileSync(DEMO_KEY_FILE);
    readFileSync(DEMO_CERTIFICATE_FILE);
    return true;
  } catch {
    return false;
  }
}
