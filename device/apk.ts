// What the package installer learns from a package file: read from the APK itself (its
// binary AndroidManifest.xml), never from what the app claims.
import { readApk } from '../devkit/apk/apk_file';

export interface PackageFileInfo {
  readonly packageName: string;
  readonly versionCode: bigint;
  readonly versionName: string | undefined;
  readonly label: string | undefined;
}

/** The package's identity, or undefined when the file is no readable package. */
export async function readPackageFile(bytes: Uint8Array): Promise<PackageFileInfo | undefined> {
  try {
    const info = readApk(bytes);
    if (info.packageName === '') return undefined;
    const label =
      info.label !== undefined && info.label !== '' && !info.label.startsWith('@') ? info.label : undefined;
    return {
      packageName: info.packageName,
      versionCode: info.versionCode,
      versionName: info.versionName || undefined,
      label,
    };
  } catch {
    return undefined;
  }
}
