/*
 * Drives the lifecycle adapter with a hand-moved AppState and counts how often its foreground
 * listener fires. A return counts only when the app becomes active after having been in the
 * background, and unsubscribing must detach the listener from AppState itself.
 */
import { createNativeLifecycle, type AppStateEvents } from './lifecycle';

// React Native's AppState as a test drives it.
function fakeAppState(initial: string | null) {
  const listeners = new Set<(state: string) => void>();
  const appState: { currentState: string | null } & AppStateEvents & { move(state: string): void } = {
    currentState: initial,
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    move(state) {
      // The state changes before the listeners run, so one that reads currentState sees the new
      // value. They are called from a copy of the set, so removing one during the loop does not
      // disturb it.
      this.currentState = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
  return { appState, listeners };
}

describe('the app lifecycle over AppState', () => {
  // The last column is the expected number of calls. Passing through inactive alone gives 0, while
  // starting in the background counts as having been there, so the first active gives 1.
  it.each<[string, string | null, readonly string[], number]>([
    ['a return from the background', 'active', ['background', 'active'], 1],
    ['each of two returns', 'active', ['background', 'active', 'background', 'active'], 2],
    ['a start in the background, then the front', 'background', ['active'], 1],
    ['no return without a background first', 'active', ['active', 'inactive', 'active'], 0],
    ['one return however often the background repeats', 'active', ['background', 'background', 'active'], 1],
  ])('reports %s', (_name, initial, moves, returns) => {
    const { appState } = fakeAppState(initial);
    const listener = vi.fn();
    createNativeLifecycle(appState).subscribeForeground(listener);
    for (const state of moves) appState.move(state);
    expect(listener).toHaveBeenCalledTimes(returns);
  });

  it('stops listening when unsubscribed', () => {
    const { appState, listeners } = fakeAppState('active');
    const listener = vi.fn();
    // The trailing call runs the returned unsubscribe function at once, before any state change.
    createNativeLifecycle(appState).subscribeForeground(listener)();
    expect(listeners.size).toBe(0);
    appState.move('background');
    appState.move('active');
    expect(listener).not.toHaveBeenCalled();
  });
});
