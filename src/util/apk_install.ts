import { INSTALL_APK_CHANNEL, INSTALL_APK_METHOD } from '../platform/install_channel';
import { platform } from '../platform/platform';

/** Our end of the channel to the native side that starts the system's package installer. */
export class ApkInstall {
  /**
   * Hands the package file to the installer and returns at once. The outcome is not
   * observed: whether the package got installed shows later in the installed-apps query,
   * and the file stays where it is for another attempt.
   */
  static install(file: string): void {
    try {
      platform()
        .methodChannel.invokeMethod(INSTALL_APK_CHANNEL, INSTALL_APK_METHOD, { path: file })
        .catch(() => undefined);
    } catch {
      // A missing handler or platform must not reach the coordinator either.
    }
  }
}
