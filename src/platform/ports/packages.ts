// Installed applications, the installer and what it reports, package files before they install.

export interface InstalledApp {
  readonly applicationId: string;
  /** Android's long version code. */
  readonly versionCode: bigint;
  readonly versionName: string | undefined;
}

/** The installed-applications service. Queries answer "not installed" when they fail. */
export interface InstalledAppsPort {
  /** The installed application with this id, or absent when not installed. */
  getInstalledApp(applicationId: string): Promise<InstalledApp | undefined>;
  isInstalled(applicationId: string): Promise<boolean>;
  /** Opens the application by its launch intent. */
  launch(applicationId: string): Promise<void>;
  /** Asks the system to uninstall the application; the system confirms with the user. */
  requestUninstall(applicationId: string): Promise<void>;
  /** Opens the application's page in the system settings. */
  openSettings(applicationId: string): Promise<void>;
  /**
   * Whether the application is in use now (in the foreground, or running what the user
   * sees), best effort: when the query fails, false. A host that cannot tell leaves it out,
   * which counts as false.
   */
  isInUse?(applicationId: string): Promise<boolean>;
  /**
   * Calls `listener` whenever an application is installed, replaced or removed (the system's
   * package broadcasts), until the returned function is called. A context without system
   * events (the background run) leaves it out, or is never called back.
   */
  subscribeChanges?(listener: () => void): () => void;
}

/** A named message channel to our own native side (a method name plus one argument). */
export interface MethodChannelPort {
  /** Delivers a method call; resolves with the native side's reply, rejects when it fails or is missing. */
  invokeMethod(channel: string, method: string, argument: Readonly<Record<string, string>>): Promise<unknown>;
}

/** What the system reports for an install committed without asking the user. */
export type UnattendedInstallOutcome =
  /** The package is installed. */
  | 'installed'
  /** The system wants the user to confirm after all; nothing was shown and nothing installed. */
  | 'user_action_required'
  /** The system refused or failed the install. */
  | 'failed'
  /**
   * Committed, but the system installs it only once the application is not in use (gentle
   * update, Android 14 and later), within a timeout of some hours; after the timeout nothing
   * is installed.
   */
  | 'deferred';

/** Installs that need no confirmation, where the system allows them. */
export interface PackageInstallerPort {
  /**
   * Whether an update of this application can be installed without asking the user: the
   * system supports it (Android 12 and later), and this store is the application's installer
   * of record or the application is the store itself. A failed query answers false.
   */
  canInstallUnattended(applicationId: string): Promise<boolean>;
  /**
   * Commits the package file at the path without user action and resolves with the system's
   * outcome. Nothing is shown to the user, also when the system asks for user action. The
   * system is given exactly the bytes `checked` names: bytes of another digest or another
   * package answer `failed` and nothing is installed.
   */
  installUnattended(path: string, checked: PackageBinding): Promise<UnattendedInstallOutcome>;
  /**
   * Whether this system installs updates without asking at all (Android 12 and later),
   * whichever application they are for. A failed query answers false.
   */
  systemAllowsUnattended(): Promise<boolean>;
  /**
   * Whether `installUnattended` waits by itself until the application is not in use (answers
   * `deferred` then; Android 14 and later). Where it does not (absent: it does not), the caller
   * leaves an application in use alone and tries again later. A failed query answers false.
   */
  waitsUntilNotInUse?(): Promise<boolean>;
  /**
   * Abandons the store's install sessions that no install of a live process owns (left by a
   * process that was killed); sessions committed and waiting for their install constraints are
   * live. Called once at every start of the screens; hosts without sessions leave it out.
   */
  abandonOrphanedSessions?(): Promise<void>;
}

/** What a package file says it is and who signed it, read and verified by the system. */
export interface PackageArchiveIdentity {
  readonly packageName: string;
  /** Android's long version code. */
  readonly versionCode: bigint;
  /** SHA-256 digests of the signing certificates, 64 lower-case hex digits each; never empty. */
  readonly signers: readonly string[];
  /**
   * With one signer, the verified history of its signing certificate (APK Signature Scheme v3's
   * proof of rotation), oldest first and ending with the current one, as
   * SigningInfo.getSigningCertificateHistory() answers it; absent with several signers, or where
   * the system did not say.
   */
  readonly lineage?: readonly string[] | undefined;
  /** SHA-256 of the file's bytes that were read and verified, 64 lower-case hex digits. */
  readonly sha256: string;
}

/**
 * What a package file held when its check passed. An installer handed it gives the system
 * only bytes of this digest, for this package: a file replaced after the check is refused.
 */
export interface PackageBinding {
  /** The application id the check read. */
  readonly packageName: string;
  /** SHA-256 of the bytes the check verified, 64 lower-case hex digits. */
  readonly sha256: string;
}

/** A package file that passed its check, with what binds its install to the checked bytes. */
export interface CheckedPackage extends PackageBinding {
  readonly path: string;
}

/** Why a package file has no identity: none can be read, it is unsigned, or its signature does not hold. */
export type PackageArchiveProblem = 'unreadable' | 'unsigned' | 'signature';

/** Reads package files before they go to the installer. */
export interface PackageInspectorPort {
  /**
   * The package's name, version code and verified signers, or the problem that stands in the
   * way. Never throws: a file that cannot be read (also a missing one) answers `unreadable`.
   */
  inspect(path: string): Promise<PackageArchiveIdentity | { readonly problem: PackageArchiveProblem }>;
}

/** The kind of the device's active network: unmetered (Wi-Fi and alike), metered (mobile data), or none. */
export type ConnectionType = 'unmetered' | 'metered' | 'none';

export interface NetworkPort {
  /** The active network's kind; a failed query answers 'none'. */
  connectionType(): Promise<ConnectionType>;
}

/** How the system installer ended an installation that the store handed to it. */
export type InstallStatus =
  | 'success'
  /** The user declined or left the confirmation. */
  | 'aborted'
  /** A device policy or the system refused it. */
  | 'blocked'
  /** An installed package stands in the way (another signature, a downgrade). */
  | 'conflict'
  /** The package does not fit this device. */
  | 'incompatible'
  /** The package file is damaged or not a package. */
  | 'invalid'
  | 'storage'
  /** The user did not allow this store to install apps. */
  | 'permissionRefused';

export const INSTALL_STATUSES: readonly InstallStatus[] = Object.freeze([
  'success',
  'aborted',
  'blocked',
  'conflict',
  'incompatible',
  'invalid',
  'storage',
  'permissionRefused',
]);

export interface InstallOutcome {
  /** The application the package installs; absent when the installer could not read the package. */
  readonly applicationId: string | undefined;
  readonly status: InstallStatus;
}

/** The installer's outcomes, reported apart from the call that handed the package over. */
export interface InstallOutcomesPort {
  /** Calls `listener` with every outcome from now on, until the returned function is called. */
  subscribe(listener: (outcome: InstallOutcome) => void): () => void;
  /** Opens the system page on which the user allows this store to install apps. */
  openInstallPermissionSettings(): Promise<void>;
  /**
   * Whether the device management forbids this store to install apps (Android's user
   * restrictions against installs from unknown sources): the system page could not allow it.
   * A failed query answers false.
   */
  installBlockedByPolicy(): Promise<boolean>;
}
