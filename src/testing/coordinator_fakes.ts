// A hand-written stand-in for the coordinator's services: downloads that end when the test
// says so, package checks that refuse the files the test names, and a record of the folders
// cleared and the files handed to the installer.
import type { DownloadTaskServices } from '../data/bloc/download_task_bloc';
import type { StoreApp } from '../data/model/store_app';
import { StoreAppList } from '../data/store_app_list';
import { MemoryInstallOutcomes } from '../platform/node/memory';
import type { CheckedPackage, UnattendedInstallOutcome } from '../platform/ports';
import type { DownloadFailure } from '../network/download_failure';
import type { PackageRefusal } from '../network/package_check';
import { storeApp } from './fixtures';

export interface FakeDownload {
  readonly app: StoreApp;
  progress(receivedBytes: number, totalBytes: number): void;
  /** Ends the download with the package's path, or absent for a failure. */
  finish(file: string | undefined): void;
  /** Ends the download without a package, for this reason. */
  fail(reason: DownloadFailure): void;
}

export function coordinatorFakes() {
  const downloads: FakeDownload[] = [];
  const cleared: StoreApp[] = [];
  const installed: string[] = [];
  // What the installers were handed, the binding to the checked bytes included.
  const handedOver: CheckedPackage[] = [];
  // The digest a check answers for a file: one per path, told apart by the test.
  const digestOf = (file: string) =>
    [...file]
      .reduce((sum, c) => sum + c.charCodeAt(0), 0)
      .toString(16)
      .padStart(64, '0');
  // The installer's outcomes, reported by the test as the system would.
  const outcomes = new MemoryInstallOutcomes();
  // Installs without the user: allowed for the application ids in `unattendedFor`, answered
  // with `unattendedOutcome`.
  const unattendedFor = new Set<string>();
  const unattendedInstalls: string[] = [];
  const unattended = { outcome: 'installed' as UnattendedInstallOutcome };
  /** The verdict of the package checks by file; a file not listed passes. */
  const refusals = new Map<string, PackageRefusal>();
  const services: DownloadTaskServices = {
    network: {
      downloadApp: (app, progress, _cancellation, onFailure) =>
        new Promise((resolve) =>
          downloads.push({
            app,
            progress,
            finish: resolve,
            fail: (reason) => {
              onFailure?.(reason);
              resolve(undefined);
            },
          }),
        ),
      clearDownloadDirectory: async (app) => void cleared.push(app),
    },
    installApk: (checked) => {
      handedOver.push(checked);
      installed.push(checked.path);
    },
    selfEntry: StoreAppList.selfEntry,
    installOutcomes: outcomes,
    unattended: {
      allowed: async (app) => unattendedFor.has(app.applicationId),
      install: async (checked) => {
        handedOver.push(checked);
        unattendedInstalls.push(checked.path);
        return unattended.outcome;
      },
    },
    checkPackage: async (app, file) => {
      const refused = refusals.get(file);
      if (refused !== undefined) return { refused };
      return { checked: { path: file, packageName: app.applicationId, sha256: digestOf(file) } };
    },
  };
  return {
    services,
    downloads,
    cleared,
    installed,
    handedOver,
    digestOf,
    outcomes,
    unattendedFor,
    unattendedInstalls,
    unattended,
    refusals,
  };
}

/** The catalogue entry `de.halvik.<id>`. */
export const entry = (id: string): StoreApp =>
  storeApp({
    name: id,
    subtitle: `${id} app`,
    applicationId: `de.halvik.${id}`,
    logoName: `${id}.svg`,
    manifestUrl: `https://example.test/${id}/manifest.json`,
  });
