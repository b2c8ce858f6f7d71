// The system's activities for apps, each a sheet over the app as on a phone: the package
// installer with its confirmation, the launcher, the uninstaller and the App info page.
import type {
  FilesPort,
  InstallOutcome,
  InstallStatus,
  PackageArchiveIdentity,
  PackageBinding,
  PackageArchiveProblem,
  UnattendedInstallOutcome,
} from '../src/platform/ports';
import {
  type PackageFileInfo,
  type PackageFileReading,
  REFUSALS,
  archiveProblem,
  readPackageFile,
  unreadableRefusal,
  updateConflict,
} from './apk';
import type { PackageManager } from './packages';
import { noBackupDirectoryOf } from '../src/platform/web/files';
import type { SheetHost } from './sheets';
import { refusalIn, systemTexts, type SystemTexts } from './system_texts';
import { DEVICE_KEYS, readStored } from './storage_keys';

/** The failures the panel can make every installation end in, as a phone's installer may. */
export type ForcedInstallFailure = Extract<InstallStatus, 'storage' | 'blocked' | 'incompatible'>;
export const FORCED_INSTALL_FAILURES: readonly ForcedInstallFailure[] = [
  'storage',
  'blocked',
  'incompatible',
];

/** Which apps the user allowed to install apps ("install unknown apps"), kept until a reset. */
export class InstallPermissions {
  constructor(private readonly storage: Storage) {}

  granted(packageName: string): boolean {
    return this.all()[packageName] === 'granted';
  }

  set(packageName: string, granted: boolean): void {
    this.storage.setItem(
      DEVICE_KEYS.installPermission,
      JSON.stringify({ ...this.all(), [packageName]: granted ? 'granted' : 'denied' }),
    );
  }

  /** The failure every installation ends in, chosen on the panel; absent: they install. */
  forcedFailure(): ForcedInstallFailure | undefined {
    const stored = this.storage.getItem(DEVICE_KEYS.installFailure);
    return FORCED_INSTALL_FAILURES.find((each) => each === stored);
  }

  setForcedFailure(failure: ForcedInstallFailure | undefined): void {
    if (failure === undefined) this.storage.removeItem(DEVICE_KEYS.installFailure);
    else this.storage.setItem(DEVICE_KEYS.installFailure, failure);
  }

  /**
   * Whether the device management forbids installing unknown apps, as Android's user
   * restrictions DISALLOW_INSTALL_UNKNOWN_SOURCES(_GLOBALLY) do; switched on the panel.
   */
  blockedByPolicy(): boolean {
    return this.storage.getItem(DEVICE_KEYS.installPolicyBlocked) === 'true';
  }

  setBlockedByPolicy(blocked: boolean): void {
    if (blocked) this.storage.setItem(DEVICE_KEYS.installPolicyBlocked, 'true');
    else this.storage.removeItem(DEVICE_KEYS.installPolicyBlocked);
  }

  private all(): Record<string, string> {
    const parsed = readStored<unknown>(this.storage, DEVICE_KEYS.installPermission, {});
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  }
}

export interface InstallerParts {
  readonly packages: PackageManager;
  readonly sheets: SheetHost;
  /** The store's own files, where it downloads the packages it hands over. */
  readonly files: Pick<FilesPort, 'size' | 'readRange'>;
  /** The store's package name: the app running in the phone's frame. */
  readonly store: string;
  /** Starts the store's frame again after its package was replaced or removed. */
  readonly restartStore: () => void;
  /** The Android version the device plays. */
  readonly androidVersion: () => number;
  /** Who may install apps, and the failure the panel forces; without it every app may. */
  readonly permissions?: InstallPermissions;
  /** Tells the store how an installation it handed over ended. */
  readonly report?: (outcome: InstallOutcome) => void;
  /**
   * Takes the store to the background while another app is open; the returned function brings
   * it back. Without it the store stays in front.
   */
  readonly coverStore?: () => () => void;
  /** How long a committed install waits for its app to close before it is given up. */
  readonly deferredTimeoutMs?: number;
  /** The device's preferred languages, for the sheets' texts; without it they are English. */
  readonly languages?: () => readonly string[];
}

/** Android 14: an unattended update of an app in use waits until it is not (gentle update). */
const GENTLE_UPDATE_MIN_ANDROID = 14;
/** How long a gentle update waits for its app to rest before the system gives it up. */
export const DEFERRED_INSTALL_TIMEOUT_MS = 6 * 60 * 60 * 1000;

/** An unattended update committed while its app was in use, to install once the app closes. */
interface DeferredInstall {
  readonly info: PackageFileReading & { readonly ok: true };
  readonly until: number;
}

/** How much of a package one read takes. */
const READ_PIECE_BYTES = 4 * 1024 * 1024;

/** Android 12: an installer may update its own apps, and itself, without the user. */
const UNATTENDED_MIN_ANDROID = 12;

export class Installer {
  /** Apps open in front of the user now (their "… is open" sheet), each with how often. */
  private readonly open = new Map<string, number>();
  private readonly deferred = new Map<string, DeferredInstall>();

  constructor(private readonly parts: InstallerParts) {}

  /**
   * What the package manager reads from a package file without installing it, as Android's
   * getPackageArchiveInfo with the signing certificates does: its identity once its signature
   * holds, else why not.
   */
  async inspect(path: string): Promise<PackageArchiveIdentity | { problem: PackageArchiveProblem }> {
    const read = await this.readPackage(path);
    const { reading } = read;
    if (!reading.ok)
      return { problem: reading.problem === 'missing' ? 'unreadable' : archiveProblem(reading.problem) };
    const { packageName, versionCode, signers, lineage } = reading.info;
    return {
      packageName,
      versionCode,
      signers: [...signers],
      ...(lineage === undefined ? {} : { lineage: [...lineage] }),
      sha256: read.sha256,
    };
  }

  /**
   * The package file at `path` in the store's files, as the package manager reads it, with the
   * SHA-256 of the bytes read. The file is read once and everything is taken from those bytes,
   * so what is verified, hashed and installed is one and the same even when the store replaces
   * the file meanwhile. Only the store's private package storage is read: external storage is
   * open to other apps.
   */
  private async readPackage(path: string): Promise<{
    readonly reading: PackageFileReading | { readonly ok: false; readonly problem: 'missing' };
    readonly sha256: string;
  }> {
    const missing = { reading: { ok: false, problem: 'missing' } as const, sha256: '' };
    if (!path.startsWith(`${noBackupDirectoryOf(this.parts.store)}/`)) return missing;
    let bytes: Uint8Array;
    try {
      bytes = await this.readWhole(path);
    } catch {
      return missing;
    }
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    const sha256 = Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    return { reading: await readPackageFile(bytes), sha256 };
  }

  // Piece by piece, so that no single step of reading holds up the page.
  private async readWhole(path: string): Promise<Uint8Array> {
    const { files } = this.parts;
    const size = await files.size(path);
    const bytes = new Uint8Array(size);
    for (let offset = 0; offset < size;) {
      const piece = await files.readRange(path, offset, Math.min(READ_PIECE_BYTES, size - offset));
      if (piece.length === 0) throw new Error(`${path} became shorter while it was read`);
      bytes.set(piece, offset);
      offset += piece.length;
    }
    return bytes;
  }

  // The bytes read for an install must be those the store's check verified, of the package it
  // read: a file replaced after the check is refused as the phone's session refuses it.
  private async readBound(path: string, checked: PackageBinding) {
    const read = await this.readPackage(path);
    if (!read.reading.ok) return read.reading;
    if (read.sha256 !== checked.sha256 || read.reading.info.packageName !== checked.packageName)
      return { ok: false, problem: 'changed' } as const;
    return read.reading;
  }

  /**
   * The install confirmation for the package file at `path` in the store's files, bound to what
   * its check read; its outcome goes to `report`.
   */
  async install(path: string, checked: PackageBinding): Promise<void> {
    const status = await this.confirmInstall(path, checked);
    this.parts.report?.({ applicationId: status.applicationId, status: status.status });
  }

  private async confirmInstall(path: string, checked: PackageBinding): Promise<InstallOutcome> {
    const { packages, sheets, store } = this.parts;
    const reading = await this.readBound(path, checked);
    if (!reading.ok) {
      const refusal =
        reading.problem === 'missing'
          ? REFUSALS.missing
          : reading.problem === 'changed'
            ? REFUSALS.changed
            : unreadableRefusal(reading.problem);
      await this.refuse(this.texts.notInstalled, refusal);
      return { applicationId: undefined, status: 'invalid' };
    }
    const parsed = reading.info;
    const applicationId = parsed.packageName;
    const outcome = (status: InstallStatus): InstallOutcome => ({ applicationId, status });
    if (!(await this.mayInstall())) return outcome('permissionRefused');
    const existing = packages.get(parsed.packageName);
    const label = parsed.label ?? existing?.label ?? parsed.packageName;
    const conflict = updateConflict(parsed, existing);
    if (conflict !== undefined) {
      await this.refuse(label, REFUSALS[conflict]);
      return outcome('conflict');
    }
    const t = this.texts;
    const confirmed = await sheets.ask({
      title: label,
      message: existing === undefined ? t.installQuestion : t.updateQuestion,
      details: [t.version(parsed.versionName ?? parsed.versionCode.toString())],
      buttons: [
        { label: t.cancel, value: false },
        { label: t.install, value: true, primary: true },
      ],
      dismissValue: false,
    });
    if (!confirmed) return outcome('aborted');
    // What was confirmed must still be what is installed over: re-check against the current state.
    const changed = updateConflict(parsed, packages.get(parsed.packageName));
    if (changed !== undefined) {
      await this.refuse(label, REFUSALS[changed]);
      return outcome('conflict');
    }
    const forced = this.parts.permissions?.forcedFailure();
    if (forced !== undefined) {
      await this.refuse(label, REFUSALS[forced]);
      return outcome(forced);
    }
    packages.register({
      applicationId: parsed.packageName,
      versionCode: parsed.versionCode,
      versionName: parsed.versionName,
      label,
      installer: store,
      signers: parsed.signers,
    });
    // Replacing the running app ends its process, as Android does; it starts again afterwards.
    if (parsed.packageName === store) this.parts.restartStore();
    void sheets
      .ask({
        title: label,
        message: this.texts.installed,
        buttons: [
          { label: this.texts.done, value: false },
          { label: this.texts.open, value: true, primary: true },
        ],
        dismissValue: false,
      })
      .then((open) => (open ? this.launch(parsed.packageName) : undefined));
    return outcome('success');
  }

  /**
   * Whether the store may install apps. The first time it may not, the system says so and
   * offers its settings page, where the user allows it or not.
   */
  private async mayInstall(): Promise<boolean> {
    const { permissions, sheets, store } = this.parts;
    if (permissions === undefined) return true;
    if (permissions.granted(store) && !permissions.blockedByPolicy()) return true;
    const settings = await sheets.ask({
      title: this.parts.packages.get(store)?.label ?? store,
      message: this.texts.unknownSourceBlocked,
      icon: '!',
      buttons: [
        { label: this.texts.cancel, value: false },
        { label: this.texts.settings, value: true, primary: true },
      ],
      dismissValue: false,
    });
    return settings && (await this.askInstallPermission());
  }

  /** Whether the device management forbids the store to install apps (the user restriction). */
  installBlockedByPolicy(): boolean {
    return this.parts.permissions?.blockedByPolicy() === true;
  }

  /**
   * The system page "Install unknown apps" for the store: the user allows it or not. Under a
   * device policy that forbids it, the switch is the administrator's and the page only says so.
   */
  async askInstallPermission(): Promise<boolean> {
    const { permissions, sheets, store } = this.parts;
    const t = this.texts;
    if (this.installBlockedByPolicy()) {
      await sheets.ask({
        title: t.installUnknownApps,
        message: this.parts.packages.get(store)?.label ?? store,
        details: [t.allowFromSource, t.disabledByAdmin],
        buttons: [{ label: t.back, value: undefined, primary: true }],
        dismissValue: undefined,
      });
      return false;
    }
    const allowed = await sheets.ask({
      title: t.installUnknownApps,
      message: this.parts.packages.get(store)?.label ?? store,
      details: [t.allowFromSource],
      buttons: [
        { label: t.dontAllow, value: false },
        { label: t.allow, value: true, primary: true },
      ],
      dismissValue: false,
    });
    permissions?.set(store, allowed);
    return allowed;
  }

  /** Whether the Android version the device plays installs updates without asking at all. */
  systemAllowsUnattended(): boolean {
    return this.parts.androidVersion() >= UNATTENDED_MIN_ANDROID;
  }

  /** Whether the store may update this application without the user: see Android 12's rules. */
  canInstallUnattended(applicationId: string): boolean {
    const { packages, store, androidVersion } = this.parts;
    if (androidVersion() < UNATTENDED_MIN_ANDROID) return false;
    return applicationId === store || packages.get(applicationId)?.installer === store;
  }

  /**
   * An install committed without user action: no sheet. Where Android would want the user after
   * all (an older Android, an app another installer put there, a first install) nothing is
   * shown and nothing installed; the store hears so.
   */
  async installUnattended(path: string, checked: PackageBinding): Promise<UnattendedInstallOutcome> {
    const { packages, store } = this.parts;
    const reading = await this.readBound(path, checked);
    if (!reading.ok) return 'failed';
    const parsed = reading.info;
    const existing = packages.get(parsed.packageName);
    if (existing === undefined || !this.canInstallUnattended(parsed.packageName))
      return 'user_action_required';
    if (updateConflict(parsed, existing) !== undefined) return 'failed';
    if (this.isInUse(parsed.packageName) && this.waitsUntilNotInUse()) {
      // Committed: the system holds the package and installs it once the app has closed.
      const timeout = this.parts.deferredTimeoutMs ?? DEFERRED_INSTALL_TIMEOUT_MS;
      this.deferred.set(parsed.packageName, { info: reading, until: Date.now() + timeout });
      return 'deferred';
    }
    this.registerUpdate(parsed, existing);
    if (parsed.packageName === store) this.parts.restartStore();
    return 'installed';
  }

  async launch(applicationId: string): Promise<void> {
    const entry = this.parts.packages.get(applicationId);
    if (entry === undefined) throw new Error(`No launch intent for ${applicationId}`);
    // The store is the app already in the frame.
    if (applicationId === this.parts.store) return;
    const uncover = this.parts.coverStore?.();
    this.open.set(applicationId, (this.open.get(applicationId) ?? 0) + 1);
    void this.parts.sheets
      .ask({
        title: entry.label,
        message: this.texts.isOpen(entry.label),
        details: [this.texts.version(entry.versionName ?? entry.versionCode.toString())],
        buttons: [{ label: this.texts.closeApp, value: undefined, primary: true }],
        dismissValue: undefined,
      })
      .then(() => {
        this.closed(applicationId);
        uncover?.();
      });
  }

  async uninstall(applicationId: string): Promise<void> {
    const { packages, sheets } = this.parts;
    const entry = packages.get(applicationId);
    if (entry === undefined) {
      await sheets.ask({
        title: this.texts.appNotFound,
        message: this.texts.appNotFoundMessage,
        buttons: [{ label: this.texts.ok, value: undefined, primary: true }],
        dismissValue: undefined,
      });
      return;
    }
    // Android's uninstaller is an app of its own: the store is behind it until it closes.
    const uncover = this.parts.coverStore?.();
    const confirmed = await sheets.ask({
      title: entry.label,
      message: this.texts.uninstallQuestion,
      buttons: [
        { label: this.texts.cancel, value: false },
        { label: this.texts.ok, value: true, primary: true },
      ],
      dismissValue: false,
    });
    const removed = confirmed && packages.get(applicationId) !== undefined;
    if (removed) packages.remove(applicationId);
    uncover?.();
    if (removed && applicationId === this.parts.store) this.parts.restartStore();
  }

  /** The App info page; it returns once shown, its Uninstall button leads on to the uninstaller. */
  openAppInfo(applicationId: string): void {
    const entry = this.parts.packages.get(applicationId);
    if (entry === undefined) throw new Error(`Unknown package ${applicationId}`);
    void this.parts.sheets
      .ask({
        title: this.texts.appInfo,
        message: entry.label,
        details: [
          entry.applicationId,
          this.texts.version(`${entry.versionName ?? '–'} (${entry.versionCode.toString()})`),
        ],
        icon: entry.label.slice(0, 1),
        buttons: [
          { label: this.texts.uninstall, value: 'uninstall' as const },
          { label: this.texts.close, value: 'close' as const, primary: true },
        ],
        dismissValue: 'close' as const,
      })
      .then((choice) => (choice === 'uninstall' ? this.uninstall(applicationId) : undefined));
  }

  /** The sheets' texts in the device's language of the moment. */
  private get texts(): SystemTexts {
    return systemTexts(this.parts.languages?.() ?? []);
  }

  private async refuse(title: string, reason: string): Promise<void> {
    const t = this.texts;
    await this.parts.sheets.ask({
      title,
      message: t.notInstalled,
      details: [refusalIn(t, reason)],
      icon: '!',
      buttons: [{ label: t.ok, value: undefined, primary: true }],
      dismissValue: undefined,
    });
  }

  /** Whether the app is open in front of the user. The store itself counts as not in use. */
  isInUse(applicationId: string): boolean {
    return (this.open.get(applicationId) ?? 0) > 0;
  }

  /** Whether an unattended update of an app in use waits for it (Android 14's gentle update). */
  waitsUntilNotInUse(): boolean {
    return this.parts.androidVersion() >= GENTLE_UPDATE_MIN_ANDROID;
  }

  /** The unattended updates waiting for their apps to close (application ids). */
  waitingInstalls(): string[] {
    return [...this.deferred.keys()];
  }

  /** The app closed: an update waiting for it installs now, unless it waited too long. */
  private closed(applicationId: string): void {
    const left = (this.open.get(applicationId) ?? 1) - 1;
    if (left > 0) {
      this.open.set(applicationId, left);
      return;
    }
    this.open.delete(applicationId);
    const waiting = this.deferred.get(applicationId);
    if (waiting === undefined) return;
    this.deferred.delete(applicationId);
    if (Date.now() <= waiting.until) this.registerDeferred(waiting.info);
  }

  // Installs an update that waited for its app, unless the package changed meanwhile.
  private registerDeferred(reading: PackageFileReading & { readonly ok: true }): void {
    const parsed = reading.info;
    const existing = this.parts.packages.get(parsed.packageName);
    if (existing === undefined || updateConflict(parsed, existing) !== undefined) return;
    this.registerUpdate(parsed, existing);
  }

  // The update replaces the installed application, with this store as its installer.
  private registerUpdate(parsed: PackageFileInfo, existing: { readonly label: string }): void {
    this.parts.packages.register({
      applicationId: parsed.packageName,
      versionCode: parsed.versionCode,
      versionName: parsed.versionName,
      label: parsed.label ?? existing.label,
      installer: this.parts.store,
      signers: parsed.signers,
    });
  }
}
