// Whether an update can come as a patch of the installed package, and which.
import type { ManifestChannel } from '../data/model/manifest_channel';

/** A patch a release offers from one earlier version, as its channel lists it. */
export interface PackagePatch {
  readonly fromVersionCode: bigint;
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
}

/**
 * The patch from the installed version to the release, when the host can rebuild packages and
 * the release names the SHA-256 its rebuilt package must have.
 */
export function usablePatch(
  channel: ManifestChannel,
  installedVersionCode: bigint | undefined,
  rebuilds: boolean,
): PackagePatch | undefined {
  if (!rebuilds || installedVersionCode === undefined || channel.sha256 === undefined) return undefined;
  const patches = (channel as { readonly patches?: readonly PackagePatch[] }).patches ?? [];
  return patches.find((patch) => patch.fromVersionCode === installedVersionCode);
}
