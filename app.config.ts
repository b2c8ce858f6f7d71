import type { ConfigContext, ExpoConfig } from 'expo/config';

// The one place for the store's version: the Android build, the web package information and the
// simulated device's seed of the installed store all read it (through `extra.appVersion` at run time).
import appVersion from './app.version.json';

export const APPLICATION_ID = 'de.halvik.quilm.appstore';

// A malformed pinned signing certificate (EXPO_PUBLIC_*_SIGNER_SHA256) stops prebuild without a
// check here: our config plugin reads the compiled-in catalogue, whose signer digests are parsed
// by src/data/deployment.ts when it loads.
export default ({ config }: ConfigContext): ExpoConfig => appConfig(config);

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
