import type { PackageInfo } from '../ports';
import appConfig, { APPLICATION_ID } from '../../../app.config';

// The app's identity as its build configuration declares it; the device seeds the installed
// store from the same values.
const config = appConfig({ config: {}, projectRoot: '', staticConfigPath: null, packageJsonPath: null });
const version = (config.extra?.appVersion ?? {}) as { versionName?: string; versionCode?: number };

export const BUILD_PACKAGE_INFO: PackageInfo = {
  appName: config.name,
  packageName: config.android?.package ?? APPLICATION_ID,
  version: version.versionName ?? config.version ?? '',
  buildNumber: String(version.versionCode ?? config.android?.versionCode ?? ''),
};
