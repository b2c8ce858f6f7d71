/*
 * Builds the web host's platform: the stored settings, or the defaults when there are none, supply
 * connectivity and languages, while one link to the parent window carries both calls and events.
 */
import type { Platform } from './ports';
import { BUILD_PACKAGE_INFO } from './web/build_config';
import { createWebPlatform } from './web/index';
import { createLocalStoragePreferences } from './web/preferences';
import { createSessionScreenState } from './web/screen_state';
import { createDeviceCall, createDeviceEvents, parentWindowLink } from './web/rpc';
import { defaultSettings, liveSettings, storedSettings } from './web/settings';

/** The app's platform inside the simulated device's phone frame. */
export function createHostPlatform(): Platform {
  const settings = liveSettings(storedSettings(localStorage) ?? defaultSettings());
  const link = parentWindowLink();
  // Only the parameter's presence counts: `?recreated=false` gives true as well.
  const recreated = new URLSearchParams(location.search).has('recreated');
  const platform = createWebPlatform({
    call: createDeviceCall(link),
    events: createDeviceEvents(link),
    preferences: createLocalStoragePreferences(localStorage),
    connectivity: settings.connectivity,
    // Read anew on each call, so the answer follows the current settings.
    languages: () => settings.current().languages,
    packageInfo: BUILD_PACKAGE_INFO,
  });
  // Spread first, so this `screenState` wins over one from `platform`.
  return { ...platform, screenState: createSessionScreenState(sessionStorage, recreated) };
}
