/*
 * Checks the managed configuration port on a fake device and a fake AppState. A test swaps the
 * restrictions, fires a broadcast or an app state, lets the asynchronous read finish with settle,
 * and compares the values a subscriber was given. Swapping alone signals nothing, so an expected
 * report needs a broadcast or a return to 'active' after it.
 */
import type { ManagedValues } from '../ports';
import { createNativeManagedConfiguration, type AppStateSource } from './managed_configuration';

// Stand-ins for our module's Android side (the restrictions it reads, the broadcast it turns
// into an event) and for React Native's AppState.
function fakeAndroid() {
  // Held as a function, not a value, so a test can make the read itself throw.
  let restrictions: () => Record<string, string | null> = () => ({});
  const events = new Set<() => void>();
  const appStates = new Set<(state: string) => void>();
  const device = {
    managedConfiguration: () => restrictions(),
    addListener(name: string, listener: () => void) {
      // A renamed event fails the test here instead of leaving a listener that never fires.
      if (name !== 'onManagedConfigurationChanged') throw new Error(`unexpected event ${name}`);
      events.add(listener);
      return { remove: () => void events.delete(listener) };
    },
  };
  const appState: AppStateSource = {
    addEventListener(_type, listener) {
      appStates.add(listener);
      return { remove: () => void appStates.delete(listener) };
    },
  };
  return {
    port: createNativeManagedConfiguration(device as never, appState),
    setRestrictions(next: () => Record<string, string | null>) {
      restrictions = next;
    },
    broadcast: () => events.forEach((listener) => listener()),
    appState: (state: string) => appStates.forEach((listener) => listener(state)),
    listening: () => events.size + appStates.size,
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a read started by a signal
 * has reported by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Android managed configuration', () => {
  it('reads the restrictions, an unreadable or failed read as nothing managed', async () => {
    const android = fakeAndroid();
    expect(await android.port.read()).toEqual({
      update_channel: 'user',
      auto_update: 'user',
      auto_update_wifi_only: 'user',
      update_ring: 'user',
    });
    // Each key falls back to 'user' by itself: 'On' is not an accepted spelling, null and the
    // absent update_ring carry no value, and the valid 'beta' still comes through.
    android.setRestrictions(() => ({
      update_channel: 'beta',
      auto_update: 'On',
      auto_update_wifi_only: null,
    }));
    expect(await android.port.read()).toEqual({
      update_channel: 'beta',
      auto_update: 'user',
      auto_update_wifi_only: 'user',
      update_ring: 'user',
    });
    android.setRestrictions(() => {
      throw new Error('restrictions service gone');
    });
    expect((await android.port.read()).update_channel).toBe('user');
  });

  it('tells of a change on the broadcast and on the return to the foreground, only when values differ', async () => {
    const android = fakeAndroid();
    android.setRestrictions(() => ({ auto_update: 'on' }));
    const seen: ManagedValues[] = [];
    const stop = android.port.subscribe((values) => seen.push(values));
    // Lets the read made on subscribing finish, so that its values are the baseline the next
    // broadcast is compared with.
    await settle();

    android.broadcast(); // nothing changed since the subscription
    await settle();
    expect(seen).toEqual([]);

    android.setRestrictions(() => ({ auto_update: 'on', update_channel: 'stable' }));
    android.broadcast();
    await settle();
    expect(seen.map((values) => values.update_channel)).toEqual(['stable']);

    // Changed while the process was frozen: no broadcast, the foreground notices.
    android.setRestrictions(() => ({}));
    // Only 'active' signals a read, so the emptied restrictions go unnoticed here and the count
    // stays at 1.
    android.appState('background');
    await settle();
    expect(seen).toHaveLength(1);
    android.appState('active');
    await settle();
    expect(seen.at(-1)).toEqual({
      update_channel: 'user',
      auto_update: 'user',
      auto_update_wifi_only: 'user',
      update_ring: 'user',
    });

    stop();
    expect(android.listening()).toBe(0);
    android.setRestrictions(() => ({ update_channel: 'beta' }));
    android.broadcast();
    android.appState('active');
    await settle();
    expect(seen).toHaveLength(2);
  });

  it('stays silent for a read that was under way when the subscription ended', async () => {
    const android = fakeAndroid();
    const seen: ManagedValues[] = [];
    const stop = android.port.subscribe((values) => seen.push(values));
    await settle();
    android.setRestrictions(() => ({ update_channel: 'beta' }));
    android.broadcast();
    // There is no settle between the broadcast and this call, so the read has not reported yet,
    // and ending the subscription must drop its 'beta'.
    stop();
    await settle();
    expect(seen).toEqual([]);
  });
});
