// Our end of the method channel to the native side that starts the system's package
// installer. The channel's name lives here once; the native adapter and the simulated device
// answer under it.

export const INSTALL_APK_CHANNEL = 'de.halvik.quilm/install_apk';
export const INSTALL_APK_METHOD = 'installApk';

/** A package file that passed its check, and what its install is bound to (the platform's CheckedPackage). */
export interface CheckedPackageFile {
  readonly path: string;
  readonly packageName: string;
  readonly sha256: string;
}

/** The one call of the method channel port that the bridge makes. */
export interface InstallChannel {
  invokeMethod(channel: string, method: string, argument: Readonly<Record<string, string>>): Promise<unknown>;
}

export class ApkInstall {
  readonly #channel: InstallChannel;

  constructor(channel: InstallChannel) {
    this.#channel = channel;
  }

  /**
   * Hands the checked package file to the installer and returns at once. Beside the path the
   * call carries the package name and the digest the check read, and the native side gives
   * the system only those bytes. The outcome is not observed: whether the package got
   * installed shows later in the installed-apps query, and the file stays where it is for
   * another attempt.
   */
  install(checked: CheckedPackageFile): void {
    const argument = { path: checked.path, packageName: checked.packageName, sha256: checked.sha256 };
    try {
      this.#channel.invokeMethod(INSTALL_APK_CHANNEL, INSTALL_APK_METHOD, argument).catch(() => undefined);
    } catch {
      // A missing handler must not reach the coordinator either.
    }
  }
}
