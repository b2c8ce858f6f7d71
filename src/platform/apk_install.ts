import { INSTALL_APK_CHANNEL, INSTALL_APK_METHOD } from './install_channel';
import type { MethodChannelPort } from './ports';

/** Our end of the channel to the native side that starts the system's package installer. */
export class ApkInstall {
  readonly #methodChannel: MethodChannelPort;

  constructor(methodChannel: MethodChannelPort) {
    this.#methodChannel = methodChannel;
  }

  /**
   * Hands the package file to the installer and returns at once. The outcome is not
   * observed: whether the package got installed shows later in the installed-apps query,
   * and the file stays where it is for another attempt.
   */
  install(file: string): void {
    try {
      this.#methodChannel
        .invokeMethod(INSTALL_APK_CHANNEL, INSTALL_APK_METHOD, { path: file })
        .catch(() => undefined);
    } catch {
      // A missing handler must not reach the coordinator either.
    }
  }
}
