import type { DiagnosticsPort } from '../ports';

/** What of the native module the diagnostics need: a line in the system log, from its fields. */
export interface NativeDiagnosticsLog {
  /** The long version codes as decimal text, as the module takes them everywhere. */
  notePatchFallback(
    applicationId: string,
    fromVersionCode: string,
    toVersionCode: string,
    reason: string,
  ): void;
}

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
