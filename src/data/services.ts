// The services of one execution context, built from the platform installed at its start: the
// user interface's start-up and the background entry each build their own from here.
import { NetworkController } from '../network/network_controller';
import { PackageCheck } from '../network/package_check';
import { ApkInstall } from '../util/apk_install';
import type { InstalledAppsPort, Platform } from '../platform/ports';
import type { DownloadTaskServices } from './bloc/download_task_bloc';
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

export function createAppServices(platform: Platform): AppServices {
  const settings = new Settings(platform);
  const network = new NetworkController({
    http: platform.http,
    files: platform.files,
    selection: settings,
    ...(platform.transfer === undefined ? {} : { transfer: platform.transfer }),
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
