// The coordinator's handlers for "Update all": each step is one ordinary download of the
// coordinator, and the queue moves on when that download fails, or when its install is seen
// to succeed or fail. Registered after the coordinator's own handlers, so they see each
// event's record already changed.
import type { PackageVerdict } from '../../network/package_check';
import type { CheckedPackage } from '../../platform/ports';
import type { DownloadTask } from '../model/download_task';
import type { StoreApp } from '../model/store_app';
import type { EventHandler } from './bloc';
import {
  DownloadCancelledEvent,
  DownloadCompleteEvent,
  DownloadFailedEvent,
  type DownloadTaskEvent,
  InstallUpdateEvent,
  PackageRefusedEvent,
  UpdateAllEvent,
  UpdateAllStepOutcomeEvent,
  UpdateAvailableEvent,
  UpdateFinishedEvent,
} from './download_task_event';
import type { DownloadTaskServices } from './download_task_services';
import type { UpdateAllQueue } from './update_all_queue';

type Emit = (task: DownloadTask) => void;
// As the bloc selects handlers: by `instanceof` against any event class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

/** What the handlers need of the coordinator. */
export interface UpdateAllHost {
  on<T extends DownloadTaskEvent>(type: EventClass<T>, handler: EventHandler<T, DownloadTask>): void;
  add(event: DownloadTaskEvent): void;
  state(): DownloadTask;
  /** Whether the event came from a transfer that has been cancelled. */
  isStale(event: DownloadTaskEvent): boolean;
  /** Whether a download is under way (reported or only started). */
  isBusy(): boolean;
  /** Starts the transfer of `app`; the coordinator's own events follow. */
  start(app: StoreApp): void;
  /** The application whose transfer sent the event, if the coordinator sent it itself. */
  originOf(event: DownloadTaskEvent): StoreApp | undefined;
  readonly services: DownloadTaskServices;
}

/** Registers the handlers; answers the function that stops listening to install outcomes. */
export function handleUpdateAll(queue: UpdateAllQueue, host: UpdateAllHost): (() => void) | undefined {
  const { services } = host;

  // Starts the download of the run's current application, skipping those that no longer wait
  // (updated or downloaded by hand meanwhile); waits while another download is under way.
  const startStep = (emit: Emit): void => {
    for (let app = queue.current; app !== undefined; app = queue.advance('skipped')) {
      if (!host.state().downloadQueue.has(app)) continue;
      if (host.isBusy()) {
        queue.setPhase('blocked');
        return;
      }
      queue.setPhase('downloading');
      // Started before the record is published, so that its observers see the start with it.
      host.start(app);
      emit(host.state().copyWith({ downloadFailed: false }));
      return;
    }
  };

  const resumeBlocked = (emit: Emit): void => {
    if (queue.run !== undefined && queue.phase === 'blocked') startStep(emit);
  };

  // Without the user where the rules allow it; else, or when the system asks for the user
  // after all, through the installer's confirmation.
  const installStep = (app: StoreApp, checked: CheckedPackage): void => {
    const { unattended } = services;
    if (unattended === undefined) {
      services.installApk(checked);
      return;
    }
    const step = queue.step;
    const send = (outcome: UpdateAllStepOutcomeEvent['outcome']) =>
      host.add(
        new UpdateAllStepOutcomeEvent(
          step,
          outcome,
          checked,
          outcome === 'failed' ? { kind: 'installer', status: undefined } : undefined,
        ),
      );
    void unattended
      .allowed(app)
      .catch(() => false)
      .then(async (allowed) => {
        if (!allowed) return send('confirm');
        const outcome = await unattended.install(checked).catch(() => 'failed' as const);
        // A deferred install needs no confirmation: the run goes on without counting it as done.
        if (outcome === 'deferred') return send('skipped');
        send(outcome === 'installed' ? 'installed' : outcome === 'failed' ? 'failed' : 'confirm');
      });
  };

  host.on(UpdateAvailableEvent, (event) => queue.announce(event.app));

  host.on(UpdateAllEvent, (_event, emit) => {
    if (queue.run !== undefined) return;
    const apps = queue.updatesIn(host.state().downloadQueue);
    if (apps.length === 0) return;
    queue.begin(apps);
    startStep(emit);
  });

  host.on(DownloadCompleteEvent, (event, emit) => {
    if (host.isStale(event)) return;
    if (queue.isCurrent(event.app) && queue.phase === 'downloading') queue.setPhase('installing');
    else resumeBlocked(emit);
  });

  // The step's package passes the same checks as any other before the installer sees it; a
  // refused one counts as a failed step.
  host.on(InstallUpdateEvent, (event) => {
    if (host.isStale(event)) return;
    const app = host.originOf(event);
    if (app === undefined || !queue.isCurrent(app) || queue.phase !== 'installing') return;
    const step = queue.step;
    void services
      .checkPackage(event.app, event.file)
      .catch((): PackageVerdict => ({ refused: 'damaged' }))
      .then((verdict) => {
        if ('checked' in verdict) return installStep(app, verdict.checked);
        host.add(new PackageRefusedEvent(event.app, verdict.refused));
        host.add(
          new UpdateAllStepOutcomeEvent(step, 'failed', undefined, {
            kind: 'refused',
            refusal: verdict.refused,
          }),
        );
      });
  });

  // A failed download does not stop the others.
  host.on(DownloadFailedEvent, (event, emit) => {
    if (host.isStale(event)) return;
    if (!queue.isCurrent(event.app) || queue.phase !== 'downloading') return resumeBlocked(emit);
    queue.advance('failed', { kind: 'download', failure: event.reason });
    startStep(emit);
  });

  // Cancelling the running one stops the rest.
  host.on(DownloadCancelledEvent, (event, emit) => {
    if (queue.isCurrent(event.app) && queue.phase === 'downloading') queue.stop();
    else resumeBlocked(emit);
  });

  host.on(UpdateAllStepOutcomeEvent, (event, emit) => {
    if (event.step !== queue.step) return;
    if (event.outcome === 'confirm') {
      if (event.checked !== undefined) services.installApk(event.checked);
      return;
    }
    if (event.outcome === 'failed')
      queue.advance('failed', event.reason ?? { kind: 'installer', status: undefined });
    else queue.advance(event.outcome);
    startStep(emit);
  });

  // The rows' poll sees the application installed at the release: also a success.
  host.on(UpdateFinishedEvent, (event, emit) => {
    queue.forget(event.app);
    if (!queue.isCurrent(event.app) || queue.phase !== 'installing') return;
    queue.advance('installed');
    startStep(emit);
  });

  return services.installOutcomes?.subscribe(({ applicationId, status }) => {
    const app = queue.current;
    if (app === undefined || queue.phase !== 'installing') return;
    // An outcome without an id is the installer failing to read the package it was handed.
    if (applicationId !== undefined && applicationId !== app.applicationId) return;
    host.add(
      status === 'success'
        ? new UpdateAllStepOutcomeEvent(queue.step, 'installed')
        : new UpdateAllStepOutcomeEvent(queue.step, 'failed', undefined, { kind: 'installer', status }),
    );
  });
}
