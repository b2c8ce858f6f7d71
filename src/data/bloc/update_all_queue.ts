import { OrderedSet } from 'immutable';

import type { DownloadFailure } from '../../network/download_failure';
import type { InstallStatus } from '../../platform/ports';
import type { PackageRefusal } from '../model/package_refusal';
import type { StoreApp } from '../model/store_app';

/** A run of "Update all" as the screens draw it. */
export interface UpdateAllRun {
  /** The applications of the run in the order they are updated; the store itself last. */
  readonly apps: readonly StoreApp[];
  /** The position in `apps` of the application being updated now. */
  readonly position: number;
}

/** Why a step of "Update all" left its application out. */
export type UpdateAllFailureReason =
  /** The download ended without a package; its reason where the transfer gave one. */
  | { readonly kind: 'download'; readonly failure: DownloadFailure | undefined }
  /** The installer ended without installing; absent status: an unattended install failed. */
  | { readonly kind: 'installer'; readonly status: Exclude<InstallStatus, 'success'> | undefined }
  /** The store deleted the package instead of handing it to the installer. */
  | { readonly kind: 'refused'; readonly refusal: PackageRefusal };

export interface UpdateAllFailure {
  readonly app: StoreApp;
  readonly reason: UpdateAllFailureReason;
}

/** How a run of "Update all" ended. */
export interface UpdateAllSummary {
  readonly updated: readonly StoreApp[];
  /** Those whose download failed or whose install was refused or failed, in run order. */
  readonly failed: readonly StoreApp[];
  /** The same applications as `failed`, in the same order, each with why it was left out. */
  readonly failures: readonly UpdateAllFailure[];
  /** The user cancelled the running download, which stopped the rest. */
  readonly stopped: boolean;
}

/** Where the current step stands. */
type Phase =
  /** Its download runs (or is about to). */
  | 'downloading'
  /** Its package is with the installer; the outcome is awaited. */
  | 'installing'
  /** Another download was under way when its turn came; it starts once that one has ended. */
  | 'blocked';

/**
 * The order of a run: as the updates were announced (the working list's order), the store
 * itself last, since installing it ends the store's process and with it the run.
 */
export function updateOrder(apps: Iterable<StoreApp>, self: StoreApp | undefined): StoreApp[] {
  const all = [...apps];
  const isSelf = (app: StoreApp) => self !== undefined && app.equals(self);
  return [...all.filter((app) => !isSelf(app)), ...all.filter(isSelf)];
}

/**
 * The coordinator's queue of pending updates for "Update all": which applications have an
 * update announced, which run is under way, and its step. It decides nothing about transfers;
 * the coordinator drives it from its handlers and publishes what it holds with its record.
 */
export class UpdateAllQueue {
  // Applications announced with an update, until they are seen installed at the release: a
  // failed first install also waits in the download queue but is no update.
  #announced = OrderedSet<StoreApp>();
  #run: UpdateAllRun | undefined;
  #phase: Phase = 'downloading';
  #step = 0;
  #updated: StoreApp[] = [];
  #failed: StoreApp[] = [];
  #failures: UpdateAllFailure[] = [];
  #ended: UpdateAllSummary | undefined;

  constructor(
    /** The store's own entry, which a run takes last. */
    private readonly self: StoreApp | undefined,
    /** Told after every change of the run, its step or the announced updates. */
    private readonly changed: () => void,
  ) {}

  get run(): UpdateAllRun | undefined {
    return this.#run;
  }

  /** Identifies the current step, so that a late outcome of an earlier one is told apart. */
  get step(): number {
    return this.#step;
  }

  get phase(): Phase {
    return this.#phase;
  }

  /** How the most recent run ended; absent before the first has ended. */
  get ended(): UpdateAllSummary | undefined {
    return this.#ended;
  }

  /** The applications announced with an update; a new set whenever that changes. */
  get announced(): OrderedSet<StoreApp> {
    return this.#announced;
  }

  /** The application being updated now, absent when no run is under way. */
  get current(): StoreApp | undefined {
    return this.#run?.apps[this.#run.position];
  }

  isCurrent(app: StoreApp): boolean {
    return this.current?.equals(app) ?? false;
  }

  /** Of the applications waiting to be downloaded, those with an update. */
  updatesIn(downloadQueue: OrderedSet<StoreApp>): StoreApp[] {
    return updateOrder(
      downloadQueue.filter((app) => this.#announced.has(app)),
      this.self,
    );
  }

  announce(app: StoreApp): void {
    const next = this.#announced.add(app);
    if (next === this.#announced) return;
    this.#announced = next;
    this.changed();
  }

  forget(app: StoreApp): void {
    const next = this.#announced.delete(app);
    if (next === this.#announced) return;
    this.#announced = next;
    this.changed();
  }

  begin(apps: readonly StoreApp[]): void {
    this.#run = Object.freeze({ apps: Object.freeze([...apps]), position: 0 });
    this.#updated = [];
    this.#failed = [];
    this.#failures = [];
    this.#enter('downloading');
  }

  setPhase(phase: Phase): void {
    if (this.#phase === phase) return;
    this.#phase = phase;
    this.changed();
  }

  /**
   * Records the current step's outcome (with its reason, for a failure) and moves on; answers
   * the next application, if any.
   */
  advance(outcome: 'installed' | 'skipped'): StoreApp | undefined;
  advance(outcome: 'failed', reason: UpdateAllFailureReason): StoreApp | undefined;
  advance(
    outcome: 'installed' | 'failed' | 'skipped',
    reason?: UpdateAllFailureReason,
  ): StoreApp | undefined {
    const run = this.#run;
    const app = this.current;
    if (run === undefined || app === undefined) return undefined;
    if (outcome === 'installed') this.#updated.push(app);
    if (outcome === 'failed') {
      this.#failed.push(app);
      this.#failures.push({ app, reason: reason! });
    }
    this.#run = Object.freeze({ apps: run.apps, position: run.position + 1 });
    this.#enter('downloading');
    const next = this.current;
    if (next === undefined) this.#end(false);
    return next;
  }

  /** The user cancelled the current download: the rest is not updated. */
  stop(): void {
    if (this.#run !== undefined) this.#end(true);
  }

  #enter(phase: Phase): void {
    this.#step++;
    this.#phase = phase;
    this.changed();
  }

  #end(stopped: boolean): void {
    this.#ended = Object.freeze({
      updated: Object.freeze(this.#updated),
      failed: Object.freeze(this.#failed),
      failures: Object.freeze(this.#failures),
      stopped,
    });
    this.#run = undefined;
    this.#updated = [];
    this.#failed = [];
    this.#failures = [];
    this.#step++;
    this.changed();
  }
}
