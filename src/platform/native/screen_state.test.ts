/*
 * Checks that saved screen state comes back only when the device reports recreated screens: each
 * row sets that answer, saves a text or nothing, then compares what restored returns.
 */
import { createNativeScreenState } from './screen_state';

describe("the screens' state across Android's recreation of the activity", () => {
  it.each([
    ['a recreation hands back what was saved', true, 'settings', 'settings'],
    ['a start of the app opens fresh', false, 'settings', undefined],
    ['a recreation before anything was saved opens fresh', true, undefined, undefined],
  ])('%s', (_name, recreated, saved, restored) => {
    const state = createNativeScreenState({ screensRecreated: () => recreated });
    if (saved !== undefined) state.save(saved);
    expect(state.restored()).toBe(restored);
  });
});
