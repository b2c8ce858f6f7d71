// The download coordinator: the one owner of download and install state in the running user
// interface, published to the screens as one view with one subscription.
import type { OrderedSet } from 'immutable';

import { DownloadTask } from '../model/download_task';
import type { StoreApp } from '../model/store_app';
import { Bloc, type EventHandler } from './bloc';
import type { DownloadTaskEvent } from './download_task_event';
import { handleDownloadTask } from './download_task_handlers';
import type { DownloadTaskServices } from './download_task_services';
import {
  DownloadTaskView,
  type LastFailure,
  type RefusedPackage,
  type RefusedStart,
  type UpdateAllView,
} from './download_task_view';
import { DownloadTransfers } from './download_transfers';
import { handleUpdateAll } from './update_all_handlers';
import { UpdateAllQueue } from './update_all_queue';

export type { DownloadTaskServices } from './download_task_services';
export type { LastFailure, RefusedPackage } from './download_task_view';

/** Hears every view the coordinator publishes, with the one it replaces. */
export type DownloadTaskViewListener = (view: DownloadTaskView, previous: DownloadTaskView) => void;

// As the bloc selects handlers: by `instanceof` against any event class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

/**
 * The container of the record: it queues the events, runs their handlers one at a time, and
 * drops a record equal to the current one (see Bloc).
 */
class RecordContainer extends Bloc<DownloadTaskEvent, DownloadTask> {
  constructor(private readonly fault: (error: unknown) => void) {
    super(DownloadTask.initial);
  }

  register<T extends DownloadTaskEvent>(type: EventClass<T>, handler: EventHandler<T, DownloadTask>): void {
    this.on(type, handler);
  }

  protected override onError(error: unknown): void {
    this.fault(error);
  }
}

interface Observer {
  readonly listener: DownloadTaskViewListener;
}

/**
 * Holds the record (`DownloadTask`) and changes it only in answer to events; handlers never
 * wait: a download is started here and its progress and outcome come back as events. What the
 * screens draw beside the record (the start that has not reported progress yet, why the last
 * download failed, refusals, "Update all") is published with it, as one `DownloadTaskView`.
 * The event-driven container holds the record inside, not as a base class, so that its rules
 * (every event handled in order, an equal record not published) hold for the record while the
 * screens subscribe to the view.
 */
export class DownloadTaskBloc {
  readonly #records: RecordContainer;
  readonly #transfers: DownloadTransfers;
  readonly #updateAll: UpdateAllQueue;
  readonly #stopOutcomes: (() => void) | undefined;
  #view = DownloadTaskView.initial;
  #observers: Observer[] = [];
  #lastFailure: LastFailure | undefined;
  #refusedStart: RefusedStart | undefined;
  #refusedPackage: RefusedPackage | undefined;
  // While a handler runs, what it changes beside the record goes out with the record it
  // publishes, or once it returns: a view never shows half of what a handler did.
  #handling = false;
  // Something beside the record changed since the last view went out.
  #dirty = false;
  // The updates waiting, worked out again only when one of the two sets it comes from changed.
  #waiting: {
    readonly downloadQueue: OrderedSet<StoreApp>;
    readonly announced: OrderedSet<StoreApp>;
    readonly apps: readonly StoreApp[];
  };

  constructor(services: DownloadTaskServices) {
    const records = new RecordContainer((error) => this.onError(error));
    this.#records = records;
    records.subscribe(() => this.#publish());
    const changed = () => {
      this.#dirty = true;
      if (!this.#handling) this.#publish();
    };
    const updateAll = new UpdateAllQueue(services.selfEntry, changed);
    this.#updateAll = updateAll;
    this.#waiting = {
      downloadQueue: records.state.downloadQueue,
      announced: updateAll.announced,
      apps: this.#view.updateAll.waiting,
    };
    const transfers = new DownloadTransfers(services, {
      add: (event) => this.add(event),
      isClosed: () => this.isClosed,
      changed,
    });
    this.#transfers = transfers;

    const on = <T extends DownloadTaskEvent>(type: EventClass<T>, handler: EventHandler<T, DownloadTask>) =>
      records.register(type, (event, emit) => {
        this.#handling = true;
        try {
          handler(event, emit);
        } finally {
          this.#handling = false;
          if (this.#dirty) this.#publish();
        }
      });
    const add = (event: DownloadTaskEvent) => this.add(event);
    const state = () => records.state;

    handleDownloadTask({
      on,
      add,
      state,
      isClosed: () => this.isClosed,
      transfers,
      services,
      isUpdateAllStep: (app) => updateAll.isCurrent(app),
      setLastFailure: (failure) => {
        this.#lastFailure = failure;
        changed();
      },
      refuseStart: (app) => {
        this.#refusedStart = Object.freeze({ app });
        changed();
      },
      refusePackage: (refused) => {
        this.#refusedPackage = Object.freeze({ ...refused });
        changed();
      },
    });

    const { ongoingDownloads, catalogue } = services;
    if (ongoingDownloads !== undefined && catalogue !== undefined)
      void transfers.attachOngoing(
        () => ongoingDownloads(catalogue),
        () => records.state.app === undefined && transfers.current === undefined,
      );

    this.#stopOutcomes = handleUpdateAll(updateAll, {
      on,
      add,
      state,
      isStale: (event) => transfers.isStale(event),
      isBusy: () => records.state.app !== undefined || transfers.current !== undefined,
      start: (app) => transfers.start(app),
      originOf: (event) => transfers.originOf(event),
      services,
    });
  }

  /** What the coordinator shows now; `state.task` is the current record. */
  get state(): DownloadTaskView {
    return this.#view;
  }

  /** The current view, bound so that it can be handed to `useSyncExternalStore` as is. */
  readonly getSnapshot = (): DownloadTaskView => this.#view;

  /** Whether `close` has been called. */
  get isClosed(): boolean {
    return this.#records.isClosed;
  }

  /** Queues an event; its handler runs later, never inside this call. */
  add(event: DownloadTaskEvent): void {
    this.#records.add(event);
  }

  /**
   * Calls `listener` with every published view, and the one before it, until the returned
   * function is called. Bound, so that it can be handed to `useSyncExternalStore` as is.
   */
  readonly subscribe = (listener: DownloadTaskViewListener): (() => void) => {
    if (this.isClosed) return () => {};
    const observer: Observer = { listener };
    this.#observers = [...this.#observers, observer];
    return () => {
      this.#observers = this.#observers.filter((each) => each !== observer);
    };
  };

  /** Stops handling events and releases every observer; a download still running ends unobserved. */
  close(): void {
    this.#records.close();
    this.#stopOutcomes?.();
    this.#observers = [];
  }

  /**
   * Called with an error thrown by a handler or an observer. The default hands it to the host
   * as an unhandled rejection, so that faults are not silently swallowed; the rest carry on.
   */
  protected onError(error: unknown): void {
    void Promise.reject(error);
  }

  #publish(): void {
    this.#dirty = false;
    if (this.isClosed) return;
    const task = this.#records.state;
    const next = this.#view.copyWith({
      task,
      starting: this.#transfers.starting,
      lastFailure: this.#lastFailure,
      refusedStart: this.#refusedStart,
      refusedPackage: this.#refusedPackage,
      updateAll: this.#updateAllView(task.downloadQueue),
    });
    if (next === this.#view) return;
    const previous = this.#view;
    this.#view = next;
    for (const observer of this.#observers) {
      if (this.isClosed) break;
      try {
        observer.listener(next, previous);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  #updateAllView(downloadQueue: OrderedSet<StoreApp>): UpdateAllView {
    const shown = this.#view.updateAll;
    const { run, ended, announced } = this.#updateAll;
    let { apps } = this.#waiting;
    if (this.#waiting.downloadQueue !== downloadQueue || this.#waiting.announced !== announced) {
      const now = this.#updateAll.updatesIn(downloadQueue);
      if (now.length !== apps.length || now.some((app, i) => !app.equals(apps[i]))) apps = Object.freeze(now);
      this.#waiting = { downloadQueue, announced, apps };
    }
    if (shown.run === run && shown.waiting === apps && shown.ended === ended) return shown;
    return Object.freeze({ run, waiting: apps, ended });
  }
}
