import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';

import type { LocalNotification, NotificationsPort } from '../ports';

/**
 * expo-notifications has no per-notification small icon on Android: every notification takes
 * the default icon, which our config plugin sets to this drawable.
 */
export const NOTIFICATION_ICON = 'system_update';
const PERMISSION_ASKED = 'notification_permission_asked';

// Android's importance 0 (none) to 5 (max) sits two above in expo-notifications' enumeration.
const importance = (level: number): Notifications.AndroidImportance => level + 2;

const PRIORITIES: Readonly<Record<number, Notifications.AndroidNotificationPriority>> = {
  [-2]: Notifications.AndroidNotificationPriority.MIN,
  [-1]: Notifications.AndroidNotificationPriority.LOW,
  0: Notifications.AndroidNotificationPriority.DEFAULT,
  1: Notifications.AndroidNotificationPriority.HIGH,
  2: Notifications.AndroidNotificationPriority.MAX,
};

async function ensureChannel({ channel }: LocalNotification): Promise<void> {
  // An existing channel keeps the settings the user may have changed.
  if ((await Notifications.getNotificationChannelAsync(channel.id)) !== null) return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: importance(channel.importance),
    sound: channel.sound ? 'default' : null,
    enableVibrate: channel.vibration,
    enableLights: channel.lights,
    showBadge: channel.showBadge,
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  });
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
      await Notifications.scheduleNotificationAsync({
        // The same id again replaces the earlier notification.
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          priority: PRIORITIES[notification.priority] ?? Notifications.AndroidNotificationPriority.DEFAULT,
          autoDismiss: notification.autoCancel,
          sticky: false,
        },
        trigger: { channelId: notification.channel.id },
      });
    },
    async requestPermission() {
      if ((await AsyncStorage.getItem(PERMISSION_ASKED)) !== null) return;
      await AsyncStorage.setItem(PERMISSION_ASKED, 'true');
      await Notifications.requestPermissionsAsync();
    },
  } satisfies NotificationsPort;
}
