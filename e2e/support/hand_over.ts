// Hands a package to the store's installer channel from inside the app, as the store does
// after its check: the file lies in the store's private package storage, and the call names
// the package and the digest of the bytes written, which the device's installer holds it to.
import { createHash } from 'node:crypto';

import { readApk } from '../../devkit/apk/apk_file';
import type { Device } from './index';

/** Writes `bytes` (none: nothing is written) as `name` in the package storage and hands it over; answers the path. */
export async function handOverPackage(
  device: Device,
  name: string,
  bytes: Uint8Array | undefined,
): Promise<string> {
  let packageName = '';
  try {
    if (bytes !== undefined) packageName = readApk(bytes).packageName;
  } catch {
    // Not a package: the installer refuses it before any binding counts.
  }
  const sha256 = createHash('sha256')
    .update(bytes ?? new Uint8Array())
    .digest('hex');
  return device.onPlatform(
    async (halvik, arg) => {
      const { files, methodChannel } = halvik.platform;
      const path = `${await files.noBackupDirectory()}/${arg.name}`;
      if (arg.data !== undefined) await files.writeFile(path, halvik.fromBase64(arg.data));
      await methodChannel.invokeMethod('de.halvik.quilm/install_apk', 'installApk', {
        path,
        packageName: arg.packageName,
        sha256: arg.sha256,
      });
      return path;
    },
    {
      name,
      data: bytes === undefined ? undefined : Buffer.from(bytes).toString('base64'),
      packageName,
      sha256,
    },
  );
}
