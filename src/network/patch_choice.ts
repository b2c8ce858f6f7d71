// Whether an update can come as a patch of the installed package, and which.
import type { ManifestChannel } from '../data/model/manifest_channel';
import { type PackagePatch, patchFrom } from '../data/model/package_patch';

export type { PackagePatch } from '../data/model/package_patch';

/**
 * The patch from the installed version to the release, when the host can rebuild packages and
 * the release names the SHA-256 its rebuilt package must have.
 */
export function usablePatch(
  channel: ManifestChannel,
  installedVersionCode: bigint | undefined,
  rebuilds: boolean,
): PackagePatch | undefined {
  return rebuilds ? patchFrom(channel, installedVersionCode) : undefined;
}
