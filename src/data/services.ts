// The services of one execution context, built from the platform it made at its start: the
// user interface's start-up, the background entry and each test build their own from here and
// hand them down; nothing looks them up.
import { lookupAppLocalizations, resolveLanguage } from '../l10n/app_localizations';
import { NetworkController, type DownloadJob, type NetworkLimits } from '../network/network_controller';
import { PackageCheck } from '../network/package_check';
import { ApkInstall } from '../util/apk_install';
import type {
  AppLifecyclePort,
  InstallOutcomesPort,
  InstalledAppsPort,
  LocalesPort,
  NetworkPort,
  NotificationsPort,
  PackageInfoPort,
  PackageInstallerPort,
  Platform,
  ProgressNotificationPort,
  ScreenStatePort,
} from '../platform/ports';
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
  // What the screens ask of the platform themselves, each no wider than they use.
  readonly installOutcomes: Pick<
    InstallOutcomesPort,
    'subscribe' | 'installBlockedByPolicy' | 'openInstallPermissionSettings'
  >;
  readonly installer: Pick<PackageInstallerPort, 'systemAllowsUnattended'>;
  readonly connection: Pick<NetworkPort, 'connectionType'>;
  readonly notifications: Pick<NotificationsPort, 'presented' | 'cancel' | 'subscribeTaps'>;
  /**
   * Where the screens post the running download's progress themselves; absent where the
   * host's transfer jobs post it.
   */
  readonly progressNotification?: ProgressNotificationPort;
  readonly packageInfo: PackageInfoPort;
  readonly locales: LocalesPort;
  readonly lifecycle: AppLifecyclePort;
  readonly screenState?: ScreenStatePort;
}

export interface AppServicesOptions {
  /** The transfers' time, rate and size limits; absent, the product's own. Tests shorten them. */
  readonly limits?: Partial<NetworkLimits>;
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

export function createAppServices(platform: Platform, options: AppServicesOptions = {}): AppServices {
  const settings = new Settings(platform);
  const network = new NetworkController({
    http: platform.http,
    files: platform.files,
    selection: settings,
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(platform.transfer === undefined ? {} : { transfer: platform.transfer }),
    ...(platform.contexts === undefined ? {} : { contexts: platform.contexts }),
    ...(platform.installedPackages === undefined ? {} : { installedPackages: platform.installedPackages }),
    apps: platform.apps,
    // Kept for whoever looks after the store; the user sees only the download going on.
    onPatchFallback: (app, reason, versions) =>
      platform.diagnostics.note({
        kind: 'patch-fallback',
        applicationId: app.applicationId,
        reason,
        ...versions,
      }),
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
    installOutcomes: platform.installOutcomes,
    installer: platform.installer,
    connection: platform.network,
    notifications: platform.notifications,
    ...(platform.transfer?.runsJobs === true ? {} : { progressNotification: platform.progressNotification }),
    packageInfo: platform.packageInfo,
    locales: platform.locales,
    lifecycle: platform.lifecycle,
    ...(platform.screenState === undefined ? {} : { screenState: platform.screenState }),
  };
}
