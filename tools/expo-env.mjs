// The environment Expo's command-line tools run in here: offline (they would otherwise ask
// servers that cannot be reached), non-interactive and without telemetry.

/** The process environment with Expo's offline settings and `extra` on top. */
export function expoEnv(extra = {}) {
  return { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...extra };
}
