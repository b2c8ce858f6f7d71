// Who signs the packages a demo server builds: the demo key that the development builds pin,
// another key that no build pins (what a release host under someone else's control would
// serve), a new key rotated from the demo key (APK Signature Scheme v3 with a proof of rotation
// whose lineage starts at the demo key: what a company serves after rotating its key), or nobody.
import { demoSigningKey } from '../devkit/apk/demo_key';
import { type SigningKey, newSigningKey } from '../devkit/apk/signing_key';

export type SignerMode = 'demo' | 'foreign' | 'unsigned' | 'rotated';
export const SIGNER_MODES: readonly SignerMode[] = ['demo', 'foreign', 'unsigned', 'rotated'];

let foreign: SigningKey | undefined;
let rotated: SigningKey | undefined;

/** A key made for this process; RSA like the demo key, so a padded package keeps its exact size. */
export function foreignSigningKey(): SigningKey {
  foreign ??= newSigningKey({ commonName: 'Foreign signer (no build pins it)' });
  return foreign;
}

/** A key made for this process that rotated from the demo key; RSA too, for the same reason. */
export function rotatedSigningKey(): SigningKey {
  rotated ??= {
    ...newSigningKey({ commonName: 'Rotated signer (rotated from the demo key)' }),
    rotatedFrom: [demoSigningKey()],
  };
  return rotated;
}

export function signersFor(mode: SignerMode): readonly SigningKey[] {
  if (mode === 'unsigned') return [];
  if (mode === 'rotated') return [rotatedSigningKey()];
  return [mode === 'foreign' ? foreignSigningKey() : demoSigningKey()];
}
