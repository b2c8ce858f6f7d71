import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { ConnectionType, InstalledApp, LocalNotification, PackageInfo, Platform } from '../ports';
import { createNodeFiles } from './files';
import { createNodePackageInspector } from './package_inspector';
import { createNodeHttp } from './http';
import { installedPackageFilesOf } from './installed_packages';
import { readJsonFile } from './json_file';
import {
  MemoryInstallOutcomes,
  MemoryInstalledApps,
  MemoryLifecycle,
  MemoryManagedConfiguration,
  MemoryNetwork,
  type MethodHandler,
  RecordingMethodChannel,
} from './memory';
import { MemoryAlarms } from './memory_alarms';
import { MemoryDiagnostics } from './memory_diagnostics';
import { MemoryNotifications, MemoryProgressNotification } from './memory_notifications';
import { MemoryPackageInstaller } from './memory_package_installer';
import { createJsonFilePreferences } from './preferences';

export { createNodeFiles } from './files';
export { createNodeHttp, MAX_REDIRECTS, type NodeHttpOptions } from './http';
export { readJsonFile } from './json_file';
export * from './memory';
export * from './memory_alarms';
export * from './memory_diagnostics';
export * from './memory_notifications';
export * from './memory_package_installer';
export { createJsonFilePreferences } from './preferences';

export interface NodePlatformOptions {
  /** Folder holding the device's storage: support, no-backup and external directories, preferences. */
  readonly root: string;
  /** How many external storage directories the device has (default 1). */
  readonly externalDirectoryCount?: number;
  /** Preferences file; default `preferences.json` in the root. */
  readonly preferencesFile?: string;
  /** Installed applications at the start. */
  readonly installedApps?: Iterable<InstalledApp>;
  /**
   * A JSON device state file whose `installedApps` are added to `installedApps`, and whose
   * `managedConfiguration` the device management has set (under `managedConfiguration`).
   */
  readonly deviceStateFile?: string;
  /** What the device management set, key to text; over the state file's. Default: nothing. */
  readonly managedConfiguration?: Readonly<Record<string, unknown>>;
  readonly locales?: readonly string[];
  readonly packageInfo?: PackageInfo;
  /** Plays our native side of the method channel. */
  readonly methodHandler?: MethodHandler;
  /** Called for every notification posted. */
  readonly onNotification?: (notification: LocalNotification) => void;
  /** Called with the line of every diagnostic event (the tools write it to stderr); tests read `diagnostics`. */
  readonly onDiagnostic?: (line: string) => void;
  /** Certificate authorities trusted for https instead of the system's (PEM). */
  readonly httpsCa?: string | readonly string[];
  /** Whether the alarm service initialises (default true). */
  readonly alarmsUsable?: boolean;
  /** Android's API level (default 31, Android 12). */
  readonly sdkInt?: number;
  /** Installer of record per installed application id (default: none recorded). */
  readonly installers?: Readonly<Record<string, string>>;
  /** The active network's kind (default unmetered). */
  readonly connection?: ConnectionType;
  /** Package file per installed application id, over the state file's `packageFile`s. */
  readonly installedPackageFiles?: Readonly<Record<string, string>>;
}

/** A Node platform whose Android-only services are the inspectable stand-ins. */
export interface NodePlatform extends Platform {
  readonly apps: MemoryInstalledApps;
  readonly methodChannel: RecordingMethodChannel;
  readonly installer: MemoryPackageInstaller;
  readonly network: MemoryNetwork;
  readonly installOutcomes: MemoryInstallOutcomes;
  readonly notifications: MemoryNotifications;
  readonly progressNotification: MemoryProgressNotification;
  readonly alarms: MemoryAlarms;
  readonly managedConfiguration: MemoryManagedConfiguration;
  readonly lifecycle: MemoryLifecycle;
  readonly diagnostics: MemoryDiagnostics;
  readonly supportDirectory: string;
  readonly noBackupDirectory: string;
  readonly externalDirectories: readonly string[];
  /**
   * The installed applications' package files by id, as Android's `sourceDir`: what updates are
   * rebuilt from. The installer records each package it installs here (a copy below `root`).
   */
  readonly packageFiles: Map<string, string>;
}

export const DEFAULT_PACKAGE_INFO: PackageInfo = Object.freeze({
  appName: 'Halvik Appstore',
  packageName: 'de.halvik.quilm.appstore',
  version: '1.0.0',
  buildNumber: '1',
});

/**
 * Reads `{ "installedApps": [{ "applicationId": "…", "versionCode": "12" | 12, "versionName": "…" }] }`.
 * Version codes may be given as decimal strings so that 64-bit values stay exact.
 */
export function readDeviceState(file: string): InstalledApp[] {
  return installedAppsOf(readJsonFile(file), file);
}

function installedAppsOf(state: unknown, file: string): InstalledApp[] {
  const list = (state as { installedApps?: unknown } | null)?.installedApps ?? [];
  if (!Array.isArray(list)) throw new Error(`${file}: installedApps is not an array`);
  return list.map((entry: unknown, i) => {
    const { applicationId, versionCode, versionName } = (entry ?? {}) as Record<string, unknown>;
    const code = typeof versionCode === 'string' || typeof versionCode === 'number' ? versionCode : undefined;
    if (typeof applicationId !== 'string' || code === undefined || !/^-?\d+$/.test(String(code))) {
      throw new Error(`${file}: installedApps[${i}] needs applicationId and an integer versionCode`);
    }
    if (versionName !== undefined && typeof versionName !== 'string') {
      throw new Error(`${file}: installedApps[${i}].versionName is not a string`);
    }
    return { applicationId, versionCode: BigInt(code), versionName };
  });
}

/**
 * Reads `{ "managedConfiguration": { "update_channel": "beta", … } }`: what the device management
 * set, key to text. Values are taken as the phone takes them (one it does not know is the user's
 * choice); only a `managedConfiguration` that is no object makes the file unusable.
 */
export function readManagedConfiguration(file: string): Readonly<Record<string, unknown>> {
  return managedConfigurationOf(readJsonFile(file), file);
}

function managedConfigurationOf(state: unknown, file: string): Readonly<Record<string, unknown>> {
  const managed = (state as { managedConfiguration?: unknown } | null)?.managedConfiguration ?? {};
  if (typeof managed !== 'object' || managed === null || Array.isArray(managed)) {
    throw new Error(`${file}: managedConfiguration is not an object`);
  }
  return Object.freeze({ ...(managed as Record<string, unknown>) });
}

function systemLocales(): string[] {
  return [Intl.DateTimeFormat().resolvedOptions().locale];
}

/** Builds a platform on the local disk and network; the storage folders are created here. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const supportDirectory = join(options.root, 'support');
  // Private like the support directory, and left out of backups: where packages are kept.
  const noBackupDirectory = join(options.root, 'no_backup');
  const externalDirectories = Array.from({ length: options.externalDirectoryCount ?? 1 }, (_, i) =>
    join(options.root, `external-${i}`),
  );
  for (const folder of [supportDirectory, noBackupDirectory, ...externalDirectories])
    mkdirSync(folder, { recursive: true });
  const stateFile = options.deviceStateFile;
  // Read once for the three things it holds.
  const state = stateFile === undefined ? undefined : readJsonFile(stateFile);
  let installed = [...(options.installedApps ?? [])];
  // concat, not a spread into push: a device may list more apps than a call takes arguments.
  if (stateFile !== undefined) installed = installed.concat(installedAppsOf(state, stateFile));
  const managed = {
    ...(stateFile === undefined ? {} : managedConfigurationOf(state, stateFile)),
    ...options.managedConfiguration,
  };
  const locales = Object.freeze([...(options.locales ?? systemLocales())]);
  const packageInfo = options.packageInfo ?? DEFAULT_PACKAGE_INFO;
  const apps = new MemoryInstalledApps(installed);
  const packageFiles = new Map([
    ...(stateFile === undefined ? [] : installedPackageFilesOf(state, stateFile)),
    ...Object.entries(options.installedPackageFiles ?? {}),
  ]);
  // What the installer installs is kept as the application's package, for the next update.
  const installer = new MemoryPackageInstaller(apps, packageInfo.packageName, options.sdkInt, {
    folder: join(options.root, 'installed-packages'),
    files: packageFiles,
  });
  for (const [id, by] of Object.entries(options.installers ?? {})) installer.installerOf.set(id, by);
  return {
    http: createNodeHttp(options.httpsCa === undefined ? {} : { ca: options.httpsCa }),
    files: createNodeFiles({ supportDirectory, noBackupDirectory, externalDirectories }),
    installedPackages: { packagePath: async (applicationId) => packageFiles.get(applicationId) },
    preferences: createJsonFilePreferences(options.preferencesFile ?? join(options.root, 'preferences.json')),
    apps,
    methodChannel: new RecordingMethodChannel(options.methodHandler),
    installer,
    packageInspector: createNodePackageInspector(),
    network: new MemoryNetwork(options.connection),
    installOutcomes: new MemoryInstallOutcomes(),
    notifications: new MemoryNotifications(options.onNotification),
    progressNotification: new MemoryProgressNotification(),
    alarms: new MemoryAlarms(options.alarmsUsable ?? true),
    packageInfo: { get: async () => packageInfo },
    locales: { preferredLocales: () => locales },
    managedConfiguration: new MemoryManagedConfiguration(managed),
    lifecycle: new MemoryLifecycle(),
    diagnostics: new MemoryDiagnostics(options.onDiagnostic),
    supportDirectory,
    noBackupDirectory,
    externalDirectories,
    packageFiles,
  } satisfies NodePlatform;
}
