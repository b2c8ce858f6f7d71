// The notifications the background update check posts, and the channels they go to.
import { UPDATE_VERSION_CODE_KEY } from '../data/settled_update_notifications';
import type { StoreApp } from '../data/model/store_app';
import { updateNotificationCategory } from '../data/update_action';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { PackageRefusal } from '../network/package_check';
import { packageRefusalText } from '../l10n/package_refusal_text';
import type { LocalNotification, NotificationChannel } from '../platform/ports';
import type { DueUpdate, UnattendedResult } from './unattended_update';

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

export function updatedNotification(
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

/** The update notification, or for a required update its due date, sticky. */
export function availableNotification(update: DueUpdate, texts: AppLocalizations): LocalNotification {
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
export function unattendedNotification(
  update: DueUpdate,
  result: UnattendedResult,
  texts: AppLocalizations,
): LocalNotification {
  const { position, app } = update;
  if (result === undefined) return availableNotification(update, texts);
  if ('refused' in result) return refusedNotification(position, app, result.refused, texts);
  return updatedNotification(position, app, result.installed, texts);
}
