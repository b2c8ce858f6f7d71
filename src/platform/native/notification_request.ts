// Our notifications on expo-notifications (inputs, posting, taps), apart from its native
// module. The enumerations come from its plain type modules.
import type {
  AndroidNotificationPriority,
  NotificationAction as ExpoNotificationAction,
  NotificationChannelInput,
  NotificationRequestInput,
} from 'expo-notifications';
import {
  AndroidAudioUsage,
  AndroidImportance,
} from 'expo-notifications/build/NotificationChannelManager.types';

import type {
  LocalNotification,
  NotificationCategory,
  NotificationChannel,
  NotificationTapData,
} from '../ports';

// Android's importance levels 0 (none) to 5 (max).
const IMPORTANCE: readonly AndroidImportance[] = [
  AndroidImportance.NONE,
  AndroidImportance.MIN,
  AndroidImportance.LOW,
  AndroidImportance.DEFAULT,
  AndroidImportance.HIGH,
  AndroidImportance.MAX,
];

// Android's priorities -2 (min) to 2 (max), as the values of expo-notifications'
// AndroidNotificationPriority (the module holding that enumeration also loads the native side).
const PRIORITY = [
  'min',
  'low',
  'default',
  'high',
  'max',
] as const satisfies readonly `${AndroidNotificationPriority}`[];

export function channelInput(channel: NotificationChannel): NotificationChannelInput {
  const importance = IMPORTANCE[channel.importance];
  if (importance === undefined) throw new Error(`No Android importance ${channel.importance}`);
  return {
    name: channel.name,
    description: channel.description,
    importance,
    sound: channel.sound ? 'default' : null,
    enableVibrate: channel.vibration,
    enableLights: channel.lights,
    showBadge: channel.showBadge,
    audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
  };
}

export function notificationRequest(notification: LocalNotification): NotificationRequestInput {
  const priority = PRIORITY[notification.priority + 2];
  if (priority === undefined) throw new Error(`No Android priority ${notification.priority}`);
  return {
    // The same id again replaces the earlier notification.
    identifier: String(notification.id),
    content: {
      title: notification.title,
      body: notification.body,
      priority,
      autoDismiss: notification.autoCancel,
      sticky: notification.sticky === true,
      ...(notification.data === undefined ? {} : { data: { ...notification.data } }),
      ...(notification.category === undefined ? {} : { categoryIdentifier: notification.category.id }),
    },
    // Shown at once, on the notification's channel.
    trigger: { channelId: notification.channel.id },
  };
}

/** The buttons of a category as expo-notifications registers them; each brings the app to the front. */
export function categoryActions(category: NotificationCategory): ExpoNotificationAction[] {
  return category.actions.map((action) => ({
    identifier: action.id,
    buttonTitle: action.title,
    options: { opensAppToForeground: true },
  }));
}

/** What expo-notifications answers for a plain tap on the notification, not on one of its buttons. */
export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

/** The calls of expo-notifications that posting makes. */
export interface PostingApi {
  getNotificationChannelAsync(id: string): Promise<unknown>;
  setNotificationChannelAsync(id: string, channel: NotificationChannelInput): Promise<unknown>;
  setNotificationCategoryAsync(id: string, actions: ExpoNotificationAction[]): Promise<unknown>;
  scheduleNotificationAsync(request: NotificationRequestInput): Promise<string>;
}

/**
 * Posts one notification: its channel created when missing (an existing one keeps the
 * settings the user may have changed), its buttons registered first, in whichever context
 * posts (the headless check or the screens) and with the titles in the poster's language.
 */
export async function postNotification(expo: PostingApi, notification: LocalNotification): Promise<void> {
  const { channel, category } = notification;
  if ((await expo.getNotificationChannelAsync(channel.id)) === null)
    await expo.setNotificationChannelAsync(channel.id, channelInput(channel));
  if (category !== undefined) await expo.setNotificationCategoryAsync(category.id, categoryActions(category));
  await expo.scheduleNotificationAsync(notificationRequest(notification));
}

/** The part of the key-value store that remembers whether the permission was asked for. */
export interface AskedFlagStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const PERMISSION_ASKED = 'notification_permission_asked';

/**
 * Asks for the notification permission once per installation. The flag is stored only once the
 * request has answered, so a request that failed is made again at the next start.
 */
export async function requestPermissionOnce(
  store: AskedFlagStore,
  request: () => Promise<unknown>,
): Promise<void> {
  if ((await store.getItem(PERMISSION_ASKED)) !== null) return;
  await request();
  await store.setItem(PERMISSION_ASKED, 'true');
}

/** The parts of a tapped notification's response that say which one it was and what it carried. */
export interface TapResponse {
  readonly actionIdentifier: string;
  readonly notification: {
    readonly date: number;
    readonly request: { readonly identifier: string; readonly content: { readonly data?: unknown } };
  };
}

/** What expo-notifications offers about taps: the listener, and the tap that started the app. */
export interface TapSource {
  addNotificationResponseReceivedListener(listener: (response: TapResponse) => void): { remove(): void };
  getLastNotificationResponse(): TapResponse | null;
  clearLastNotificationResponse(): void;
}

/** The text entries of a notification's data; other values were not ours. */
function tapData(response: TapResponse): NotificationTapData {
  const data = response.notification.request.content.data;
  if (typeof data !== 'object' || data === null) return {};
  return Object.fromEntries(
    Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/**
 * Every tap once: those while the app runs, and the one that started it (on a cold start the
 * listener may or may not hear it as well).
 */
export function subscribeTaps(
  source: TapSource,
  listener: (data: NotificationTapData, action?: string) => void,
): () => void {
  const delivered = new Set<string>();
  const deliver = (response: TapResponse | null) => {
    if (response === null) return;
    const key = `${response.notification.request.identifier}@${response.notification.date}@${response.actionIdentifier}`;
    if (delivered.has(key)) return;
    delivered.add(key);
    // Taken: a later start must not open it again.
    source.clearLastNotificationResponse();
    const action = response.actionIdentifier;
    listener(tapData(response), action === DEFAULT_ACTION_IDENTIFIER ? undefined : action);
  };
  const subscription = source.addNotificationResponseReceivedListener(deliver);
  deliver(source.getLastNotificationResponse());
  return () => subscription.remove();
}
