// The unattended install of one update that the background check found due.
import type { StoreApp } from '../data/model/store_app';
import type { RequiredUpdate } from '../data/model/required_update';
import type { PendingSelfUpdate } from '../data/settings';
import type { PackageRefusal } from '../network/package_check';
import type { UpdateCheckServices } from './update_check_services';

/** An update found by the run: the entry, its application id, and the release it is due for. */
export interface DueUpdate {
  readonly app: StoreApp;
  readonly position: number;
  readonly package: string;
  readonly versionCode: bigint;
  readonly versionName: string;
  /** Set when the manifest requires this update. */
  readonly required?: RequiredUpdate | undefined;
}

/** How an unattended install ended: the installed version's name, a refused package, or neither. */
export type UnattendedResult =
  { readonly installed: string } | { readonly refused: PackageRefusal } | undefined;

/**
 * Downloads the update with the same code as the screens (verified where the manifest carries
 * a digest), checks the package as the screens do, and commits it without user action. Answers
 * the installed version's name, the refusal of a package that failed its checks (it is deleted,
 * nothing is installed), or absent when anything else stood in the way: the caller then falls
 * back to the notification.
 */
export async function installUnattended(
  s: UpdateCheckServices,
  update: DueUpdate,
  isSelf: boolean,
): Promise<UnattendedResult> {
  // Installing ends the application: where the system does not wait for it to rest by itself
  // (below Android 14), one in use is left for a later run.
  const waits = await Promise.resolve()
    .then(() => s.installer.waitsUntilNotInUse?.())
    .catch(() => false);
  if (waits !== true) {
    const inUse = await Promise.resolve()
      .then(() => s.apps.isInUse?.(update.package))
      .catch(() => false);
    if (inUse === true) return undefined;
  }
  const file = await s.network.downloadApp(update.app, () => {});
  if (file === undefined) return undefined;
  const verdict = await s.packages.checkForInstall(update.app, file);
  if ('refused' in verdict) return { refused: verdict.refused };
  const { checked } = verdict;
  const { installer, settings } = s;
  if (isSelf) {
    const pending: PendingSelfUpdate = {
      package: update.package,
      versionCode: update.versionCode.toString(),
      versionName: update.versionName,
    };
    await settings.savePendingSelfUpdate(pending);
  }
  // The system gets the bytes the check verified, or nothing.
  const outcome = await installer.installUnattended(checked.path, checked).catch(() => 'failed' as const);
  // Still here: the outcome is known, so nothing is left for the next run to announce.
  if (isSelf) await settings.savePendingSelfUpdate(undefined);
  // Also one committed to wait until the application rests ('deferred'): it is still offered,
  // with the usual notification, which stands should the wait time out.
  if (outcome !== 'installed') return undefined;
  await s.network.clearDownloadDirectory(update.app).catch(() => undefined);
  const installed = await s.apps.getInstalledApp(update.package);
  return { installed: installed?.versionName ?? update.versionName };
}
