import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';

import type { NotificationsPort } from '../ports';
import { postNotification, requestPermissionOnce, subscribeTaps } from './notification_request';
import { subscribeTransferTaps } from './transfer_taps';

/**
 * expo-notifications has no per-notification small icon on Android: every notification takes
 * the default icon, which our config plugin sets to this drawable.
 */
export const NOTIFICATION_ICON = 'system_update';

/** `device`: our module, whose download notification's taps join those of expo-notifications. */
export function createNativeNotifications(device?: Parameters<typeof subscribeTransferTaps>[0]) {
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
      await postNotification(Notifications, notification);
    },
    async requestPermission() {
      await requestPermissionOnce(AsyncStorage, () => Notifications.requestPermissionsAsync());
    },
    async presented() {
      const shown = await Notifications.getPresentedNotificationsAsync();
      return shown.flatMap(({ request }) => {
        const id = Number(request.identifier);
        const data = request.content.data as Record<string, unknown> | null | undefined;
        const texts = Object.fromEntries(
          Object.entries(data ?? {}).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string',
          ),
        );
        return Number.isInteger(id) ? [{ id, data: texts }] : [];
      });
    },
    async cancel(id) {
      await Notifications.dismissNotificationAsync(String(id));
    },
    subscribeTaps(listener) {
      const stopExpo = subscribeTaps(Notifications, listener);
      const stopDevice = device === undefined ? () => {} : subscribeTransferTaps(device, listener);
      return () => {
        stopExpo();
        stopDevice();
      };
    },
  } satisfies NotificationsPort;
}
