/*
 * Two context objects built without an explicit id must share the module's runtime id, or live
 * contexts would count each other as gone.
 */
import { createNativeContexts } from './contexts';

describe('the app contexts on Android', () => {
  it('share one id within the runtime, and count any other id as gone', async () => {
    const screens = createNativeContexts();
    const background = createNativeContexts();
    expect(background.id).toBe(screens.id);
    expect(await screens.isGone(background.id)).toBe(false);
    expect(await screens.isGone('a-runtime-before-a-kill')).toBe(true);
  });
});
