// Notifications: channels, posted notifications with their buttons and taps, the download in progress.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance, 0 to 5. */
  readonly importance: number;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly showBadge: boolean;
}

export interface LocalNotification {
  /** Posting again under the same id replaces the earlier notification. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Created when missing; an existing channel keeps its settings. */
  readonly channel: NotificationChannel;
  /** Android priority, -2 to 2. */
  readonly priority: number;
  /** Name of the small icon's drawable resource. */
  readonly smallIcon: string;
  readonly autoCancel: boolean;
  readonly showTimestamp: boolean;
  /** Handed back to the app when the user taps the notification. */
  readonly data?: Readonly<Record<string, string>>;
  /** Buttons on the notification; pressing one opens the app with the data and the button's id. */
  readonly category?: NotificationCategory;
  /** Stays until the app replaces or removes it: the user cannot swipe it away. */
  readonly sticky?: boolean;
}

/** A set of buttons that notifications show, registered with the system under its id. */
export interface NotificationCategory {
  /** Letters, digits and underscores only. */
  readonly id: string;
  readonly actions: readonly NotificationAction[];
}

export interface NotificationAction {
  /** Handed back to the app when the user presses the button. */
  readonly id: string;
  readonly title: string;
}

/** Data of a notification the user tapped, as it was posted. */
export type NotificationTapData = Readonly<Record<string, string>>;

export interface NotificationsPort {
  /** Resolves once the system has taken the notification. */
  show(notification: LocalNotification): Promise<void>;
  /**
   * Asks the user once for permission to post notifications, where the system needs one
   * (Android 13 and later). Only the user interface calls it; a refusal is not reported.
   */
  requestPermission?(): Promise<void>;
  /**
   * Calls `listener` with the data of every notification the user taps from now on, and once
   * with the tap that started the app, if one did; until the returned function is called.
   * A press of one of the notification's buttons comes with the button's id as `action`.
   * Only the user interface listens.
   */
  subscribeTaps?(listener: (data: NotificationTapData, action?: string) => void): () => void;
  /** The app's notifications still shown, each with its id and its data as posted. */
  presented?(): Promise<readonly PresentedNotification[]>;
  /** Removes the app's notification with this id; nothing when none is shown. */
  cancel?(id: number): Promise<void>;
}

/** One of the app's notifications still shown. */
export interface PresentedNotification {
  readonly id: number;
  readonly data: NotificationTapData;
}

/** What the ongoing notification of a running download shows. */
export interface DownloadProgressNotice {
  /** "Downloading Corvell". */
  readonly title: string;
  /** The percentage, or the received size when the total is unknown. */
  readonly text: string;
  /** 0 to 100; absent for an unknown total (an indeterminate bar). */
  readonly percent: number | undefined;
  /** The name of the low-importance channel it is posted in, created when missing. */
  readonly channelName: string;
}

/** The one ongoing notification of the running download, with its progress bar. */
export interface ProgressNotificationPort {
  /** Posts the notification, or updates the one posted; silent after its first posting. */
  show(notice: DownloadProgressNotice): Promise<void>;
  /** Removes it; nothing when none is posted. */
  clear(): Promise<void>;
}
