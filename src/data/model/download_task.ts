// `DownloadTask`: the download coordinator's one immutable record of download and install state.
import { OrderedSet, hash, is } from 'immutable';

import type { StoreApp } from './store_app';

export interface DownloadTaskFields {
  readonly app?: StoreApp | undefined;
  readonly receivedBytes?: number;
  readonly totalBytes?: number;
  readonly downloadFailed?: boolean;
  readonly downloadQueue?: OrderedSet<StoreApp>;
  readonly installQueue?: OrderedSet<StoreApp>;
}

// Queues are sets: their order is kept for display but plays no part in equality.
function sameMembers(a: OrderedSet<StoreApp>, b: OrderedSet<StoreApp>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  return a.every((app) => b.has(app));
}

function membersHash(set: OrderedSet<StoreApp>): number {
  let h = set.size;
  set.forEach((app) => {
    h = (h + hash(app)) | 0;
  });
  return h;
}

function setText(set: OrderedSet<StoreApp>): string {
  return `{${set.map((app) => String(app)).join(', ')}}`;
}

/** What the download coordinator knows: the current download, its progress, and both queues. */
export class DownloadTask {
  /** The application being downloaded now; absent when none is. */
  readonly app: StoreApp | undefined;
  readonly receivedBytes: number;
  /** The size the server announced, 0 when it announced none. */
  readonly totalBytes: number;
  /** The most recent download ended without a file. */
  readonly downloadFailed: boolean;
  /** Applications with an update waiting to be downloaded. */
  readonly downloadQueue: OrderedSet<StoreApp>;
  /** Applications whose package was handed to the installer and is not yet seen installed. */
  readonly installQueue: OrderedSet<StoreApp>;

  static readonly initial = new DownloadTask();

  constructor(fields: DownloadTaskFields = {}) {
    this.app = fields.app;
    this.receivedBytes = fields.receivedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.downloadFailed = fields.downloadFailed ?? false;
    this.downloadQueue = fields.downloadQueue ?? OrderedSet<StoreApp>();
    this.installQueue = fields.installQueue ?? OrderedSet<StoreApp>();
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; `app: undefined` given explicitly clears it. */
  copyWith(fields: DownloadTaskFields): DownloadTask {
    return new DownloadTask({
      app: 'app' in fields ? fields.app : this.app,
      receivedBytes: fields.receivedBytes ?? this.receivedBytes,
      totalBytes: fields.totalBytes ?? this.totalBytes,
      downloadFailed: fields.downloadFailed ?? this.downloadFailed,
      downloadQueue: fields.downloadQueue ?? this.downloadQueue,
      installQueue: fields.installQueue ?? this.installQueue,
    });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof DownloadTask)) return false;
    return (
      is(this.app, other.app) &&
      this.receivedBytes === other.receivedBytes &&
      this.totalBytes === other.totalBytes &&
      this.downloadFailed === other.downloadFailed &&
      sameMembers(this.downloadQueue, other.downloadQueue) &&
      sameMembers(this.installQueue, other.installQueue)
    );
  }

  hashCode(): number {
    let h = hash('DownloadTask');
    for (const part of [
      this.app === undefined ? 0 : hash(this.app),
      hash(this.receivedBytes),
      hash(this.totalBytes),
      hash(this.downloadFailed),
      membersHash(this.downloadQueue),
      membersHash(this.installQueue),
    ]) {
      h = (Math.imul(h, 31) + part) | 0;
    }
    return h;
  }

  toString(): string {
    return (
      `DownloadTask(app: ${this.app === undefined ? 'null' : String(this.app)}, ` +
      `receivedBytes: ${this.receivedBytes}, totalBytes: ${this.totalBytes}, ` +
      `downloadFailed: ${this.downloadFailed}, downloadQueue: ${setText(this.downloadQueue)}, ` +
      `installQueue: ${setText(this.installQueue)})`
    );
  }
}
