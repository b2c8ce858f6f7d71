import type { ScreenStatePort } from '../ports';

/** Session storage key of the screens' state, shared by the app frame's reloads. */
export const SCREEN_STATE_KEY = 'halvik.screens';

/**
 * The screens' state in the frame's session storage. The device reloads the frame with
 * `recreated` when it restarts the screens of a running process (a language change); only then
 * is the saved state handed back, so that a start of the app opens on the home screen.
 */
export function createSessionScreenState(storage: Storage, recreated: boolean) {
  return {
    restored: () => (recreated ? (storage.getItem(SCREEN_STATE_KEY) ?? undefined) : undefined),
    save: (text) => {
      try {
        storage.setItem(SCREEN_STATE_KEY, text);
      } catch {
        // A full storage loses the state; the restart then opens on the home screen.
      }
    },
  } satisfies ScreenStatePort;
}
