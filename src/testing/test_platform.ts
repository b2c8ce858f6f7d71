import { mkdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';

import type { DownloadTaskServices } from '../data/bloc/download_task_bloc';
import { type AppServices, type AppServicesOptions, createAppServices } from '../data/services';
import type { NetworkLimits } from '../network/network_controller';
import { type NodePlatform, type NodePlatformOptions, createNodePlatform } from '../platform/node';
import type { Platform } from '../platform/ports';
import { DOWNLOAD_ROOT_FOLDER } from '../network/download_root';
import { OFFLINE_MANIFEST_FILE } from '../network/offline_manifest';
import { makeTempDir } from './temp_dir';

/** What a test changes in the services it hands in: parts of the platform, the limits. */
export interface ServiceChanges {
  readonly platform?: Partial<Platform>;
  readonly limits?: Partial<NetworkLimits>;
}

/** Services a test rebuilds with changes; each change keeps the earlier ones. */
export interface ChangeableServices {
  /** The services over the platform, as start-up builds them, with the changes so far. */
  readonly services: AppServices;
  /** Rebuilds `services` with parts of the platform replaced or other limits. */
  use(changes: ServiceChanges): void;
}

/** `services` over `platform`, rebuilt by each `use`. */
export function changeableServices(platform: Platform, options: AppServicesOptions = {}): ChangeableServices {
  let replaced: Partial<Platform> = {};
  let limits: Partial<NetworkLimits> = { ...options.limits };
  const built: { services: AppServices; use: (changes: ServiceChanges) => void } = {
    services: createAppServices(platform, options),
    use: (changes) => {
      replaced = { ...replaced, ...changes.platform };
      limits = { ...limits, ...changes.limits };
      built.services = createAppServices({ ...platform, ...replaced }, { limits });
    },
  };
  return built;
}

export interface TestPlatform extends ChangeableServices {
  readonly platform: NodePlatform;
  /** The temporary folder holding the device's storage. */
  readonly root: string;
  /** Deletes the storage folder. */
  cleanup(): Promise<void>;
  /** Stores `json` as the offline manifest copy of `applicationId`, where a fetch leaves it. */
  storeOfflineManifest(applicationId: string, json: string): Promise<void>;
}

/**
 * A Node platform rooted in a fresh temporary folder and the services over it: real files,
 * real HTTP, a JSON preferences file, and the in-memory stand-ins for the Android services.
 * Nothing is installed anywhere; the test hands the services to what it tests.
 */
export async function createTestPlatform(
  options: Omit<NodePlatformOptions, 'root'> = {},
  services: AppServicesOptions = {},
): Promise<TestPlatform> {
  const dir = await makeTempDir();
  const platform = createNodePlatform({ locales: ['en'], ...options, root: dir.path });
  // As after a first download: tests lay out folders below it.
  mkdirSync(downloadRootOf(platform), { recursive: true });
  return Object.assign(changeableServices(platform, services), {
    platform,
    root: dir.path,
    cleanup: () => dir.remove(),
    storeOfflineManifest: async (applicationId: string, json: string) => {
      const folder = `${platform.supportDirectory}/${applicationId}`;
      await mkdir(folder, { recursive: true });
      await writeFile(`${folder}/${OFFLINE_MANIFEST_FILE}`, json);
    },
  });
}

/** Where a Node platform's packages are downloaded: its no-backup directory's package folder. */
export const downloadRootOf = (platform: Pick<NodePlatform, 'noBackupDirectory'>): string =>
  `${platform.noBackupDirectory}/${DOWNLOAD_ROOT_FOLDER}`;

/**
 * What a test's coordinator works over: downloads, the installer and the package checks of
 * `services`, without start-up's take-over of running downloads, jobs or install outcomes.
 */
export const testCoordinator = (services: AppServices): DownloadTaskServices => ({
  // Read on use, so that a coordinator over services a test never reaches makes no demands.
  get network() {
    return services.network;
  },
  installApk: (checked) => services.coordinator.installApk(checked),
  checkPackage: (app, file) => services.coordinator.checkPackage(app, file),
});

/** Services for a test whose parts never reach one: each reach is an error naming it. */
export const NO_SERVICES = new Proxy({} as AppServices, {
  get: (_target, key) => {
    if (typeof key === 'symbol') return undefined;
    throw new Error(`The test built no services, and something reads services.${key}`);
  },
});
