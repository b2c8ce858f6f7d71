/*
 * Follows a patch fallback event from raw value to card line: checkDiagnosticEvent admits it or
 * throws, diagnosticText words it, and DiagnosticsLog keeps the newest lines. The cases share one
 * valid event and vary spread copies, so it stays unchanged between them.
 */
import type { DiagnosticEvent } from '../src/platform/ports';
import { DiagnosticsLog, KEPT_LINES, checkDiagnosticEvent, diagnosticText } from './diagnostics_log';

const fallback: DiagnosticEvent = {
  kind: 'patch-fallback',
  applicationId: 'de.halvik.pelion.corvell',
  fromVersionCode: 120n,
  toVersionCode: 121n,
  reason: 'digest',
};

describe("the device's diagnostics card", () => {
  it('names the app by its label where the device knows it, by its id otherwise', () => {
    expect(diagnosticText(fallback, 'Corvell')).toBe(
      'Corvell 120 → 121: patch not used (digest), full package downloaded',
    );
    expect(diagnosticText({ ...fallback, reason: 'missing' }, undefined)).toBe(
      'de.halvik.pelion.corvell 120 → 121: patch not used (missing), full package downloaded',
    );
  });

  // Each object row breaks a single field of the valid event, so the throw comes from that field's
  // own check; 120 fails where 120n passes.
  it.each<[string, unknown]>([
    ['no record', 'patch-fallback'],
    ['another kind', { ...fallback, kind: 'message' }],
    ['no application', { ...fallback, applicationId: '' }],
    ['a version code as a number', { ...fallback, fromVersionCode: 120 }],
    ['a reason of free text', { ...fallback, reason: 'https://example.com/?token=secret' }],
  ])('refuses an event with %s, as the system refuses a malformed call', (_name, event) => {
    expect(() => checkDiagnosticEvent(event)).toThrow();
  });

  it('keeps the recent lines only, oldest first, and tells its listeners of each', () => {
    const log = new DiagnosticsLog((id) => (id === fallback.applicationId ? 'Corvell' : undefined));
    let told = 0;
    log.onChange(() => told++);
    const count = KEPT_LINES + 3;
    for (let code = 1; code <= count; code++)
      log.note(checkDiagnosticEvent({ ...fallback, toVersionCode: BigInt(code) }));

    expect(told).toBe(count);
    expect(log.lines()).toHaveLength(KEPT_LINES);
    // With 20 lines kept, 23 events are noted: codes 1 to 3 have been dropped from the front,
    // which leaves 4 as the oldest.
    expect(log.lines()[0]).toBe('Corvell 120 → 4: patch not used (digest), full package downloaded');
    expect(log.lines().at(-1)).toBe(
      `Corvell 120 → ${count}: patch not used (digest), full package downloaded`,
    );
  });
});
