// The phone's bucket for a release, and the update decision that follows it for a whole
// application, for the places that announce, offer or install updates.
import type { InstalledApp } from '../platform/ports';
import { encodeUtf8 } from '../util/utf8';
import type { ManifestChannel } from './model/manifest_channel';
import {
  type RolloutPlace,
  bucketDecides,
  bucketInput,
  bucketOfDigest,
  isUpdateOffered,
} from './model/rollout';

/** The phone's bucket (0 to 99) for the release `versionCode` of `pkg`. */
export async function rolloutBucket(installId: string, pkg: string, versionCode: bigint): Promise<number> {
  // The hash's code is a chunk of its own on the web, loaded with the first digest asked for.
  const { createSha256 } = await import('../platform/sha256_noble');
  const hash = createSha256();
  hash.update(encodeUtf8(bucketInput(installId, pkg, versionCode)));
  return bucketOfDigest(hash.hex());
}

/**
 * Whether the application installed under `pkg` is offered `release` as an update on this
 * phone: older than it, and within its rollout. Nothing installed, or no release, is never offered.
 */
export async function updateOffered(
  installed: Pick<InstalledApp, 'versionCode'> | undefined,
  release: ManifestChannel | undefined,
  pkg: string,
  place: RolloutPlace,
): Promise<boolean> {
  if (installed === undefined || release === undefined) return false;
  // Most releases go to every phone: no id is made nor any hash taken for them.
  if (!bucketDecides(release.rollout, place.ring)) return isUpdateOffered(installed, release, 0, place.ring);
  // Without its id the phone cannot tell whether it takes part: it waits for the next check.
  const installId = await place.installId().catch(() => undefined);
  if (installId === undefined) return false;
  const bucket = await rolloutBucket(installId, pkg, release.versionCode);
  return isUpdateOffered(installed, release, bucket, place.ring);
}
