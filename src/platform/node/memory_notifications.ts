// The notification shade and the ongoing download notification for Node: they keep what was
// posted, so tests can look at it.
import type {
  DownloadProgressNotice,
  LocalNotification,
  NotificationChannel,
  NotificationsPort,
  NotificationTapData,
  ProgressNotificationPort,
} from '../ports';

/** A notification shade: channels keep the settings of their first creation, as on Android. */
export class MemoryNotifications implements NotificationsPort {
  readonly channels = new Map<string, NotificationChannel>();
  /** Every posting in order; `current` has the latest per id. */
  readonly posted: LocalNotification[] = [];
  readonly current = new Map<number, LocalNotification>();
  permissionRequests = 0;

  constructor(private readonly onShow?: (notification: LocalNotification) => void) {}

  async show(notification: LocalNotification): Promise<void> {
    if (!this.channels.has(notification.channel.id)) {
      this.channels.set(notification.channel.id, notification.channel);
    }
    this.posted.push(notification);
    this.current.set(notification.id, notification);
    this.onShow?.(notification);
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  #tapListeners: ((data: NotificationTapData) => void)[] = [];
  /** A tap that came while no one listened, as the one that starts an app; the next listener takes it. */
  #launchTap: NotificationTapData | undefined;

  /** The user taps the notification with this id, as posted last. */
  tap(id: number): void {
    this.tapPosted(this.current.get(id)?.data ?? {});
  }

  /** The user taps a notification that the host posted with this data (a job's progress notification). */
  tapPosted(data: NotificationTapData): void {
    if (this.#tapListeners.length === 0) this.#launchTap = data;
    for (const listener of this.#tapListeners) listener(data);
  }

  subscribeTaps(listener: (data: NotificationTapData) => void): () => void {
    this.#tapListeners = [...this.#tapListeners, listener];
    const launch = this.#launchTap;
    this.#launchTap = undefined;
    if (launch !== undefined) listener(launch);
    return () => {
      this.#tapListeners = this.#tapListeners.filter((each) => each !== listener);
    };
  }
}

/** The ongoing download notification: what it shows now, and every posting and removal in order. */
export class MemoryProgressNotification implements ProgressNotificationPort {
  current: DownloadProgressNotice | undefined;
  readonly history: (DownloadProgressNotice | 'cleared')[] = [];

  async show(notice: DownloadProgressNotice): Promise<void> {
    this.current = notice;
    this.history.push(notice);
  }

  async clear(): Promise<void> {
    if (this.current === undefined) return;
    this.current = undefined;
    this.history.push('cleared');
  }
}
