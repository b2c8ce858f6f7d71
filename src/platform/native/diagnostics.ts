import type { HalvikDeviceModule } from '../../../modules/halvik-device/src';
import type { DiagnosticsPort } from '../ports';

/** What of the native module the diagnostics need: a line in the system log, from its fields. */
export type NativeDiagnosticsLog = Pick<HalvikDeviceModule, 'notePatchFallback'>;

/**
 * Diagnostics in Android's system log, under the module's tag (`adb logcat -s HalvikStore`):
 * the Kotlin side writes the line from the event's fields, so nothing else reaches the log.
 */
export function createNativeDiagnostics(device: NativeDiagnosticsLog) {
  return {
    note: (event) => {
      try {
        device.notePatchFallback(
          event.applicationId,
          event.fromVersionCode.toString(),
          event.toVersionCode.toString(),
          event.reason,
        );
      } catch {
        // A log that cannot be written costs the record, never the download.
      }
    },
  } satisfies DiagnosticsPort;
}
