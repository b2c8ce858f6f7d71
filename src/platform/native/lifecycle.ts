import type { AppLifecyclePort } from '../ports';

/** React Native's AppState, as far as this needs it. */
export interface AppStateEvents {
  readonly currentState: string | null;
  addEventListener(type: 'change' | 'focus' | 'blur', listener: (state: string) => void): { remove(): void };
}

/**
 * The app's returns to the foreground, from React Native's AppState: 'active' after
 * 'background'. Android reports no 'inactive', and a change to 'active' from 'active' is none.
 */
export function createNativeLifecycle(appState: AppStateEvents) {
  return {
    subscribeForeground(listener) {
      let wasBackground = appState.currentState === 'background';
      const subscription = appState.addEventListener('change', (state) => {
        if (state === 'background') wasBackground = true;
        else if (state === 'active' && wasBackground) {
          wasBackground = false;
          listener();
        }
      });
      return () => subscription.remove();
    },
    // Android's window focus: lost to a dialog activity over the app (the package installer)
    // or to the notification shade, which leave the app in front.
    subscribeWindowFocus(listener) {
      const blur = appState.addEventListener('blur', () => listener(false));
      const focus = appState.addEventListener('focus', () => listener(true));
      return () => {
        blur.remove();
        focus.remove();
      };
    },
  } satisfies AppLifecyclePort;
}
