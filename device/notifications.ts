// The notification service behind the shade. Channels are created once per app and keep the
// settings of their creation; a notification posted again under its id replaces the earlier one.
import type {
  DownloadProgressNotice,
  LocalNotification,
  NotificationAction,
  NotificationChannel,
} from '../src/platform/ports';
import type { TakenTap } from '../src/platform/web/protocol';
import { DEVICE_KEYS, readStored } from './storage_keys';

export interface PostedNotification {
  readonly packageName: string;
  readonly appLabel: string;
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly autoCancel: boolean;
  readonly showTimestamp: boolean;
  readonly postedAt: number;
  /** What the app attached, handed back to it on a tap. */
  readonly data?: Readonly<Record<string, string>>;
  /** The buttons the shade draws on it; a press hands the button's id back with the data. */
  readonly actions?: readonly NotificationAction[];
  /** An ongoing notification's progress bar: 0 to 100, null while the total is unknown. */
  readonly progress?: number | null;
  /** The user cannot dismiss it; the app replaces or removes it. */
  readonly sticky?: boolean;
}

/** The id of an app's one ongoing download notification; the apps' own ids are not negative. */
export const PROGRESS_NOTIFICATION_ID = -1;

export type NotificationPermission = 'granted' | 'denied';

const CHANNELS_KEY = DEVICE_KEYS.channels;
const POSTED_KEY = DEVICE_KEYS.notifications;
const PERMISSION_KEY = DEVICE_KEYS.notificationPermission;

export class NotificationService {
  private readonly listeners = new Set<() => void>();
  // Kept in memory: a device restart forgets taps nobody took, as a phone's restart does.
  private readonly taps = new Map<string, TakenTap>();

  constructor(private readonly storage: Storage) {}

  permission(packageName: string): NotificationPermission | undefined {
    return readStored<Record<string, NotificationPermission>>(this.storage, PERMISSION_KEY, {})[packageName];
  }

  setPermission(packageName: string, permission: NotificationPermission): void {
    const all = readStored<Record<string, NotificationPermission>>(this.storage, PERMISSION_KEY, {});
    this.storage.setItem(PERMISSION_KEY, JSON.stringify({ ...all, [packageName]: permission }));
  }

  channels(packageName: string): NotificationChannel[] {
    return (
      readStored<Record<string, NotificationChannel[]>>(this.storage, CHANNELS_KEY, {})[packageName] ?? []
    );
  }

  posted(): PostedNotification[] {
    return readStored<PostedNotification[]>(this.storage, POSTED_KEY, []);
  }

  /** Posts for the app; answers whether it is shown (a denied app or a silenced channel posts nothing). */
  show(packageName: string, appLabel: string, notification: LocalNotification): boolean {
    return this.post(packageName, notification.channel, {
      appLabel,
      id: notification.id,
      title: notification.title,
      body: notification.body,
      autoCancel: notification.autoCancel,
      showTimestamp: notification.showTimestamp,
      ...(notification.sticky === true ? { sticky: true } : {}),
      ...(notification.data === undefined ? {} : { data: { ...notification.data } }),
      ...(notification.category === undefined
        ? {}
        : { actions: notification.category.actions.map(({ id, title }) => ({ id, title })) }),
    });
  }

  /**
   * Posts or updates the app's ongoing download notification, in a quiet channel of its own;
   * a transfer job's carries the data its tap hands the app, and its buttons.
   */
  showProgress(
    packageName: string,
    appLabel: string,
    notice: DownloadProgressNotice & {
      readonly data?: Readonly<Record<string, string>>;
      readonly actions?: readonly NotificationAction[];
    },
  ): boolean {
    const channel: NotificationChannel = {
      id: 'downloads',
      name: notice.channelName,
      description: '',
      importance: 2,
      sound: false,
      vibration: false,
      lights: false,
      showBadge: false,
    };
    return this.post(packageName, channel, {
      appLabel,
      id: PROGRESS_NOTIFICATION_ID,
      title: notice.title,
      body: notice.text,
      autoCancel: false,
      showTimestamp: false,
      progress: notice.percent ?? null,
      ...(notice.data === undefined ? {} : { data: { ...notice.data } }),
      ...(notice.actions === undefined
        ? {}
        : { actions: notice.actions.map(({ id, title }) => ({ id, title })) }),
    });
  }

  // Shown in the channel the app asked for, replacing the app's earlier one under the same id.
  private post(
    packageName: string,
    requested: NotificationChannel,
    notification: Omit<PostedNotification, 'packageName' | 'channelId' | 'postedAt'>,
  ): boolean {
    const channel = this.ensureChannel(packageName, requested);
    if (this.permission(packageName) === 'denied' || channel.importance === 0) return false;
    const others = this.posted().filter(
      (each) => !(each.packageName === packageName && each.id === notification.id),
    );
    const entry: PostedNotification = {
      packageName,
      channelId: channel.id,
      postedAt: Date.now(),
      ...notification,
    };
    this.save([entry, ...others]);
    return true;
  }

  clearProgress(packageName: string): void {
    if (
      this.posted().some((each) => each.packageName === packageName && each.id === PROGRESS_NOTIFICATION_ID)
    ) {
      this.dismiss(packageName, PROGRESS_NOTIFICATION_ID);
    }
  }

  /**
   * A tap on the notification, or with `action` a press of one of its buttons: auto-cancelling
   * notifications go away, as a pressed button's does on Android.
   */
  tap(packageName: string, id: number, action?: string): void {
    const tapped = this.posted().find((each) => each.packageName === packageName && each.id === id);
    if (tapped === undefined) return;
    if (action !== undefined && !(tapped.actions ?? []).some((each) => each.id === action)) return;
    // The app opens with the tap, as its launch intent carries it; the app takes it when it can.
    this.taps.set(packageName, { data: tapped.data ?? {}, ...(action === undefined ? {} : { action }) });
    if (tapped.autoCancel) this.dismiss(packageName, id);
  }

  /** The app's latest tap, once; absent when it has been taken. */
  takeTap(packageName: string): TakenTap | undefined {
    const data = this.taps.get(packageName);
    this.taps.delete(packageName);
    return data;
  }

  dismiss(packageName: string, id: number): void {
    this.save(this.posted().filter((each) => !(each.packageName === packageName && each.id === id)));
  }

  /** Clears what the user may clear: an ongoing download stays, as on a phone. */
  clearAll(): void {
    this.save(this.posted().filter((each) => each.progress !== undefined));
  }

  reset(): void {
    this.storage.removeItem(CHANNELS_KEY);
    this.storage.removeItem(PERMISSION_KEY);
    this.save([]);
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private ensureChannel(packageName: string, requested: NotificationChannel): NotificationChannel {
    const all = readStored<Record<string, NotificationChannel[]>>(this.storage, CHANNELS_KEY, {});
    const own = all[packageName] ?? [];
    const existing = own.find((each) => each.id === requested.id);
    if (existing !== undefined) return existing;
    const created: NotificationChannel = { ...requested };
    this.storage.setItem(CHANNELS_KEY, JSON.stringify({ ...all, [packageName]: [...own, created] }));
    return created;
  }

  private save(posted: readonly PostedNotification[]): void {
    this.storage.setItem(POSTED_KEY, JSON.stringify(posted));
    for (const listener of this.listeners) listener();
  }
}
