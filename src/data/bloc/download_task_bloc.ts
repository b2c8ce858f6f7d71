import type { DownloadFailure } from '../../network/download_failure';
import type { PackageRefusal, PackageVerdict } from '../../network/package_check';
import { Cancellation } from '../../util/cancellation';
import { DownloadTask } from '../model/download_task';
import type { StoreApp } from '../model/store_app';
import { Bloc } from './bloc';
import type { OngoingDownload } from '../../network/package_download';
import {
  DownloadCancelledEvent,
  DownloadCompleteEvent,
  DownloadFailedEvent,
  DownloadRunningEvent,
  DownloadStartedEvent,
  DownloadTaskEvent,
  InstallUpdateEvent,
  PackageRefusedEvent,
  UpdateAvailableEvent,
  UpdateFinishedEvent,
} from './download_task_event';
import { tellListeners } from './tell_listeners';
import type { DownloadTaskServices } from './download_task_services';
import { handleUpdateAll } from './update_all_handlers';
import { UpdateAllQueue, type UpdateAllRun, type UpdateAllSummary } from './update_all_queue';

export type { DownloadTaskServices } from './download_task_services';

/** A package the coordinator refused to hand to the installer. */
export interface RefusedPackage {
  readonly app: StoreApp;
  readonly reason: PackageRefusal;
}

/** One transfer the coordinator started, from its start until its outcome has been handled. */
interface Transfer {
  readonly app: StoreApp;
  readonly cancellation: Cancellation;
  /** Queue memberships just before the transfer became current, restored when it is cancelled. */
  wasWaiting: boolean;
  wasInstalling: boolean;
  /** Why the transfer gave no file, as the download told it. */
  failure?: DownloadFailure;
}

/** The most recent failed download: which application, and why. */
export interface LastFailure {
  readonly app: StoreApp;
  readonly reason: DownloadFailure;
}

/**
 * The one owner of download and install state in the running user interface. Handlers never
 * wait: a download is started here and its progress and outcome come back as events.
 *
 * Beside the record it tells two things the record does not hold: which application's start
 * was accepted and has not reported progress yet (`starting`), and which start requests it
 * refused because another download was under way.
 */
export class DownloadTaskBloc extends Bloc<DownloadTaskEvent, DownloadTask> {
  // The transfer under way, from its start until its outcome is handled. The record names the
  // download only from its first progress report on; this also refuses a second start before
  // that, so two transfers never share a download folder.
  #transfer: Transfer | undefined;
  // The events a transfer sent itself: those of a cancelled one are dropped when their turn comes.
  readonly #origins = new WeakMap<DownloadTaskEvent, Transfer>();
  #starting: StoreApp | undefined;
  #startingListeners: (() => void)[] = [];
  #refusedListeners: ((app: StoreApp) => void)[] = [];
  #lastFailure: LastFailure | undefined;
  #refusedPackageListeners: ((refused: RefusedPackage) => void)[] = [];
  readonly #services: DownloadTaskServices;
  readonly #updateAll: UpdateAllQueue;
  readonly #stopOutcomes: (() => void) | undefined;
  // Listener faults go where the bloc's own handler faults go.
  readonly #onError = (error: unknown): void => this.onError(error);

  constructor(services: DownloadTaskServices) {
    super(DownloadTask.initial);
    this.#services = services;
    this.#updateAll = new UpdateAllQueue(this.#onError, services.selfEntry);

    this.on(UpdateAvailableEvent, (event, emit) => {
      const state = this.state;
      if (state.app !== undefined && state.app.equals(event.app)) return;
      emit(state.copyWith({ downloadQueue: state.downloadQueue.add(event.app) }));
    });

    this.on(DownloadStartedEvent, (event, emit) => {
      const state = this.state;
      const current = state.app ?? this.#transfer?.app;
      if (current !== undefined) {
        if (!current.equals(event.app)) tellListeners(this.#refusedListeners, this.#onError, event.app);
        return;
      }
      this.#lastFailure = undefined;
      emit(state.copyWith({ downloadFailed: false }));
      this.#startTransfer(event.app);
    });

    this.on(DownloadRunningEvent, (event, emit) => {
      if (this.#isStale(event)) return;
      const state = this.state;
      const transfer = this.#origins.get(event);
      if (transfer !== undefined && !(state.app?.equals(event.app) ?? false)) {
        transfer.wasWaiting = state.downloadQueue.has(event.app);
        transfer.wasInstalling = state.installQueue.has(event.app);
      }
      emit(
        state.copyWith({
          app: event.app,
          receivedBytes: event.receivedBytes,
          totalBytes: event.totalBytes,
          downloadFailed: false,
          downloadQueue: state.downloadQueue.delete(event.app),
          installQueue: state.installQueue.delete(event.app),
        }),
      );
      // From here on the record names the download.
      if (this.#starting?.equals(event.app) ?? false) this.#setStarting(undefined);
    });

    this.on(DownloadCompleteEvent, (event, emit) => {
      if (this.#isStale(event)) return;
      this.#ended(event);
      const state = this.state;
      emit(
        state.copyWith({
          app: undefined,
          receivedBytes: 0,
          totalBytes: 0,
          downloadFailed: false,
          downloadQueue: state.downloadQueue.delete(event.app),
          installQueue: state.installQueue.add(event.app),
        }),
      );
    });

    this.on(DownloadFailedEvent, (event, emit) => {
      if (this.#isStale(event)) return;
      this.#ended(event);
      // Set before the record is published, so that its observers read it with the record.
      this.#lastFailure = { app: event.app, reason: event.reason ?? { kind: 'network' } };
      const state = this.state;
      emit(
        state.copyWith({
          app: undefined,
          downloadFailed: true,
          downloadQueue: state.downloadQueue.add(event.app),
          installQueue: state.installQueue.delete(event.app),
        }),
      );
    });

    // The check reads the file, so it is started here and its verdict comes back as an event
    // or as the hand-over.
    this.on(InstallUpdateEvent, (event) => {
      if (this.#isStale(event)) return;
      const { app, file } = event;
      // A step of "Update all" is checked and installed on its own terms, by its handlers.
      const origin = this.#origins.get(event)?.app;
      if (origin !== undefined && this.#updateAll.isCurrent(origin)) return;
      void this.#services
        .checkPackage(app, file)
        .catch((): PackageVerdict => ({ refused: 'damaged' }))
        .then((verdict) => {
          // A coordinator closed meanwhile hands nothing over, as after a download ending unobserved.
          if (this.isClosed) return;
          if ('checked' in verdict) this.#services.installApk(verdict.checked);
          else this.add(new PackageRefusedEvent(app, verdict.refused));
        });
    });

    // The package is gone: the application waits for a download again, without the failure
    // flag, since the message is the refusal's own.
    this.on(PackageRefusedEvent, (event, emit) => {
      const state = this.state;
      emit(
        state.copyWith({
          downloadQueue: state.downloadQueue.add(event.app),
          installQueue: state.installQueue.delete(event.app),
        }),
      );
      tellListeners(this.#refusedPackageListeners, this.#onError, {
        app: event.app,
        reason: event.reason,
      });
    });

    this.on(UpdateFinishedEvent, (event, emit) => {
      const state = this.state;
      emit(
        state.copyWith({
          downloadQueue: state.downloadQueue.delete(event.app),
          installQueue: state.installQueue.delete(event.app),
        }),
      );
      // Also when nothing changed: the folder may hold a package from an earlier run.
      void this.#services.network.clearDownloadDirectory(event.app).catch(() => undefined);
    });

    // Stops the transfer of `app` and puts the record back as it was before that download
    // became current, without the failure flag.
    this.on(DownloadCancelledEvent, (event, emit) => {
      const transfer = this.#transfer;
      if (transfer === undefined || !transfer.app.equals(event.app)) return;
      transfer.cancellation.cancel();
      this.#transfer = undefined;
      this.#setStarting(undefined);
      const state = this.state;
      if (!(state.app?.equals(event.app) ?? false)) return;
      emit(
        state.copyWith({
          app: undefined,
          receivedBytes: 0,
          totalBytes: 0,
          downloadQueue: transfer.wasWaiting ? state.downloadQueue.add(event.app) : state.downloadQueue,
          installQueue: transfer.wasInstalling ? state.installQueue.add(event.app) : state.installQueue,
        }),
      );
    });

    const { ongoingDownloads, catalogue } = services;
    if (ongoingDownloads !== undefined && catalogue !== undefined)
      void this.#attachOngoing(() => ongoingDownloads(catalogue));

    this.#stopOutcomes = handleUpdateAll(this.#updateAll, {
      on: (type, handler) => this.on(type, handler),
      add: (event) => this.add(event),
      state: () => this.state,
      isStale: (event) => this.#isStale(event),
      isBusy: () => this.state.app !== undefined || this.#transfer !== undefined,
      start: (app) => this.#startTransfer(app),
      originOf: (event) => this.#origins.get(event)?.app,
      services,
    });
  }

  /** The run of "Update all" under way, absent when none is. */
  get updateAllRun(): UpdateAllRun | undefined {
    return this.#updateAll.run;
  }

  /** The applications with an update waiting to be downloaded, in the order "Update all" takes. */
  updatesWaiting(): StoreApp[] {
    return this.#updateAll.updatesIn(this.state.downloadQueue);
  }

  /** Calls `listener` whenever the run of "Update all" or the updates announced change. */
  readonly subscribeUpdateAll = (listener: () => void): (() => void) =>
    this.isClosed ? () => {} : this.#updateAll.subscribe(listener);

  /** Calls `listener` with the summary of every run of "Update all" that ends from now on. */
  readonly subscribeUpdateAllEnded = (listener: (summary: UpdateAllSummary) => void): (() => void) =>
    this.isClosed ? () => {} : this.#updateAll.subscribeEnded(listener);

  /**
   * The most recent failed download and why it failed, from its failure until the next start
   * the coordinator accepts.
   */
  get lastFailure(): LastFailure | undefined {
    return this.#lastFailure;
  }

  /** The application whose start was accepted and that has neither reported progress nor ended. */
  get starting(): StoreApp | undefined {
    return this.#starting;
  }

  /** Calls `listener` whenever `starting` changes, until the returned function is called. */
  readonly subscribeStarting = (listener: () => void): (() => void) =>
    this.#listen(
      () => this.#startingListeners,
      (next) => (this.#startingListeners = next),
      listener,
    );

  /**
   * Calls `listener` with the application of every start request refused because another
   * application's download is under way, until the returned function is called.
   */
  readonly subscribeRefusedStarts = (listener: (app: StoreApp) => void): (() => void) =>
    this.#listen(
      () => this.#refusedListeners,
      (next) => (this.#refusedListeners = next),
      listener,
    );

  /**
   * Calls `listener` with every package refused by its checks, deleted instead of installed,
   * until the returned function is called.
   */
  readonly subscribeRefusedPackages = (listener: (refused: RefusedPackage) => void): (() => void) =>
    this.#listen(
      () => this.#refusedPackageListeners,
      (next) => (this.#refusedPackageListeners = next),
      listener,
    );

  override close(): void {
    super.close();
    this.#stopOutcomes?.();
    this.#updateAll.close();
    this.#startingListeners = [];
    this.#refusedListeners = [];
    this.#refusedPackageListeners = [];
  }

  #listen<L>(get: () => L[], set: (next: L[]) => void, listener: L): () => void {
    if (this.isClosed) return () => {};
    set([...get(), listener]);
    return () => set(get().filter((each) => each !== listener));
  }

  #setStarting(app: StoreApp | undefined): void {
    if (this.#starting === app) return;
    this.#starting = app;
    tellListeners(this.#startingListeners, this.#onError);
  }

  #isStale(event: DownloadTaskEvent): boolean {
    return this.#origins.get(event)?.cancellation.cancelled ?? false;
  }

  // The outcome of the transfer under way has its turn: the coordinator is free for the next.
  #ended(event: DownloadTaskEvent): void {
    const transfer = this.#origins.get(event);
    if (transfer === undefined || transfer !== this.#transfer) return;
    this.#transfer = undefined;
    this.#setStarting(undefined);
  }

  #send(transfer: Transfer, event: DownloadTaskEvent): void {
    if (transfer.cancellation.cancelled) return;
    this.#origins.set(event, transfer);
    this.add(event);
  }

  // Takes the downloads of gone screens over, one after the other, while nothing else is under
  // way; one whose turn finds another download under way is left to its job.
  async #attachOngoing(list: () => Promise<readonly OngoingDownload[]>): Promise<void> {
    const downloads = await list().catch(() => []);
    for (const download of downloads) {
      if (this.isClosed || this.state.app !== undefined || this.#transfer !== undefined) return;
      await new Promise<void>((ended) => this.#startTransfer(download.app, { download, ended }));
    }
  }

  #startTransfer(
    app: StoreApp,
    attached?: { readonly download: OngoingDownload; readonly ended: () => void },
  ): void {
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
      if (this.#transfer === transfer && !this.isClosed) this.add(new DownloadCancelledEvent(app));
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
    const { network, job } = this.#services;
    (job === undefined
      ? network.downloadApp(app, progress, transfer.cancellation, failed)
      : network.downloadApp(app, progress, transfer.cancellation, failed, job)
    ).then(finish, () => finish(undefined));
  }
}
