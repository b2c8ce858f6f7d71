// The package installer for Node, playing Android 12 and later: it reads real package files
// and installs them into the stand-in package manager.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { readApk } from '../../../devkit/apk/apk_file';
import type { PackageBinding, PackageInstallerPort, UnattendedInstallOutcome } from '../ports';
import type { MemoryInstalledApps, MethodHandler } from './memory';
import { sha256Hex } from './package_inspector';

/** The first Android version (12, API level 31) that installs updates without the user's confirmation. */
const UNATTENDED_INSTALL_MIN_SDK = 31;
/** The first Android version (14, API level 34) whose unattended installs wait for the app to rest. */
const INSTALL_CONSTRAINTS_MIN_SDK = 34;

/** Where installed packages are kept, as Android keeps an application's `sourceDir`. */
export interface InstalledPackageStore {
  readonly folder: string;
  /** The installed package file by application id: what updates are rebuilt from. */
  readonly files: Map<string, string>;
}

/**
 * The package installer as Android 12 and later runs it for a store: an update is installed
 * without a confirmation when the store is the application's installer of record, or when the
 * store updates itself. Packages are real files, read as the system reads them.
 */
export class MemoryPackageInstaller implements PackageInstallerPort {
  /** Android's API level. */
  sdkInt: number;
  /** Installer of record per application id, as the package manager keeps it. */
  readonly installerOf = new Map<string, string>();
  /** Paths handed to `installUnattended`, in order. */
  readonly unattendedInstalls: string[] = [];
  /** Paths whose bytes were not those their check verified, refused before any install. */
  readonly refusedBindings: string[] = [];
  /** When set, every commit answers this instead of installing (the system's own reasons). */
  forcedOutcome: UnattendedInstallOutcome | undefined;
  /** Commits waiting for their application to rest (Android 14's gentle update), by application id. */
  readonly waiting = new Map<string, () => void>();

  constructor(
    private readonly apps: MemoryInstalledApps,
    /** The store's own application id. */
    readonly ownPackage: string,
    sdkInt = UNATTENDED_INSTALL_MIN_SDK,
    /** Where each package installed is copied to; without it, only the version is recorded. */
    private readonly kept?: InstalledPackageStore,
  ) {
    this.sdkInt = sdkInt;
  }

  async waitsUntilNotInUse(): Promise<boolean> {
    return this.sdkInt >= INSTALL_CONSTRAINTS_MIN_SDK;
  }

  /** The user leaves the application: a commit that waited for it installs now. */
  stopUsing(applicationId: string): void {
    this.apps.inUse.delete(applicationId);
    const install = this.waiting.get(applicationId);
    this.waiting.delete(applicationId);
    install?.();
  }

  /** The wait of a commit ran out: nothing is installed. */
  timeOut(applicationId: string): void {
    this.waiting.delete(applicationId);
  }

  async canInstallUnattended(applicationId: string): Promise<boolean> {
    if (this.sdkInt < UNATTENDED_INSTALL_MIN_SDK) return false;
    return applicationId === this.ownPackage || this.installerOf.get(applicationId) === this.ownPackage;
  }

  async systemAllowsUnattended(): Promise<boolean> {
    return this.sdkInt >= UNATTENDED_INSTALL_MIN_SDK;
  }

  async installUnattended(path: string, checked: PackageBinding): Promise<UnattendedInstallOutcome> {
    this.unattendedInstalls.push(path);
    if (this.forcedOutcome !== undefined) return this.forcedOutcome;
    const read = await this.#readBound(path, checked);
    if (read === undefined) return 'failed';
    const { info } = read;
    if (!(await this.canInstallUnattended(info.packageName))) return 'user_action_required';
    const installed = await this.apps.getInstalledApp(info.packageName);
    // Android refuses a downgrade.
    if (installed !== undefined && installed.versionCode > info.versionCode) return 'failed';
    const keep = await this.#copy(info.packageName, info.versionCode, read.bytes);
    const install = () => {
      keep();
      this.apps.install({
        applicationId: info.packageName,
        versionCode: info.versionCode,
        versionName: info.versionName,
      });
      this.installerOf.set(info.packageName, this.ownPackage);
    };
    if (this.sdkInt >= INSTALL_CONSTRAINTS_MIN_SDK && this.apps.inUse.has(info.packageName)) {
      this.waiting.set(info.packageName, install);
      return 'deferred';
    }
    install();
    return 'installed';
  }

  /**
   * Plays our native side of the install channel for a confirmed install: the user confirms at
   * once. The bytes read are held to the checked digest and package name first, as the
   * phone's session does; anything else rejects and installs nothing.
   */
  readonly installApk: MethodHandler = async ({ argument }) => {
    const { path, packageName, sha256 } = argument;
    if (path === undefined || packageName === undefined || sha256 === undefined)
      throw new Error('installApk needs the checked path, package name and digest');
    const read = await this.#readBound(path, { packageName, sha256 });
    if (read === undefined) throw new Error(`Not the checked package: ${path}`);
    const { info } = read;
    const installed = await this.apps.getInstalledApp(info.packageName);
    if (installed !== undefined && installed.versionCode > info.versionCode) throw new Error('Downgrade');
    (await this.#copy(info.packageName, info.versionCode, read.bytes))();
    this.apps.install({
      applicationId: info.packageName,
      versionCode: info.versionCode,
      versionName: info.versionName,
    });
    this.installerOf.set(info.packageName, this.ownPackage);
    return null;
  };

  // The package at `path`, read once: its bytes must be those the check verified.
  async #readBound(path: string, checked: PackageBinding) {
    let bytes: Uint8Array;
    let info;
    try {
      bytes = await readFile(path);
      info = readApk(bytes);
    } catch {
      return undefined;
    }
    if (sha256Hex(bytes) !== checked.sha256 || info.packageName !== checked.packageName) {
      this.refusedBindings.push(path);
      return undefined;
    }
    return { info, bytes };
  }

  /**
   * Copies a package about to be installed beside the installed ones (the download folder is
   * cleared after an install) and answers what records it as the application's package file.
   */
  async #copy(packageName: string, versionCode: bigint, bytes: Uint8Array): Promise<() => void> {
    const kept = this.kept;
    if (kept === undefined) return () => {};
    await mkdir(kept.folder, { recursive: true });
    const file = join(kept.folder, `${packageName}-${versionCode.toString()}.apk`);
    await writeFile(file, bytes);
    return () => kept.files.set(packageName, file);
  }
}
