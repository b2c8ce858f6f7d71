// Who signs the packages a demo server builds: the demo key that the development builds pin,
// another key that no build pins (what a release host under someone else's control would
// serve), or nobody.
import { demoSigningKey } from '../devkit/apk/demo_key';
import { type SigningKey, newSigningKey } from '../devkit/apk/signing_key';

export type SignerMode = 'demo' | 'foreign' | 'unsigned';
export const SIGNER_MODES: readonly SignerMode[] = ['demo', 'foreign', 'unsigned'];

let foreign: SigningKey | undefined;

/** A key made for this process; RSA like the demo key, so a padded package keeps its exact size. */
export function foreignSigningKey(): SigningKey {
  foreign ??= newSigningKey({ commonName: 'Foreign signer (no build pins it)' });
  return foreign;
}

export function signersFor(mode: SignerMode): readonly SigningKey[] {
  if (mode === 'unsigned') return [];
  return [mode === 'foreign' ? foreignSigningKey() : demoSigningKey()];
}
