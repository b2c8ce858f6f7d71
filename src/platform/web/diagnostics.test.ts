import type { DiagnosticEvent } from '../ports';
import { createDeviceDiagnostics } from './diagnostics';
import type { DeviceCall } from './rpc';

const fallback: DiagnosticEvent = {
  kind: 'patch-fallback',
  applicationId: 'de.halvik.corvell',
  fromVersionCode: 120n,
  toVersionCode: 121n,
  reason: 'digest',
};

describe("the simulated device's diagnostics", () => {
  it('hands the device the event as it is, in one system call', () => {
    const calls: [string, unknown][] = [];
    const call = ((method, params) => {
      calls.push([method, params]);
      return Promise.resolve(undefined);
    }) as DeviceCall;
    createDeviceDiagnostics(call).note(fallback);

    expect(calls).toEqual([['diagnostics.note', { event: fallback }]]);
  });

  it('takes a device that refuses the call as a lost record, not as a failure', async () => {
    // `note` returns no promise, so a rejection it left unhandled would surface only on the
    // process; the listener collects such reasons, and an empty list proves that `note` caught it.
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      const call = (() =>
        Promise.reject(new Error('No device: the app is not running on the simulated device'))) as DeviceCall;
      expect(() => createDeviceDiagnostics(call).note(fallback)).not.toThrow();
      // Node reports a rejection nobody handled once the microtasks have run.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', listener);
    }
  });
});
