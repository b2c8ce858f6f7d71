// The headless update check the periodic alarm starts every 12 hours. It runs on whatever
// platform the host entry installed just before, shares nothing in memory with a running user
// interface and keeps no state of its own: only the offline manifest copies that its fetches
// renew are written.
import { StoreAppList } from '../data/store_app_list';
import type { StoreApp } from '../data/model/store_app';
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

/** The notification for one update; its id is the entry's list position, so a later one replaces it. */
function updateNotification(
  id: number,
  app: StoreApp,
  versionName: string,
  texts: AppLocalizations,
): LocalNotification {
  return {
    id,
    title: texts.update_available,
    body: texts.update_details(app.name, versionName),
    channel: updateChannel(texts),
    priority: 1,
    smallIcon: UPDATE_NOTIFICATION_ICON,
    autoCancel: true,
    showTimestamp: true,
  };
}

/**
 * One background run: for every entry of the working list, in order and one at a time, fetch
 * its manifest online and post a notification when the application installed under the
 * manifest's package is older than the selected channel's release. An unreachable manifest
 * skips its entry; any other error ends the run, and the rest waits for the next one.
 */
export async function callbackDispatcher(): Promise<void> {
  const language = resolveLanguage(platform().locales.preferredLocales());
  const texts = await appLocalizationsDelegate.load(language);
  const apps = StoreAppList.workingList();
  for (const app of apps) {
    // Online only: a stale offline copy must not announce or hide an update.
    const manifest = await NetworkController.downloadManifest(app);
    if (manifest === undefined) continue;
    const channel = await manifest.getSelectedChannel();
    const installed = await platform().apps.getInstalledApp(manifest.package);
    if (installed === undefined || installed.versionCode >= channel.versionCode) continue;
    const position = apps.findIndex((entry) => entry.equals(app));
    await platform().notifications.show(updateNotification(position, app, channel.versionName, texts));
  }
}
