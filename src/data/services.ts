// The services of one execution context, built from the platform installed at its start: the
// user interface's start-up and the background entry each build their own from here.
import { lookupAppLocalizations, resolveLanguage } from '../l10n/app_localizations';
import { NetworkController, type DownloadJob } from '../network/network_controller';
import { PackageCheck } from '../network/package_check';
import { ApkInstall } from '../util/apk_install';
import type { InstalledAppsPort, Platform } from '../platform/ports';
import type { DownloadTaskServices } from './bloc/download_task_bloc';
import type { StoreApp } from './model/store_app';
import { Settings } from './settings';
import { unattendedInstallAllowed } from './unattended_rule';

export interface AppServices {
  readonly settings: Settings;
  readonly network: NetworkController;
  readonly apps: InstalledAppsPort;
  /** What the download coordinator uses. */
  readonly coordinator: DownloadTaskServices;
  /** The checks every package passes before the installer. */
  readonly packages: PackageCheck;
}

/** The data a tap on a download's progress notification hands the screens: open that app's details. */
export function downloadTapData(applicationId: string): Readonly<Record<string, string>> {
  return { kind: 'download', applicationId };
}

/** The notification of a download's job, in the device's language at its start. */
function downloadJob(platform: Pick<Platform, 'locales'>): DownloadJob {
  return {
    notice: (app) => {
      const l = lookupAppLocalizations(resolveLanguage(platform.locales.preferredLocales()));
      return {
        title: l.downloading_app(app.name),
        cancelLabel: l.cancel,
        channelName: l.download_notification_channel_name,
        tapData: downloadTapData(app.applicationId),
      };
    },
  };
}

/**
 * The downloads of gone screens for the coordinator to attach to, after the start-up clean-up
 * of the staging files; a progress notification that no live transfer stands behind (left by a
 * process that was killed) is removed.
 */
async function takeOverDownloads(platform: Platform, network: NetworkController, apps: readonly StoreApp[]) {
  const downloads = await network.ongoingDownloads(apps);
  if (downloads.every((download) => download.finished)) {
    await platform.progressNotification.clear().catch(() => undefined);
  }
  return downloads;
}

export function createAppServices(platform: Platform): AppServices {
  const settings = new Settings(platform);
  const network = new NetworkController({
    http: platform.http,
    files: platform.files,
    selection: settings,
    ...(platform.transfer === undefined ? {} : { transfer: platform.transfer }),
    ...(platform.contexts === undefined ? {} : { contexts: platform.contexts }),
    ...(platform.installedPackages === undefined ? {} : { installedPackages: platform.installedPackages }),
    apps: platform.apps,
  });
  const installer = new ApkInstall(platform.methodChannel);
  const packages = new PackageCheck({ inspector: platform.packageInspector, files: platform.files });
  return {
    settings,
    network,
    apps: platform.apps,
    coordinator: {
      network,
      installApk: (checked) => installer.install(checked),
      installOutcomes: platform.installOutcomes,
      ...(platform.transfer?.runsJobs === true ? { job: downloadJob(platform) } : {}),
      ongoingDownloads: (apps) => takeOverDownloads(platform, network, apps),
      unattended: {
        // Asked of the package the manifest names, as the background check asks.
        allowed: async (app) =>
          unattendedInstallAllowed(
            { installer: platform.installer, connection: platform.network },
            (await network.getOfflineManifest(app).catch(() => undefined))?.package ?? app.applicationId,
            await settings.getAutoUpdateSettings(),
          ),
        install: (checked) => platform.installer.installUnattended(checked.path, checked),
      },
      checkPackage: (app, file) => packages.checkForInstall(app, file),
    },
    packages,
  };
}
