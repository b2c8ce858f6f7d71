import type { ConfigContext, ExpoConfig } from 'expo/config';

// The one place for the store's version: the Android build, the web package information and the
// simulated device's seed of the installed store all read it (through `extra.appVersion` at run time).
import appVersion from './app.version.json';

export const APPLICATION_ID = 'de.halvik.quilm.appstore';

export default ({ config }: ConfigContext): ExpoConfig => ({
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
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  extra: {
    appVersion: { versionName: appVersion.versionName, versionCode: appVersion.versionCode },
  },
});
