// The package transfers the coordinator runs: at most one at a time, from its start until its
// outcome has been handled. A transfer's progress and outcome come back to the coordinator only
// as events, each tagged with the transfer that sent it, so that those of a cancelled one are
// dropped when their turn comes.
import type { DownloadFailure } from '../../network/download_failure';
import type { OngoingDownload } from '../../network/package_download';
import { Cancellation } from '../../util/cancellation';
import type { DownloadTask } from '../model/download_task';
import type { StoreApp } from '../model/store_app';
import {
  DownloadCancelledEvent,
  DownloadCompleteEvent,
  DownloadFailedEvent,
  DownloadRunningEvent,
  type DownloadTaskEvent,
  InstallUpdateEvent,
} from './download_task_event';
import type { DownloadTaskServices } from './download_task_services';

/** One transfer, from its start until its outcome has been handled. */
export interface Transfer {
  readonly app: StoreApp;
  readonly cancellation: Cancellation;
  /** Queue memberships just before the transfer became current, restored when it is cancelled. */
  wasWaiting: boolean;
  wasInstalling: boolean;
  /** Why the transfer gave no file, as the download told it. */
  failure?: DownloadFailure;
}

/** What the transfers need of the coordinator. */
export interface TransferOwner {
  /** Sends the coordinator an event; it is handled later, in turn. */
  add(event: DownloadTaskEvent): void;
  isClosed(): boolean;
  /** `starting` has changed. */
  changed(): void;
}

interface Attached {
  readonly download: OngoingDownload;
  /** Called once the download has ended, however it ended. */
  readonly ended: () => void;
}

export class DownloadTransfers {
  // The transfer under way, from its start until its outcome is handled. The record names the
  // download only from its first progress report on; this also refuses a second start before
  // that, so two transfers never share a download folder.
  #transfer: Transfer | undefined;
  readonly #origins = new WeakMap<DownloadTaskEvent, Transfer>();
  #starting: StoreApp | undefined;

  constructor(
    private readonly services: Pick<DownloadTaskServices, 'network' | 'job'>,
    private readonly owner: TransferOwner,
  ) {}

  /** The application whose transfer is under way, reported or only started. */
  get current(): StoreApp | undefined {
    return this.#transfer?.app;
  }

  /** The application whose start was accepted and that has neither reported progress nor ended. */
  get starting(): StoreApp | undefined {
    return this.#starting;
  }

  /** The application whose transfer sent the event, if a transfer sent it. */
  originOf(event: DownloadTaskEvent): StoreApp | undefined {
    return this.#origins.get(event)?.app;
  }

  /** Whether the event came from a transfer that has been cancelled. */
  isStale(event: DownloadTaskEvent): boolean {
    return this.#origins.get(event)?.cancellation.cancelled ?? false;
  }

  /**
   * A progress report is about to make its application the record's download: remembers the
   * queues it leaves, and from here on the record names the download.
   */
  becomesCurrent(event: DownloadRunningEvent, record: DownloadTask): void {
    const transfer = this.#origins.get(event);
    if (transfer !== undefined && !(record.app?.equals(event.app) ?? false)) {
      transfer.wasWaiting = record.downloadQueue.has(event.app);
      transfer.wasInstalling = record.installQueue.has(event.app);
    }
    if (this.#starting?.equals(event.app) ?? false) this.#setStarting(undefined);
  }

  /** The outcome of the transfer under way has its turn: the coordinator is free for the next. */
  ended(event: DownloadTaskEvent): void {
    const transfer = this.#origins.get(event);
    if (transfer === undefined || transfer !== this.#transfer) return;
    this.#transfer = undefined;
    this.#setStarting(undefined);
  }

  /** Stops the transfer of `app`, if it is the one under way; answers it. */
  cancel(app: StoreApp): Transfer | undefined {
    const transfer = this.#transfer;
    if (transfer === undefined || !transfer.app.equals(app)) return undefined;
    transfer.cancellation.cancel();
    this.#transfer = undefined;
    this.#setStarting(undefined);
    return transfer;
  }

  /**
   * Takes the downloads of gone screens over, one after the other, while `free` holds; one
   * whose turn finds another download under way is left to its job.
   */
  async attachOngoing(list: () => Promise<readonly OngoingDownload[]>, free: () => boolean): Promise<void> {
    const downloads = await list().catch(() => []);
    for (const download of downloads) {
      if (this.owner.isClosed() || !free()) return;
      await new Promise<void>((ended) => this.start(download.app, { download, ended }));
    }
  }

  /** Starts the transfer of `app`, or follows one a job runs already. */
  start(app: StoreApp, attached?: Attached): void {
    const transfer: Transfer = {
      app,
      cancellation: new Cancellation(),
      wasWaiting: false,
      wasInstalling: false,
    };
    this.#transfer = transfer;
    this.#setStarting(app);
    // Cancelled outside the screens (the Cancel of the job's notification): as if from here.
    transfer.cancellation.onCancel(() => {
      if (this.#transfer === transfer && !this.owner.isClosed())
        this.owner.add(new DownloadCancelledEvent(app));
    });
    const finish = (file: string | undefined): void => {
      if (file === undefined) {
        this.#send(transfer, new DownloadFailedEvent(app, transfer.failure));
      } else {
        this.#send(transfer, new DownloadCompleteEvent(app));
        this.#send(transfer, new InstallUpdateEvent(file, app));
      }
      attached?.ended();
    };
    // A cancelled transfer has no outcome to hand on, but a run of takeovers goes on.
    transfer.cancellation.onCancel(() => attached?.ended());
    const progress = (receivedBytes: number, totalBytes: number) =>
      this.#send(transfer, new DownloadRunningEvent(app, receivedBytes, totalBytes));
    const failed = (reason: DownloadFailure) => {
      transfer.failure = reason;
    };
    if (attached !== undefined) {
      const { download } = attached;
      // The record shows the download at once, where it has got to.
      if (!download.finished) progress(download.receivedBytes, download.totalBytes);
      download.attach(progress, transfer.cancellation, failed).then(finish, () => finish(undefined));
      return;
    }
    // A cancelled transfer may still be winding down when the next starts: it checks its
    // cancellation before every change to the folders, so it never touches the next one's files.
    const { network, job } = this.services;
    network
      .downloadApp(app, progress, transfer.cancellation, failed, job)
      .then(finish, () => finish(undefined));
  }

  #setStarting(app: StoreApp | undefined): void {
    if (this.#starting === app) return;
    this.#starting = app;
    this.owner.changed();
  }

  #send(transfer: Transfer, event: DownloadTaskEvent): void {
    if (transfer.cancellation.cancelled) return;
    this.#origins.set(event, transfer);
    this.owner.add(event);
  }
}
