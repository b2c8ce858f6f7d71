// The headless update check the periodic alarm starts every 12 hours. It runs on whatever
// platform the host entry installed just before, shares nothing in memory with a running user
// interface and keeps no state of its own: with automatic updates off, only the offline
// manifest copies that its fetches renew are written.
import { StoreAppList } from '../data/store_app_list';
import type { StoreApp } from '../data/model/store_app';
import { isUpdateDue } from '../data/model/update_due';
import { type AutoUpdateSettings, type PendingSelfUpdate, Settings } from '../data/settings';
import { appLocalizationsDelegate, resolveLanguage } from '../l10n/app_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';
import { NetworkController } from '../network/network_controller';
import type { LocalNotification, NotificationChannel } from '../platform/ports';
import { platform } from '../platform/platform';

export const UPDATE_NOTIFICATION_CHANNEL_ID = 'update-notifications';
export const UPDATE_NOTIFICATION_ICON = 'system_update';

function updateChannel(texts: AppLocalizations): NotificationChannel {
  return {
    id: UPDATE_NOTIFICATION_CHANNEL_ID,
    name: texts.update_notification_channel_name,
    description: texts.update_notification_channel_description,
    importance: 5,
    sound: true,
    vibration: true,
    lights: false,
    showBadge: true,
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
    channel: updateChannel(texts),
    priority: 1,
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
): LocalNotification {
  return entryNotification(
    id,
    app,
    texts.update_available,
    texts.update_details(app.name, versionName),
    texts,
  );
}

function updatedNotification(
  id: number,
  app: StoreApp,
  versionName: string,
  texts: AppLocalizations,
): LocalNotification {
  return entryNotification(id, app, texts.app_updated_title, texts.app_updated(app.name, versionName), texts);
}

/** Posts "was updated" for a self-update that an earlier run committed, once it shows as installed. */
async function announceSelfUpdate(apps: readonly StoreApp[], texts: AppLocalizations): Promise<void> {
  const settings = new Settings(platform());
  const pending = await settings.getPendingSelfUpdate();
  if (pending === undefined) return;
  await settings.savePendingSelfUpdate(undefined);
  const installed = await platform().apps.getInstalledApp(pending.package);
  if (installed === undefined || installed.versionCode < BigInt(pending.versionCode)) return;
  const self = StoreAppList.selfEntry;
  await NetworkController.clearDownloadDirectory(self).catch(() => undefined);
  const position = apps.findIndex((entry) => entry.equals(self));
  await platform().notifications.show(
    updatedNotification(position, self, installed.versionName ?? pending.versionName, texts),
  );
}

/** An update found by the run: the entry, the manifest's package, and the release it is due for. */
interface DueUpdate {
  readonly app: StoreApp;
  readonly position: number;
  readonly package: string;
  readonly versionCode: bigint;
  readonly versionName: string;
}

/** Whether the device lets the run install this update itself now. Failed queries answer no. */
async function unattendedAllowed(update: DueUpdate, settings: AutoUpdateSettings): Promise<boolean> {
  const { installer, network } = platform();
  if (!(await installer.canInstallUnattended(update.package).catch(() => false))) return false;
  if (!settings.wifiOnly) return true;
  return (await network.connectionType().catch(() => 'none')) === 'unmetered';
}

/**
 * Downloads the update with the same code as the screens (verified where the manifest carries
 * a digest) and commits it without user action. Answers the installed version's name, or
 * absent when anything stood in the way: the caller then falls back to the notification.
 */
async function installUnattended(update: DueUpdate, isSelf: boolean): Promise<string | undefined> {
  const file = await NetworkController.downloadApp(update.app, () => {});
  if (file === undefined) return undefined;
  const { installer } = platform();
  const settings = new Settings(platform());
  if (isSelf) {
    const pending: PendingSelfUpdate = {
      package: update.package,
      versionCode: update.versionCode.toString(),
      versionName: update.versionName,
    };
    await settings.savePendingSelfUpdate(pending);
  }
  const outcome = await installer.installUnattended(file).catch(() => 'failed' as const);
  // Still here: the outcome is known, so nothing is left for the next run to announce.
  if (isSelf) await settings.savePendingSelfUpdate(undefined);
  if (outcome !== 'installed') return undefined;
  await NetworkController.clearDownloadDirectory(update.app).catch(() => undefined);
  const installed = await platform().apps.getInstalledApp(update.package);
  return installed?.versionName ?? update.versionName;
}

/**
 * One background run: for every entry of the working list, in order and one at a time, fetch
 * its manifest online and post a notification when the application installed under the
 * manifest's package is older than the selected channel's release. An unreachable manifest
 * skips its entry; any other error ends the run, and the rest waits for the next one.
 *
 * With automatic updates on, an update that the device allows to be installed without the
 * user is downloaded and installed instead, one package at a time, and its notification says
 * it was updated; where that is not allowed or does not succeed, the usual notification
 * follows. The store's own update comes last, since installing it ends the store's process.
 */
export async function callbackDispatcher(): Promise<void> {
  const language = resolveLanguage(platform().locales.preferredLocales());
  const texts = await appLocalizationsDelegate.load(language);
  const stored = new Settings(platform());
  const settings = await stored.getAutoUpdateSettings();
  // The run's own process keeps the requests that follow it on the stored constraint.
  await stored.applyNetworkConstraint(settings).catch(() => undefined);
  const apps = StoreAppList.workingList();
  await announceSelfUpdate(apps, texts);
  let selfUpdate: DueUpdate | undefined;
  for (const app of apps) {
    // Online only: a stale offline copy must not announce or hide an update.
    const manifest = await NetworkController.downloadManifest(app);
    if (manifest === undefined) continue;
    const channel = await stored.getSelectedChannel(manifest);
    const installed = await platform().apps.getInstalledApp(manifest.package);
    if (!isUpdateDue(installed, channel)) continue;
    const position = apps.findIndex((entry) => entry.equals(app));
    const update: DueUpdate = {
      app,
      position,
      package: manifest.package,
      versionCode: channel.versionCode,
      versionName: channel.versionName,
    };
    if (settings.enabled && (await unattendedAllowed(update, settings))) {
      if (app.equals(StoreAppList.selfEntry)) {
        selfUpdate = update;
        continue;
      }
      const updatedTo = await installUnattended(update, false);
      if (updatedTo !== undefined) {
        await platform().notifications.show(updatedNotification(position, app, updatedTo, texts));
        continue;
      }
    }
    await platform().notifications.show(updateNotification(position, app, channel.versionName, texts));
  }
  if (selfUpdate !== undefined) {
    const { app, position, versionName } = selfUpdate;
    // The network may have changed while the others were installed.
    const updatedTo = (await unattendedAllowed(selfUpdate, settings))
      ? await installUnattended(selfUpdate, true)
      : undefined;
    await platform().notifications.show(
      updatedTo === undefined
        ? updateNotification(position, app, versionName, texts)
        : updatedNotification(position, app, updatedTo, texts),
    );
  }
}
