import type { DownloadFailure } from '../../network/download_failure';
import type { PackageRefusal } from '../../network/package_check';
import type { StoreApp } from '../model/store_app';
import type { CheckedPackage } from '../../platform/ports';
import type { UpdateAllFailureReason } from './update_all_queue';

/** A message to the download coordinator; events are compared by identity only. */
export abstract class DownloadTaskEvent {
  protected constructor() {}
}

/** The installed version of `app` is older than the selected channel's release. */
export class UpdateAvailableEvent extends DownloadTaskEvent {
  constructor(readonly app: StoreApp) {
    super();
  }

  override toString(): string {
    return `UpdateAvailableEvent(${String(this.app)})`;
  }
}

/** The user asked to download (and then install) `app`. */
export class DownloadStartedEvent extends DownloadTaskEvent {
  constructor(readonly app: StoreApp) {
    super();
  }

  override toString(): string {
    return `DownloadStartedEvent(${String(this.app)})`;
  }
}

/** A piece of the package of `app` has arrived. */
export class DownloadRunningEvent extends DownloadTaskEvent {
  constructor(
    readonly app: StoreApp,
    readonly receivedBytes: number,
    readonly totalBytes: number,
  ) {
    super();
  }

  override toString(): string {
    return `DownloadRunningEvent(${String(this.app)}, ${this.receivedBytes}, ${this.totalBytes})`;
  }
}

/** The download of `app` ended with a package file. */
export class DownloadCompleteEvent extends DownloadTaskEvent {
  constructor(readonly app: StoreApp) {
    super();
  }

  override toString(): string {
    return `DownloadCompleteEvent(${String(this.app)})`;
  }
}

/** The download of `app` ended without a file; `reason` says why, where the download could tell. */
export class DownloadFailedEvent extends DownloadTaskEvent {
  constructor(
    readonly app: StoreApp,
    readonly reason?: DownloadFailure,
  ) {
    super();
  }

  override toString(): string {
    return `DownloadFailedEvent(${String(this.app)})`;
  }
}

/** Hand the package file at `file` to the system installer, once it has passed the checks for `app`. */
export class InstallUpdateEvent extends DownloadTaskEvent {
  constructor(
    readonly file: string,
    readonly app: StoreApp,
  ) {
    super();
  }

  override toString(): string {
    return `InstallUpdateEvent(${this.file})`;
  }
}

/** The package of `app` failed its checks for `reason` and was deleted, not installed. */
export class PackageRefusedEvent extends DownloadTaskEvent {
  constructor(
    readonly app: StoreApp,
    readonly reason: PackageRefusal,
  ) {
    super();
  }

  override toString(): string {
    return `PackageRefusedEvent(${String(this.app)}, ${this.reason})`;
  }
}

/** `app` is installed at the selected channel's version. */
export class UpdateFinishedEvent extends DownloadTaskEvent {
  constructor(readonly app: StoreApp) {
    super();
  }

  override toString(): string {
    return `UpdateFinishedEvent(${String(this.app)})`;
  }
}

/** The user asked to stop the download of `app`; what it left behind goes. */
export class DownloadCancelledEvent extends DownloadTaskEvent {
  constructor(readonly app: StoreApp) {
    super();
  }

  override toString(): string {
    return `DownloadCancelledEvent(${String(this.app)})`;
  }
}

/** The user asked to update every application with an update waiting, one after another. */
export class UpdateAllEvent extends DownloadTaskEvent {
  constructor() {
    super();
  }

  override toString(): string {
    return 'UpdateAllEvent()';
  }
}

/**
 * How the install of one step of "Update all" went: `confirm` when the system asks the user
 * after all, so the package goes to the installer's confirmation. Sent by the coordinator itself.
 */
export class UpdateAllStepOutcomeEvent extends DownloadTaskEvent {
  constructor(
    readonly step: number,
    /** `skipped`: committed, but the system installs it only once the application is not in use. */
    readonly outcome: 'installed' | 'failed' | 'confirm' | 'skipped',
    /** For a confirmation: the checked package, handed to the installer that asks the user. */
    readonly checked?: CheckedPackage,
    /** Why a failed step failed. */
    readonly reason?: UpdateAllFailureReason,
  ) {
    super();
  }

  override toString(): string {
    return `UpdateAllStepOutcomeEvent(${this.step}, ${this.outcome})`;
  }
}
