// A running job's notification: set at its start, then its progress now and then, with a Cancel.
import type { TransferJobOutcome, TransferJobStart } from '../src/platform/web/protocol';
import type { NotificationService } from './notifications';

/** The button of a job's notification that cancels it. */
export const CANCEL_ACTION = 'cancel';
/** Shortest time between two updates of a job's notification. */
const NOTICE_INTERVAL_MS = 250;

/** What of a job its notification shows. */
export interface NoticedJob {
  readonly start: Pick<TransferJobStart, 'notice'>;
  readonly received: number;
  /** Bytes the response continues after (a 206's start), and the whole size when known. */
  readonly offset: number;
  readonly total: number | undefined;
  readonly outcome: TransferJobOutcome | undefined;
  /** When the notification was last set. */
  noticeAt: number;
}

export interface NoticeParts {
  readonly notifications: NotificationService;
  /** The store's package name and label, as its notifications show it. */
  readonly store: string;
  readonly storeLabel: () => string;
  /** The device's languages, for the percent the notification shows. */
  readonly languages: () => readonly string[];
}

/** Sets the job's notification, unless it ended or was set a moment ago. */
export function postTransferNotice(parts: NoticeParts, job: NoticedJob): void {
  const now = Date.now();
  if (job.outcome !== undefined || now - job.noticeAt < NOTICE_INTERVAL_MS) return;
  job.noticeAt = now;
  const { notice } = job.start;
  const done = job.offset + job.received;
  const percent =
    job.total === undefined || job.total <= 0
      ? undefined
      : Math.max(0, Math.min(100, Math.floor((done * 100) / job.total)));
  const language = parts.languages()[0];
  parts.notifications.showProgress(parts.store, parts.storeLabel(), {
    title: notice.title,
    text:
      percent === undefined
        ? done === 0
          ? ''
          : `${(done / 1_000_000).toFixed(1)} MB`
        : new Intl.NumberFormat(language, { style: 'percent' }).format(percent / 100),
    percent,
    channelName: notice.channelName ?? 'Downloads',
    data: { ...notice.tapData },
    actions: [{ id: CANCEL_ACTION, title: notice.cancelLabel }],
  });
}
