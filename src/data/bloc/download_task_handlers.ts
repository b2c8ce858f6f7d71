// The coordinator's handlers for one download at a time: each changes the record as the event
// says and starts, without waiting, the work that takes time (the download, the package check
// before the installer, the clearing of a download folder).
import type { PackageVerdict } from '../../network/package_check';
import type { DownloadTask } from '../model/download_task';
import type { StoreApp } from '../model/store_app';
import type { EventHandler } from './bloc';
import {
  DownloadCancelledEvent,
  DownloadCompleteEvent,
  DownloadFailedEvent,
  DownloadRunningEvent,
  DownloadStartedEvent,
  type DownloadTaskEvent,
  InstallUpdateEvent,
  PackageRefusedEvent,
  UpdateAvailableEvent,
  UpdateFinishedEvent,
} from './download_task_event';
import type { DownloadTaskServices } from './download_task_services';
import type { LastFailure, RefusedPackage } from './download_task_view';
import type { DownloadTransfers } from './download_transfers';

// As the bloc selects handlers: by `instanceof` against any event class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

/** What the handlers need of the coordinator. */
export interface DownloadTaskHost {
  on<T extends DownloadTaskEvent>(type: EventClass<T>, handler: EventHandler<T, DownloadTask>): void;
  add(event: DownloadTaskEvent): void;
  state(): DownloadTask;
  isClosed(): boolean;
  readonly transfers: DownloadTransfers;
  readonly services: DownloadTaskServices;
  /** Whether the application's package belongs to the current step of "Update all". */
  isUpdateAllStep(app: StoreApp): boolean;
  /** What the coordinator tells beside the record. */
  setLastFailure(failure: LastFailure | undefined): void;
  refuseStart(app: StoreApp): void;
  refusePackage(refused: RefusedPackage): void;
}

/** Registers the handlers, in the order of the events of a download. */
export function handleDownloadTask(host: DownloadTaskHost): void {
  const { transfers, services } = host;

  host.on(UpdateAvailableEvent, (event, emit) => {
    const state = host.state();
    if (state.app !== undefined && state.app.equals(event.app)) return;
    emit(state.copyWith({ downloadQueue: state.downloadQueue.add(event.app) }));
  });

  host.on(DownloadStartedEvent, (event, emit) => {
    const state = host.state();
    const current = state.app ?? transfers.current;
    if (current !== undefined) {
      if (!current.equals(event.app)) host.refuseStart(event.app);
      return;
    }
    host.setLastFailure(undefined);
    // Started before the record is published, so that its observers see the start with it.
    transfers.start(event.app);
    emit(state.copyWith({ downloadFailed: false }));
  });

  host.on(DownloadRunningEvent, (event, emit) => {
    if (transfers.isStale(event)) return;
    const state = host.state();
    transfers.becomesCurrent(event, state);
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
  });

  host.on(DownloadCompleteEvent, (event, emit) => {
    if (transfers.isStale(event)) return;
    transfers.ended(event);
    const state = host.state();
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

  host.on(DownloadFailedEvent, (event, emit) => {
    if (transfers.isStale(event)) return;
    transfers.ended(event);
    // Set before the record is published, so that its observers read it with the record.
    host.setLastFailure({ app: event.app, reason: event.reason ?? { kind: 'network' } });
    const state = host.state();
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
  host.on(InstallUpdateEvent, (event) => {
    if (transfers.isStale(event)) return;
    const { app, file } = event;
    // A step of "Update all" is checked and installed on its own terms, by its handlers.
    const origin = transfers.originOf(event);
    if (origin !== undefined && host.isUpdateAllStep(origin)) return;
    void services
      .checkPackage(app, file)
      .catch((): PackageVerdict => ({ refused: 'damaged' }))
      .then((verdict) => {
        // A coordinator closed meanwhile hands nothing over, as after a download ending unobserved.
        if (host.isClosed()) return;
        if ('checked' in verdict) services.installApk(verdict.checked);
        else host.add(new PackageRefusedEvent(app, verdict.refused));
      });
  });

  // The package is gone: the application waits for a download again, without the failure
  // flag, since the message is the refusal's own.
  host.on(PackageRefusedEvent, (event, emit) => {
    host.refusePackage({ app: event.app, reason: event.reason });
    const state = host.state();
    emit(
      state.copyWith({
        downloadQueue: state.downloadQueue.add(event.app),
        installQueue: state.installQueue.delete(event.app),
      }),
    );
  });

  host.on(UpdateFinishedEvent, (event, emit) => {
    const state = host.state();
    emit(
      state.copyWith({
        downloadQueue: state.downloadQueue.delete(event.app),
        installQueue: state.installQueue.delete(event.app),
      }),
    );
    // Also when nothing changed: the folder may hold a package from an earlier run.
    void services.network.clearDownloadDirectory(event.app).catch(() => undefined);
  });

  // Stops the transfer of `app` and puts the record back as it was before that download
  // became current, without the failure flag.
  host.on(DownloadCancelledEvent, (event, emit) => {
    const transfer = transfers.cancel(event.app);
    if (transfer === undefined) return;
    const state = host.state();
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
}
