// The device's record of what the store notes for those who look after it (Android's system
// log): a few recent lines in the panel's "Diagnostics" card, never on the phone's screen.
import { PATCH_FALLBACK_REASONS, type DiagnosticEvent } from '../src/platform/ports';
import { isRecord } from '../src/platform/web/protocol';

/** As many lines as the card keeps; older ones go, as a ring buffer's do. */
export const KEPT_LINES = 20;

/** The event as the app handed it, refused as the system refuses a malformed call. */
export function checkDiagnosticEvent(value: unknown): DiagnosticEvent {
  if (!isRecord(value) || value.kind !== 'patch-fallback') throw new Error('Bad diagnostic event');
  const { applicationId, fromVersionCode, toVersionCode, reason } = value;
  if (typeof applicationId !== 'string' || applicationId === '') throw new Error('Bad applicationId');
  if (typeof fromVersionCode !== 'bigint' || typeof toVersionCode !== 'bigint')
    throw new Error('Version codes must be integers');
  if (!PATCH_FALLBACK_REASONS.some((each) => each === reason)) throw new Error('Bad fallback reason');
  return value as unknown as DiagnosticEvent;
}

/** The card's line of an event: the app's label where the device knows it, its id otherwise. */
export function diagnosticText(event: DiagnosticEvent, label: string | undefined): string {
  const { fromVersionCode, toVersionCode, reason } = event;
  return `${label ?? event.applicationId} ${fromVersionCode} → ${toVersionCode}: patch not used (${reason}), full package downloaded`;
}

export class DiagnosticsLog {
  readonly #lines: string[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(private readonly labelOf: (applicationId: string) => string | undefined) {}

  note(event: DiagnosticEvent): void {
    this.#lines.push(diagnosticText(event, this.labelOf(event.applicationId)));
    if (this.#lines.length > KEPT_LINES) this.#lines.splice(0, this.#lines.length - KEPT_LINES);
    for (const listener of this.#listeners) listener();
  }

  /** Oldest first. */
  lines(): readonly string[] {
    return [...this.#lines];
  }

  onChange(listener: () => void): void {
    this.#listeners.add(listener);
  }
}

/** Shows the log's lines in `list`, kept up to date. */
export function showDiagnostics(log: DiagnosticsLog, list: HTMLElement): void {
  const render = () =>
    list.replaceChildren(
      ...log.lines().map((line) => {
        const item = document.createElement('li');
        item.textContent = line;
        return item;
      }),
    );
  log.onChange(render);
  render();
}
