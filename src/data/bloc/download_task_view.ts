// What the download coordinator publishes: its record together with everything around it that
// the screens draw, so that one subscription tells a screen all it shows.
import type { DownloadFailure } from '../../network/download_failure';
import { DownloadTask } from '../model/download_task';
import type { PackageRefusal } from '../model/package_refusal';
import type { StoreApp } from '../model/store_app';
import type { UpdateAllRun, UpdateAllSummary } from './update_all_queue';

/** The most recent failed download: which application, and why. */
export interface LastFailure {
  readonly app: StoreApp;
  readonly reason: DownloadFailure;
}

/** A start request refused because another application's download was under way. */
export interface RefusedStart {
  readonly app: StoreApp;
}

/** A package the coordinator refused to hand to the installer. */
export interface RefusedPackage {
  readonly app: StoreApp;
  readonly reason: PackageRefusal;
}

/** "Update all" as the screens draw it. */
export interface UpdateAllView {
  /** The run under way, absent when none is. */
  readonly run: UpdateAllRun | undefined;
  /** The applications with an update waiting to be downloaded, in the order a run takes them. */
  readonly waiting: readonly StoreApp[];
  /** How the most recent run ended, with the outcome for each of its applications. */
  readonly ended: UpdateAllSummary | undefined;
}

interface DownloadTaskViewParts {
  readonly task: DownloadTask;
  readonly starting: StoreApp | undefined;
  readonly lastFailure: LastFailure | undefined;
  readonly refusedStart: RefusedStart | undefined;
  readonly refusedPackage: RefusedPackage | undefined;
  readonly updateAll: UpdateAllView;
}

export type DownloadTaskViewFields = Partial<DownloadTaskViewParts>;

const noUpdateAll: UpdateAllView = Object.freeze({
  run: undefined,
  waiting: Object.freeze([]),
  ended: undefined,
});

/**
 * Everything the coordinator tells the screens, as one immutable value. Its parts are compared
 * by identity: `task` is replaced exactly when the coordinator publishes a record (a record
 * equal to the one before is not published), and each refusal is a new object, so that an
 * observer tells what is new by comparing with the view before.
 */
export class DownloadTaskView {
  /** The record: the current download with its progress, the failure flag and both queues. */
  readonly task: DownloadTask;
  /**
   * The application whose start was accepted and has neither reported progress nor ended; the
   * record names a download only from its first progress on.
   */
  readonly starting: StoreApp | undefined;
  /** The most recent failed download and why, from its failure until the next accepted start. */
  readonly lastFailure: LastFailure | undefined;
  /** The most recent start request refused because another application's download was under way. */
  readonly refusedStart: RefusedStart | undefined;
  /** The most recent package refused by its checks, deleted instead of installed. */
  readonly refusedPackage: RefusedPackage | undefined;
  readonly updateAll: UpdateAllView;

  static readonly initial = new DownloadTaskView();

  constructor(fields: DownloadTaskViewFields = {}) {
    this.task = fields.task ?? DownloadTask.initial;
    this.starting = fields.starting;
    this.lastFailure = fields.lastFailure;
    this.refusedStart = fields.refusedStart;
    this.refusedPackage = fields.refusedPackage;
    this.updateAll = fields.updateAll ?? noUpdateAll;
    Object.freeze(this);
  }

  /**
   * A copy with the given parts replaced (a part given as `undefined` is cleared); this very
   * view when every given part is the one it holds already.
   */
  copyWith(fields: DownloadTaskViewFields): DownloadTaskView {
    const next: DownloadTaskViewParts = {
      task: fields.task ?? this.task,
      starting: 'starting' in fields ? fields.starting : this.starting,
      lastFailure: 'lastFailure' in fields ? fields.lastFailure : this.lastFailure,
      refusedStart: 'refusedStart' in fields ? fields.refusedStart : this.refusedStart,
      refusedPackage: 'refusedPackage' in fields ? fields.refusedPackage : this.refusedPackage,
      updateAll: fields.updateAll ?? this.updateAll,
    };
    const same =
      next.task === this.task &&
      next.starting === this.starting &&
      next.lastFailure === this.lastFailure &&
      next.refusedStart === this.refusedStart &&
      next.refusedPackage === this.refusedPackage &&
      next.updateAll === this.updateAll;
    return same ? this : new DownloadTaskView(next);
  }

  toString(): string {
    return `DownloadTaskView(${String(this.task)}, starting: ${this.starting === undefined ? 'null' : String(this.starting)})`;
  }
}
