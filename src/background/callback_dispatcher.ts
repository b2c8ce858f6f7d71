// The headless update check the periodic alarm starts every 12 hours. It runs on the platform
// the host entry made for the run and hands it, shares nothing in memory with a running user
// interface and keeps no state of its own: with automatic updates off, only the offline
// manifest copies that its fetches renew are written.
import { StoreAppList } from '../data/store_app_list';
import type { StoreApp } from '../data/model/store_app';
import type { UpdateChannel } from '../data/model/update_channel';
import { requiredUpdate } from '../data/model/required_update';
import type { RolloutPlace } from '../data/model/rollout';
import { updateOffered } from '../data/rollout_place';
import { unattendedInstallAllowed } from '../data/unattended_rule';
import type { AutoUpdateSettings } from '../data/settings';
import { appLocalizationsDelegate, resolveLanguage } from '../l10n/app_localizations';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { Platform } from '../platform/ports';
import { type DueUpdate, installUnattended } from './unattended_update';
import { type UpdateCheckServices, updateCheckServices } from './update_check_services';
import { availableNotification, unattendedNotification, updatedNotification } from './update_notifications';

export { managedAtStart, type UpdateCheckServices, updateCheckServices } from './update_check_services';
export {
  REQUIRED_UPDATE_CHANNEL_ID,
  UPDATE_NOTIFICATION_CHANNEL_ID,
  UPDATE_NOTIFICATION_ICON,
} from './update_notifications';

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
export function callbackDispatcher(platform: Platform): Promise<void> {
  return runUpdateCheck(updateCheckServices(platform));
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
