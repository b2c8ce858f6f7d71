// The services the background update check runs on, built from the platform its entry made.
import { createAppServices } from '../data/services';
import type { Settings } from '../data/settings';
import type { NetworkController } from '../network/network_controller';
import type { PackageCheck } from '../network/package_check';
import type {
  InstalledAppsPort,
  LocalesPort,
  ManagedConfigurationPort,
  ManagedValues,
  NetworkPort,
  NotificationsPort,
  PackageInstallerPort,
  Platform,
} from '../platform/ports';

/** What the background check uses; the background entry builds it from the platform it made. */
export interface UpdateCheckServices {
  readonly settings: Pick<
    Settings,
    | 'getAutoUpdateSettings'
    | 'applyNetworkConstraint'
    | 'getSelectedChannelType'
    | 'getRolloutPlace'
    | 'getPendingSelfUpdate'
    | 'savePendingSelfUpdate'
  >;
  readonly network: Pick<NetworkController, 'downloadManifest' | 'downloadApp' | 'clearDownloadDirectory'>;
  readonly apps: Pick<InstalledAppsPort, 'getInstalledApp' | 'isInUse'>;
  readonly installer: Pick<
    PackageInstallerPort,
    'canInstallUnattended' | 'installUnattended' | 'waitsUntilNotInUse'
  >;
  /** The checks a package passes before the installer, as in the screens. */
  readonly packages: Pick<PackageCheck, 'checkForInstall'>;
  readonly connection: Pick<NetworkPort, 'connectionType'>;
  readonly notifications: Pick<NotificationsPort, 'show'>;
  readonly locales: LocalesPort;
}

/**
 * The device management's values as one run sees them: read once, at the first read, and the
 * same for every application of the run, so a change while it runs does not split it between
 * two channels. There are no change events in the background.
 */
export function managedAtStart(port: ManagedConfigurationPort): ManagedConfigurationPort {
  let values: Promise<ManagedValues> | undefined;
  return {
    read: () => (values ??= port.read()),
    subscribe: () => () => {},
  };
}

/** The background check's services over a platform. */
export function updateCheckServices(platform: Platform): UpdateCheckServices {
  const { settings, network, packages } = createAppServices({
    ...platform,
    managedConfiguration: managedAtStart(platform.managedConfiguration),
  });
  return {
    settings,
    network,
    packages,
    apps: platform.apps,
    installer: platform.installer,
    connection: platform.network,
    notifications: platform.notifications,
    locales: platform.locales,
  };
}
