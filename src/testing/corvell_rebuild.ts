// Two Corvell releases as the demo servers build them and the patch from the older to the
// newer: what each host's rebuild of a package from a patch is shown.
import { createHash } from 'node:crypto';

import { makePackagePatchFromBytes } from '../../devkit/delta/make_patch';
import { demoPackage } from '../../server/demo_package';
import { signersFor } from '../../server/package_signers';

export const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export const corvell = (versionCode: bigint) =>
  demoPackage(
    {
      packageName: 'de.halvik.pelion.corvell',
      versionCode,
      versionName: `1.${versionCode}`,
      label: 'Corvell',
    },
    signersFor('demo'),
  );

/** The installed release. */
export const OLD = corvell(120n);
/** The release the patch rebuilds. */
export const NEW = corvell(121n);
export const PATCH = new Uint8Array(makePackagePatchFromBytes(OLD, NEW).bytes());
