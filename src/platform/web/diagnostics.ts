import type { DiagnosticsPort } from '../ports';
import type { DeviceCall } from './rpc';

/** Diagnostics as a system call: the device lists them in its panel, as Android keeps its log. */
export function createDeviceDiagnostics(call: DeviceCall) {
  return {
    note: (event) => {
      // Nothing waits for the record, and a device that cannot take it costs nothing else.
      call('diagnostics.note', { event }).catch(() => undefined);
    },
  } satisfies DiagnosticsPort;
}
