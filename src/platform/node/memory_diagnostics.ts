// The diagnostics for Node: every event is kept for the tests to look at, and the tools have
// each one written as a line of its own (to stderr, where their other remarks go).
import type { DiagnosticEvent, DiagnosticsPort } from '../ports';

/** One event as one line of text: its kind, then its fields as `name=value`. */
export function diagnosticLine(event: DiagnosticEvent): string {
  const { kind, applicationId, fromVersionCode, toVersionCode, reason } = event;
  return `${kind} app=${applicationId} from=${fromVersionCode} to=${toVersionCode} reason=${reason}`;
}

export class MemoryDiagnostics implements DiagnosticsPort {
  /** Every event noted, in order. */
  readonly events: DiagnosticEvent[] = [];

  constructor(private readonly write?: (line: string) => void) {}

  note(event: DiagnosticEvent): void {
    this.events.push(event);
    try {
      this.write?.(diagnosticLine(event));
    } catch {
      // A closed stream loses the line, never the download.
    }
  }
}
