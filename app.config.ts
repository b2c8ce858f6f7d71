import type { ConfigContext, ExpoConfig } from 'expo/config';

// The one place for the store's version: the Android build, the web package information and the
// simulated device's seed of the installed store all read it (through `extra.appVersion` at run time).
import appVersion from './app.version.json';

export const APPLICATION_ID = 'de.halvik.quilm.appstore';

/**
 * The pinned signing certificates are inlined into the bundle by Metro and read by
 * parseSignerDigests (src/data/deployment.ts, which Expo's config loader cannot import); the
 * same rule here stops a build with a malformed one instead of the app at its start. The web
 * build also reads this file at run time, where there is no `process` to check.
 */
function checkSignerVariables(): void {
  const env: Record<string, string | undefined> = typeof process === 'undefined' ? {} : process.env;
  for (const variable of ['EXPO_PUBLIC_MAKER_SIGNER_SHA256', 'EXPO_PUBLIC_PRODUCT_SIGNER_SHA256']) {
    for (const digest of (env[variable] ?? '').split(/[\s,]+/).filter((each: string) => each !== '')) {
      if (!/^[0-9a-f]{64}$/i.test(digest.replace(/:/g, '')))
        throw new Error(
          `${variable} must list SHA-256 certificate digests (64 hex digits each), not ${JSON.stringify(digest)}`,
        );
    }
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkSignerVariables();
  return appConfig(config);
};

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Halvik Appstore',
  slug: 'halvik-appstore',
  version: appVersion.versionName,
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: APPLICATION_ID,
    versionCode: appVersion.versionCode,
    permissions: [
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.REQUEST_DELETE_PACKAGES',
      'android.permission.POST_NOTIFICATIONS',
      // The periodic check runs on WorkManager, which reschedules after a restart.
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
      // Automatic updates: installs without a confirmation (Android 12+), update ownership of
      // first installs (Android 14+), and the network kind for "Wi-Fi only".
      'android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION',
      'android.permission.ENFORCE_UPDATE_OWNERSHIP',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
    blockedPermissions: [
      // Package visibility comes from the <queries> list of our own plugin instead.
      'android.permission.QUERY_ALL_PACKAGES',
      // React Native's template asks for these; the store draws no overlays, and its files are
      // all in its own directories, which need no storage permission.
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-localization',
    'expo-background-task',
    // Before expo-notifications: manifest changes of plugins listed earlier apply later, and
    // expo-notifications (without its own icon) would drop our small-icon entry.
    './plugins/with-android-host.js',
    'expo-notifications',
  ],
  extra: {
    appVersion: { versionName: appVersion.versionName, versionCode: appVersion.versionCode },
  },
});
