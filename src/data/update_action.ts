// The button on an update notification and what it means to the screens: open the store on
// that application and start its download. Kept apart so the screens need not load the check.
import type { AppLocalizations } from '../l10n/app_localizations';
import type { NotificationCategory } from '../platform/ports';

/** The category of update notifications, as the system registers it. */
export const UPDATE_NOTIFICATION_CATEGORY = 'update_available';
/** The id the "Update" button hands back. */
export const UPDATE_ACTION = 'update';

export function updateNotificationCategory(texts: AppLocalizations): NotificationCategory {
  return {
    id: UPDATE_NOTIFICATION_CATEGORY,
    actions: [{ id: UPDATE_ACTION, title: texts.notification_action_update }],
  };
}
