import { useEffect, useEffectEvent } from 'react';

import type { AppLocalizations } from '../l10n/app_localizations';
import type { DownloadProgressNotice, ProgressNotificationPort } from '../platform/ports';
import type { DownloadTask } from '../data/model/download_task';
import type { DownloadTaskView } from '../data/bloc/download_task_view';
import { useAppServices } from './app_services';
import { useDownloadTaskBloc } from './bloc_provider';
import { useAppLocalizations } from './localizations';

/** The shortest time between two updates of the notification. */
const PROGRESS_NOTICE_INTERVAL_MS = 500;

/** What the coordinator offers to follow: its published views, each with its record. */
interface RecordSource {
  readonly state: DownloadTaskView;
  subscribe(listener: (view: DownloadTaskView, previous: DownloadTaskView) => void): () => void;
}

/** The whole percent a download has reached, or absent while its total is unknown. */
function downloadPercent(receivedBytes: number, totalBytes: number): number | undefined {
  if (totalBytes <= 0) return undefined;
  return Math.max(0, Math.min(100, Math.floor((receivedBytes * 100) / totalBytes)));
}

/** The notification for the record's current download; absent when none is current. */
export function progressNotice(
  record: DownloadTask,
  l: AppLocalizations,
): DownloadProgressNotice | undefined {
  if (record.app === undefined) return undefined;
  const percent = downloadPercent(record.receivedBytes, record.totalBytes);
  return {
    title: l.downloading_app(record.app.name),
    text:
      percent === undefined
        ? l.download_size_received(record.receivedBytes)
        : new Intl.NumberFormat(l.localeName, { style: 'percent' }).format(percent / 100),
    percent,
    channelName: l.download_notification_channel_name,
  };
}

const sameNotice = (a: DownloadProgressNotice, b: DownloadProgressNotice) =>
  a.title === b.title && a.text === b.text && a.percent === b.percent && a.channelName === b.channelName;

/**
 * Keeps the ongoing download notification in step with the coordinator: posted while a
 * download is current, at most one update per `PROGRESS_NOTICE_INTERVAL_MS` (the newest
 * progress then), and removed at once when the download ends, however it ends. Calls reach the
 * port one after the other, so a removal is never overtaken by an update. Returns the way to
 * stop following, which also removes the notification.
 */
export function followDownloadProgress(
  source: RecordSource,
  port: ProgressNotificationPort,
  texts: () => AppLocalizations,
  intervalMs = PROGRESS_NOTICE_INTERVAL_MS,
): () => void {
  let shown: DownloadProgressNotice | undefined;
  let shownAt = -Infinity;
  let waiting: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (call: () => Promise<void>) => {
    queue = queue.then(call).catch(() => undefined);
  };

  const post = () => {
    waiting = undefined;
    const notice = progressNotice(source.state.task, texts());
    if (notice === undefined || (shown !== undefined && sameNotice(shown, notice))) return;
    shown = notice;
    shownAt = Date.now();
    enqueue(() => port.show(notice));
  };
  const clear = () => {
    if (waiting !== undefined) clearTimeout(waiting);
    waiting = undefined;
    if (shown === undefined) return;
    shown = undefined;
    enqueue(() => port.clear());
  };
  const onRecord = (record: DownloadTask) => {
    if (record.app === undefined) return clear();
    if (waiting !== undefined) return;
    // A new download shows at once; progress of the shown one waits for its turn.
    const sameApp = shown !== undefined && shown.title === texts().downloading_app(record.app.name);
    const wait = sameApp ? shownAt + intervalMs - Date.now() : 0;
    if (wait <= 0) post();
    else waiting = setTimeout(post, wait);
  };

  const stop = source.subscribe((view, previous) => {
    if (view.task !== previous.task) onRecord(view.task);
  });
  onRecord(source.state.task);
  return () => {
    stop();
    clear();
  };
}

/**
 * Shows the running download in the system's notifications. Drawn nowhere; it lives as long as
 * the root. Where downloads run in jobs, the job posts the notification itself, so that it
 * keeps moving while the screens are gone, and this shows nothing.
 */
export function DownloadProgressNotification() {
  const bloc = useDownloadTaskBloc();
  const { progressNotification } = useAppServices();
  const l = useAppLocalizations();
  // Read at each update, so the notification follows a change of language.
  const texts = useEffectEvent(() => l);
  useEffect(() => {
    if (progressNotification === undefined) return;
    return followDownloadProgress(bloc, progressNotification, () => texts());
  }, [bloc, progressNotification]);
  return null;
}
