// Whether an update can come as a patch of the installed package, and which.
import type { ManifestChannel } from '../data/model/manifest_channel';
import { type PackagePatch, patchFrom } from '../data/model/package_patch';
import type { StoreApp } from '../data/model/store_app';
import type { InstalledAppsPort } from '../platform/ports';

export type { PackagePatch } from '../data/model/package_patch';

/**
 * The patch of the application's installed version that a download of `channel` would fetch:
 * only where the host can rebuild packages and the release names the SHA-256 its rebuilt
 * package must have.
 */
export async function installedPatch(
  apps: Pick<InstalledAppsPort, 'getInstalledApp'> | undefined,
  rebuilds: boolean,
  app: StoreApp,
  channel: ManifestChannel,
): Promise<PackagePatch | undefined> {
  if (!rebuilds || channel.sha256 === undefined) return undefined;
  // A failed query counts as not installed: the whole package comes.
  const installed = await apps?.getInstalledApp(app.applicationId).catch(() => undefined);
  return patchFrom(channel, installed?.versionCode);
}
