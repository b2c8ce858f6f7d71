// The headless update check the periodic alarm starts every 12 hours. It runs on whatever
// platform the host entry installed just before, shares nothing in memory with a running user
// interface and keeps no state of its own: with automatic updates off, only the offline
// manifest copies that its fetches renew are written.
import { UPDATE_VERSION_CODE_KEY } from '../data/settled_update_notifications';
import { StoreAppList } from '../data/store_app_list';
import type { StoreApp } from '../data/model/store_app';
import type { UpdateChannel } from '../data/model/update_channel';
import { type RequiredUpdate, requiredUpdate } from '../data/model/required_update';
import type { RolloutPlace } from '../data/model/rollout';
import { updateOffered } from '../data/rollout_place';
import { createAppServices } from '../data/services';
import { unattendedInstallAllowed } from '../data/unattended_rule';
import { updateNotificationCategory } from '../data/update_action';
import type { AutoUpdateSettings, PendingSelfUpdate, Settings } from '../data/settings';
import { appLocalizationsDelegate, resolveLanguage } from '../l10n/app_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { NetworkController } from '../network/network_controller';
import type { PackageCheck, PackageRefusal } from '../network/package_check';
import { packageRefusalText } from '../l10n/package_refusal_text';
import type {
  InstalledAppsPort,
  LocalNotification,
  LocalesPort,
  ManagedConfigurationPort,
  ManagedValues,
  NetworkPort,
  NotificationChannel,
  NotificationsPort,
  PackageInstallerPort,
  Platform,
} from '../platform/ports';
import { platform } from '../platform/platform';

/** What the background check uses; the background entry builds it from the installed platform. */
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

export const UPDATE_NOTIFICATION_CHANNEL_ID = 'update-notifications';
export const UPDATE_NOTIFICATION_ICON = 'system_update';

function updateNotificationChannel(texts: AppLocalizations): NotificationChannel {
  return {
    id: UPDATE_NOTIFICATION_CHANNEL_ID,
    name: texts.update_notification_channel_name,
    description: texts.update_notification_channel_description,
    // Routine news: the default importance, no heads-up each time.
    importance: 3,
    sound: true,
    vibration: true,
    lights: false,
    showBadge: true,
  };
}

export const REQUIRED_UPDATE_CHANNEL_ID = 'required-update-notifications';

function requiredUpdateChannel(texts: AppLocalizations): NotificationChannel {
  return {
    ...updateNotificationChannel(texts),
    id: REQUIRED_UPDATE_CHANNEL_ID,
    name: texts.required_update_channel_name,
    description: texts.required_update_channel_description,
    // High: shown as a heads-up, since the organisation needs it installed now.
    importance: 4,
  };
}

/**
 * A notification about one entry; its id is the entry's list position, so a later one replaces
 * it, and a tap opens the store on this application.
 */
function entryNotification(
  id: number,
  app: StoreApp,
  title: string,
  body: string,
  texts: AppLocalizations,
): LocalNotification {
  return {
    id,
    title,
    body,
    channel: updateNotificationChannel(texts),
    priority: 0,
    smallIcon: UPDATE_NOTIFICATION_ICON,
    autoCancel: true,
    showTimestamp: true,
    data: { applicationId: app.applicationId },
  };
}

function updateNotification(
  id: number,
  app: StoreApp,
  versionName: string,
  texts: AppLocalizations,
  versionCode: bigint,
): LocalNotification {
  const notification = entryNotification(
    id,
    app,
    texts.update_available,
    texts.update_details(app.name, versionName),
    texts,
  );
  return {
    ...notification,
    // The screens remove it once the application is installed at this version or later.
    data: { ...notification.data, [UPDATE_VERSION_CODE_KEY]: versionCode.toString() },
    // "Update" opens the store on this application with its download started.
    category: updateNotificationCategory(texts),
  };
}

function updatedNotification(
  id: number,
  app: StoreApp,
  versionName: string,
  texts: AppLocalizations,
): LocalNotification {
  return entryNotification(id, app, texts.app_updated_title, texts.app_updated(app.name, versionName), texts);
}

/** The package of an update was refused by its checks: deleted, not installed, and why. */
function refusedNotification(
  id: number,
  app: StoreApp,
  reason: PackageRefusal,
  texts: AppLocalizations,
): LocalNotification {
  return entryNotification(
    id,
    app,
    texts.update_not_installed_title,
    packageRefusalText(texts, reason, app.name),
    texts,
  );
}

/** Posts "was updated" for a self-update that an earlier run committed, once it shows as installed. */
async function announceSelfUpdate(
  s: UpdateCheckServices,
  apps: readonly StoreApp[],
  texts: AppLocalizations,
): Promise<void> {
  const { settings } = s;
  const pending = await settings.getPendingSelfUpdate();
  if (pending === undefined) return;
  await settings.savePendingSelfUpdate(undefined);
  const installed = await s.apps.getInstalledApp(pending.package);
  if (installed === undefined || installed.versionCode < BigInt(pending.versionCode)) return;
  const self = StoreAppList.selfEntry;
  await s.network.clearDownloadDirectory(self).catch(() => undefined);
  const position = apps.findIndex((entry) => entry.equals(self));
  await s.notifications.show(
    updatedNotification(position, self, installed.versionName ?? pending.versionName, texts),
  );
}

/** An update found by the run: the entry, its application id, and the release it is due for. */
interface DueUpdate {
  readonly app: StoreApp;
  readonly position: number;
  readonly package: string;
  readonly versionCode: bigint;
  readonly versionName: string;
  /** Set when the manifest requires this update. */
  readonly required?: RequiredUpdate | undefined;
}

/** How an unattended install ended: the installed version's name, a refused package, or neither. */
type UnattendedResult = { readonly installed: string } | { readonly refused: PackageRefusal } | undefined;

/**
 * Downloads the update with the same code as the screens (verified where the manifest carries
 * a digest), checks the package as the screens do, and commits it without user action. Answers
 * the installed version's name, the refusal of a package that failed its checks (it is deleted,
 * nothing is installed), or absent when anything else stood in the way: the caller then falls
 * back to the notification.
 */
async function installUnattended(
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

/** The update notification, or for a required update its due date, sticky. */
function availableNotification(update: DueUpdate, texts: AppLocalizations): LocalNotification {
  const { position, app, versionName, required } = update;
  const usual = updateNotification(position, app, versionName, texts, update.versionCode);
  if (required === undefined) return usual;
  const sticky = { ...usual, sticky: true, autoCancel: false };
  if (!required.due && required.requiredBy !== undefined) {
    return { ...sticky, title: texts.update_required_by(required.requiredBy) };
  }
  // Due and still not installed: on a channel of its own whose heads-up the user notices.
  return {
    ...sticky,
    title: texts.update_required_now(app.name),
    channel: requiredUpdateChannel(texts),
    priority: 1,
  };
}

/** The notification for an update that the run tried to install itself. */
function unattendedNotification(
  update: DueUpdate,
  result: UnattendedResult,
  texts: AppLocalizations,
): LocalNotification {
  const { position, app } = update;
  if (result === undefined) return availableNotification(update, texts);
  if ('refused' in result) return refusedNotification(position, app, result.refused, texts);
  return updatedNotification(position, app, result.installed, texts);
}

/**
 * The automatic update rules for one update: a required update that is due is installed as if
 * automatic updates were on, whatever the user set; the Wi-Fi rule in force stays.
 */
function rulesFor(update: DueUpdate, settings: AutoUpdateSettings): AutoUpdateSettings {
  return update.required?.due === true ? { ...settings, enabled: true } : settings;
}

/**
 * One background run: for every entry of the working list, in order and one at a time, fetch
 * its manifest online and post a notification when the application installed under the
 * entry's id is older than the selected channel's release (a manifest of another package is
 * no manifest of the entry). An unreachable manifest
 * skips its entry; any other error ends the run, and the rest waits for the next one.
 *
 * With automatic updates on, an update that the device allows to be installed without the
 * user is downloaded and installed instead, one package at a time, and its notification says
 * it was updated; a package that fails the checks every package passes (another application,
 * another version, an unpinned signer) is deleted and its notification says it was not
 * installed and why; where the install is not allowed or does not succeed, the usual
 * notification follows. The store's own update comes last, since installing it ends the store's process.
 */
export function callbackDispatcher(): Promise<void> {
  return runUpdateCheck(updateCheckServices(platform()));
}

/** One background run over the given services; see `callbackDispatcher`. */
export async function runUpdateCheck(s: UpdateCheckServices): Promise<void> {
  const language = resolveLanguage(s.locales.preferredLocales());
  const texts = await appLocalizationsDelegate.load(language);
  const stored = s.settings;
  // The first read of the settings in force, and with it of the device management's values.
  const settings = await stored.getAutoUpdateSettings();
  // The run's own process keeps the requests that follow it on the stored constraint.
  await stored.applyNetworkConstraint(settings).catch(() => undefined);
  const apps = StoreAppList.workingList();
  await announceSelfUpdate(s, apps, texts);
  let selfUpdate: DueUpdate | undefined;
  // Read at the first manifest, once for the whole run, so all its entries follow one channel.
  let selected: UpdateChannel | undefined;
  let place: RolloutPlace | undefined;
  for (const app of apps) {
    // Online only: a stale offline copy must not announce or hide an update.
    const manifest = await s.network.downloadManifest(app);
    if (manifest === undefined) continue;
    selected ??= await stored.getSelectedChannelType();
    const channel = manifest.channelFor(selected);
    // The entry's own id: a fetched manifest describes the entry, whose id is what is installed.
    const installed = await s.apps.getInstalledApp(app.applicationId);
    // A required update goes to every phone; otherwise a phone outside the release's rollout
    // treats it as not yet published.
    const required = requiredUpdate(manifest, installed, channel, new Date());
    place ??= await stored.getRolloutPlace();
    if (required === undefined && !(await updateOffered(installed, channel, manifest.package, place)))
      continue;
    const position = apps.findIndex((entry) => entry.equals(app));
    const update: DueUpdate = {
      app,
      position,
      package: app.applicationId,
      versionCode: channel.versionCode,
      versionName: channel.versionName,
      required,
    };
    if (await unattendedInstallAllowed(s, update.package, rulesFor(update, settings))) {
      if (app.equals(StoreAppList.selfEntry)) {
        selfUpdate = update;
        continue;
      }
      const result = await installUnattended(s, update, false);
      if (result !== undefined) {
        await s.notifications.show(unattendedNotification(update, result, texts));
        continue;
      }
    }
    await s.notifications.show(availableNotification(update, texts));
  }
  if (selfUpdate !== undefined) {
    // The network may have changed while the others were installed.
    const result = (await unattendedInstallAllowed(s, selfUpdate.package, rulesFor(selfUpdate, settings)))
      ? await installUnattended(s, selfUpdate, true)
      : undefined;
    await s.notifications.show(unattendedNotification(selfUpdate, result, texts));
  }
}
