import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';

import type { LocalNotification, NotificationsPort } from '../ports';
import {
  channelInput,
  notificationRequest,
  requestPermissionOnce,
  subscribeTaps,
} from './notification_request';

/**
 * expo-notifications has no per-notification small icon on Android: every notification takes
 * the default icon, which our config plugin sets to this drawable.
 */
export const NOTIFICATION_ICON = 'system_update';

async function ensureChannel({ channel }: LocalNotification): Promise<void> {
  // An existing channel keeps the settings the user may have changed.
  if ((await Notifications.getNotificationChannelAsync(channel.id)) !== null) return;
  await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
}

export function createNativeNotifications() {
  // Also shown while the store is in the foreground (the check may run beside the screens).
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    }),
  });
  return {
    async show(notification) {
      if (notification.smallIcon !== NOTIFICATION_ICON) {
        throw new Error(
          `Only the small icon ${NOTIFICATION_ICON} is available, not ${notification.smallIcon}`,
        );
      }
      await ensureChannel(notification);
      await Notifications.scheduleNotificationAsync(notificationRequest(notification));
    },
    async requestPermission() {
      await requestPermissionOnce(AsyncStorage, () => Notifications.requestPermissionsAsync());
    },
    subscribeTaps: (listener) => subscribeTaps(Notifications, listener),
  } satisfies NotificationsPort;
}
