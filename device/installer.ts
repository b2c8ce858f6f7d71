// The system's activities for apps, each a sheet over the app as on a phone: the package
// installer, the launcher, the uninstaller and the App info page.
import type {
  FilesPort,
  InstallOutcome,
  PackageArchiveIdentity,
  PackageBinding,
  PackageArchiveProblem,
  UnattendedInstallOutcome,
} from '../src/platform/ports';
import { type PackageFileInfo, type PackageFileReading, archiveProblem, updateConflict } from './apk';
import { askInstallPermission, confirmInstall, textsOf } from './install_confirmation';
import type { InstallPermissions } from './install_permissions';
import type { PackageCopies } from './package_copies';
import type { PackageManager } from './packages';
import { readBound, readPackage } from './package_reading';
import type { SheetHost } from './sheets';
import type { SystemTexts } from './system_texts';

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
  /** The package manager's copies of the installed packages; without it none are kept. */
  readonly copies?: PackageCopies;
}

/** Android 14: an unattended update of an app in use waits until it is not (gentle update). */
const GENTLE_UPDATE_MIN_ANDROID = 14;
/** How long a gentle update waits for its app to rest before the system gives it up. */
const DEFERRED_INSTALL_TIMEOUT_MS = 6 * 60 * 60 * 1000;

/** An unattended update committed while its app was in use, to install once the app closes. */
interface DeferredInstall {
  readonly info: PackageFileReading & { readonly ok: true; readonly bytes?: Uint8Array | undefined };
  readonly until: number;
}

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
    const read = await readPackage(this.parts, path);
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
   * The install confirmation for the package file at `path` in the store's files, bound to what
   * its check read; its outcome goes to `report`.
   */
  async install(path: string, checked: PackageBinding): Promise<void> {
    const status = await confirmInstall(this.parts, path, checked, (id) => this.launch(id));
    this.parts.report?.({ applicationId: status.applicationId, status: status.status });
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
    return askInstallPermission(this.parts);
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
    const reading = await readBound(this.parts, path, checked);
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
    await this.registerUpdate(parsed, existing, reading.bytes);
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
    if (removed) {
      packages.remove(applicationId);
      await this.parts.copies?.remove(applicationId);
    }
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
    return textsOf(this.parts);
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
  private registerDeferred(reading: DeferredInstall['info']): void {
    const parsed = reading.info;
    const existing = this.parts.packages.get(parsed.packageName);
    if (existing === undefined || updateConflict(parsed, existing) !== undefined) return;
    void this.registerUpdate(parsed, existing, reading.bytes);
  }

  // The update replaces the installed application, with this store as its installer.
  private async registerUpdate(
    parsed: PackageFileInfo,
    existing: { readonly label: string },
    bytes: Uint8Array | undefined,
  ): Promise<void> {
    if (bytes !== undefined) await this.parts.copies?.keep(parsed.packageName, bytes);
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
