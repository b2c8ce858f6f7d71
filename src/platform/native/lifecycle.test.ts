/*
 * Checks the lifecycle port against a fake AppState that a test drives by hand. The tests move the
 * state or emit focus events, then compare what the subscribers heard and whether their listeners
 * were taken off again.
 */
import { createNativeLifecycle, type AppStateEvents } from './lifecycle';

// React Native's AppState as a test drives it.
function fakeAppState(initial: string | null) {
  const listeners = new Set<(state: string) => void>();
  // Keyed by listener with the event type as value, so one function registered for both types
  // would keep only the later one.
  const focusListeners = new Map<(state: string) => void, string>();
  const appState: { currentState: string | null } & AppStateEvents & {
      move(state: string): void;
      emit(type: 'focus' | 'blur'): void;
    } = {
    currentState: initial,
    addEventListener: (type, listener) => {
      if (type !== 'change') {
        focusListeners.set(listener, type);
        return { remove: () => focusListeners.delete(listener) };
      }
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    move(state) {
      this.currentState = state;
      // The copy fixes who is told before the first listener runs, so one that subscribes or
      // unsubscribes meanwhile does not change this round.
      for (const listener of [...listeners]) listener(state);
    },
    emit(type) {
      // Both types pass 'active', since losing window focus leaves the app in front; a subscriber
      // has to go by the event type, not the argument.
      for (const [listener, of] of [...focusListeners]) if (of === type) listener('active');
    },
  };
  return { appState, listeners, focusListeners };
}

describe('the app lifecycle over AppState', () => {
  it.each<[string, string | null, readonly string[], number]>([
    ['a return from the background', 'active', ['background', 'active'], 1],
    ['each of two returns', 'active', ['background', 'active', 'background', 'active'], 2],
    ['a start in the background, then the front', 'background', ['active'], 1],
    ['no return without a background first', 'active', ['active', 'inactive', 'active'], 0],
    ['one return however often the background repeats', 'active', ['background', 'background', 'active'], 1],
  ])('reports %s', (_name, initial, moves, returns) => {
    // The initial state counts: from 'background' a single 'active' is already a return, while
    // 'active', 'inactive', 'active' from 'active' gives 0.
    const { appState } = fakeAppState(initial);
    const listener = vi.fn();
    createNativeLifecycle(appState).subscribeForeground(listener);
    for (const state of moves) appState.move(state);
    expect(listener).toHaveBeenCalledTimes(returns);
  });

  it('stops listening when unsubscribed', () => {
    const { appState, listeners } = fakeAppState('active');
    const listener = vi.fn();
    createNativeLifecycle(appState).subscribeForeground(listener)();
    expect(listeners.size).toBe(0);
    appState.move('background');
    appState.move('active');
    expect(listener).not.toHaveBeenCalled();
  });

  it('reports the window focus that a dialog or the shade takes and gives back, until unsubscribed', () => {
    const { appState, focusListeners } = fakeAppState('active');
    const told: boolean[] = [];
    const stop = createNativeLifecycle(appState).subscribeWindowFocus((focused) => told.push(focused));
    appState.emit('blur');
    appState.emit('focus');
    stop();
    appState.emit('blur');
    expect(told).toEqual([false, true]);
    // Zero only if stop removed both the blur and the focus listener.
    expect(focusListeners.size).toBe(0);
  });
});
