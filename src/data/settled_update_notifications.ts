// An update notification is out of date once its application is installed at the announced
// version or later, whoever installed it (the store's tile, "Update all", another installer).
import type { InstalledApp, NotificationsPort } from '../platform/ports';

/** Data key of an update notification: the version code of the release it announces. */
export const UPDATE_VERSION_CODE_KEY = 'updateVersionCode';

/**
 * Removes the shown update notifications of `installed`'s application that announce its
 * version or an older one. Other notifications of the application ("was updated", "not
 * installed") stay, and so does an update notification of a newer release.
 */
export async function removeSettledUpdateNotifications(
  installed: InstalledApp,
  notifications: Pick<NotificationsPort, 'presented' | 'cancel'>,
): Promise<void> {
  const { presented, cancel } = notifications;
  if (presented === undefined || cancel === undefined) return;
  for (const shown of await presented()) {
    if (shown.data.applicationId !== installed.applicationId) continue;
    const announced = shown.data[UPDATE_VERSION_CODE_KEY];
    if (announced === undefined || !/^-?\d+$/.test(announced)) continue;
    if (installed.versionCode >= BigInt(announced)) await cancel(shown.id);
  }
}
