/*
 * Checks the cover counting of StoreForeground, first alone with its announcements recorded in an
 * array, then wired through a hand-made event source into createDeviceLifecycle, where a finished
 * background spell must reach the subscriber as a single call.
 */
import { StoreForeground } from './foreground';
import { createDeviceLifecycle } from '../src/platform/web/system';
import type { DeviceEventSource } from '../src/platform/web/rpc';

describe("the store's place on the device", () => {
  it('goes to the background with the first cover and returns with the last one gone', () => {
    const told: string[] = [];
    const foreground = new StoreForeground((state) => told.push(state));
    const app = foreground.cover();
    const home = foreground.cover();
    expect(foreground.state).toBe('background');
    // The set shrinks from two covers to one, so nothing is announced; a plain counter would reach
    // zero on the repeated call below and announce 'active' too early.
    app();
    // uncovering twice is uncovering once
    app();
    expect(told).toEqual(['background']);
    home();
    expect(told).toEqual(['background', 'active']);
    expect(foreground.state).toBe('active');
  });

  it("reaches the app frame's lifecycle as one return per background spell", () => {
    const listeners = new Set<(payload: unknown) => void>();
    const events: DeviceEventSource = (name, listener) => {
      if (name !== 'appState') return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const foreground = new StoreForeground((state) => {
      for (const listener of [...listeners]) listener({ state });
    });
    const returns = vi.fn();
    const stop = createDeviceLifecycle(events).subscribeForeground(returns);
    // Covers and uncovers at once, sending 'background' and then 'active' synchronously, so the
    // count can be checked without waiting.
    foreground.cover()();
    expect(returns).toHaveBeenCalledTimes(1);
    // an 'active' without a background before it, and what the app does not know, are no returns
    for (const listener of [...listeners]) listener({ state: 'active' });
    for (const listener of [...listeners]) listener('garbage');
    expect(returns).toHaveBeenCalledTimes(1);
    foreground.cover()();
    expect(returns).toHaveBeenCalledTimes(2);
    // Later spells are still announced, so a count staying at 2 shows the subscription ended.
    stop();
    foreground.cover()();
    expect(returns).toHaveBeenCalledTimes(2);
  });
});
