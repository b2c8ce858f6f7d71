import { mkdirSync } from 'node:fs';

import type { DownloadTaskServices } from '../data/bloc/download_task_bloc';
import { createAppServices } from '../data/services';
import { installPlatform, platform } from '../platform/platform';
import { type NodePlatform, type NodePlatformOptions, createNodePlatform } from '../platform/node';
import { DOWNLOAD_ROOT_FOLDER } from '../network/download_root';
import { makeTempDir } from './temp_dir';

export interface TestPlatform {
  readonly platform: NodePlatform;
  /** The temporary folder holding the device's storage. */
  readonly root: string;
  /** Deletes the storage folder. */
  cleanup(): Promise<void>;
}

/**
 * A Node platform rooted in a fresh temporary folder, installed for this context: real files,
 * real HTTP, a JSON preferences file, and the in-memory stand-ins for the Android services.
 */
export async function createTestPlatform(
  options: Omit<NodePlatformOptions, 'root'> = {},
): Promise<TestPlatform> {
  const dir = await makeTempDir();
  const platform = createNodePlatform({ locales: ['en'], ...options, root: dir.path });
  // As after a first download: tests lay out folders below it.
  mkdirSync(downloadRootOf(platform), { recursive: true });
  installPlatform(platform);
  return { platform, root: dir.path, cleanup: () => dir.remove() };
}

/** Where a Node platform's packages are downloaded: its no-backup directory's package folder. */
export const downloadRootOf = (platform: Pick<NodePlatform, 'noBackupDirectory'>): string =>
  `${platform.noBackupDirectory}/${DOWNLOAD_ROOT_FOLDER}`;

/** The network services over the installed platform, as start-up builds them. */
export const installedNetwork = () => createAppServices(platform()).network;

/**
 * The coordinator's services over whichever platform is installed when each is used, so that
 * a test may install another one after the coordinator was made.
 */
export const installedCoordinator = (): DownloadTaskServices => ({
  network: {
    downloadApp: (...args) => installedNetwork().downloadApp(...args),
    clearDownloadDirectory: (app) => installedNetwork().clearDownloadDirectory(app),
  },
  installApk: (checked) => createAppServices(platform()).coordinator.installApk(checked),
  checkPackage: (app, file) => createAppServices(platform()).coordinator.checkPackage(app, file),
});

/** All services over the installed platform, as start-up builds them. */
export const installedServices = () => createAppServices(platform());
