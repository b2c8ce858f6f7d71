/*
 * Plays the module's side of notification taps and checks what subscribeTransferTaps passes to its
 * listener. The fake holds one launch tap, given up on the first take, and a set of listeners that
 * tap calls synchronously. The tests can therefore compare what was heard without waiting.
 */
import type { HalvikDeviceEvents, HalvikDeviceModule } from '../../../modules/halvik-device/src';
import { subscribeTransferTaps } from './transfer_taps';

// A stand-in for our module's side of the taps: the launch tap it hands out once, and its event.
function fakeDevice(launch: Record<string, string> | null | Error) {
  const listeners = new Set<HalvikDeviceEvents['onNotificationTap']>();
  let pending = launch;
  return {
    device: {
      takeNotificationTap(): Record<string, string> | null {
        if (pending instanceof Error) throw pending;
        const taken = pending;
        pending = null;
        return taken;
      },
      addListener(_name: keyof HalvikDeviceEvents, listener: HalvikDeviceEvents['onNotificationTap']) {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
    } as Pick<HalvikDeviceModule, 'takeNotificationTap' | 'addListener'>,
    tap: (data: Record<string, string>) => listeners.forEach((listener) => listener(data)),
  };
}

const DOWNLOAD = { kind: 'download', applicationId: 'de.halvik.pelion.corvell' };

describe('taps on the download notification', () => {
  it('hands over the tap that started the store once, then the taps while it runs', () => {
    const fake = fakeDevice(DOWNLOAD);
    const heard: unknown[] = [];
    const stop = subscribeTransferTaps(fake.device, (data) => heard.push(data));
    fake.tap({ kind: 'download', applicationId: 'de.halvik.quilm.trellmo' });
    stop();
    // Sent after stop, so it must not appear in heard: a third entry would mean that the listener
    // was left in the set.
    fake.tap(DOWNLOAD);
    expect(heard).toEqual([DOWNLOAD, { kind: 'download', applicationId: 'de.halvik.quilm.trellmo' }]);
    // Taken: the next subscription (a later start) finds no launch tap.
    const again: unknown[] = [];
    subscribeTransferTaps(fake.device, (data) => again.push(data));
    expect(again).toEqual([]);
  });

  it('hears nothing at the start when the module cannot read the activity', () => {
    const heard: unknown[] = [];
    // The throw is caught inside subscribeTransferTaps, so the call returns normally and the
    // listener is simply not called for a launch tap.
    subscribeTransferTaps(fakeDevice(new Error('no activity')).device, (data) => heard.push(data));
    expect(heard).toEqual([]);
  });
});
