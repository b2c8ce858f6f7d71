// Android's screen state port: what the screens saved, kept across the activity's recreation.
import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import type { ScreenStatePort } from '../ports';

/** What of the native module the screens' state needs. */
type ScreenRecreations = Pick<HalvikDeviceModule, 'screensRecreated'>;

/**
 * The screens' state across Android's recreation of the activity (a language change): the
 * JavaScript runtime outlives the activity, so the state is kept in memory, and handed back
 * only when the system says these screens replace recreated ones.
 */
export function createNativeScreenState(device: ScreenRecreations) {
  let saved: string | undefined;
  return {
    restored: () => (device.screensRecreated() ? saved : undefined),
    save: (text) => {
      saved = text;
    },
  } satisfies ScreenStatePort;
}
