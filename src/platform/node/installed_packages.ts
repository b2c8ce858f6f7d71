// Where the Node device keeps the package file of each installed application (Android's
// `sourceDir`): what updates are rebuilt from.
import { dirname, resolve } from 'node:path';

/**
 * The `packageFile` of each of the `installedApps` of the device state read from `file` (a path
 * relative to the state file's folder, or absolute): application id to the file's absolute path.
 */
export function installedPackageFilesOf(state: unknown, file: string): Map<string, string> {
  const list = (state as { installedApps?: unknown } | null)?.installedApps ?? [];
  const packages = new Map<string, string>();
  if (!Array.isArray(list)) return packages;
  list.forEach((entry: unknown, i) => {
    const { applicationId, packageFile } = (entry ?? {}) as Record<string, unknown>;
    if (packageFile === undefined) return;
    if (typeof packageFile !== 'string' || typeof applicationId !== 'string') {
      throw new Error(`${file}: installedApps[${i}].packageFile is not a path`);
    }
    packages.set(applicationId, resolve(dirname(file), packageFile));
  });
  return packages;
}
