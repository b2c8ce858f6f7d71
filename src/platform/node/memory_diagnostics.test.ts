/*
 * Checks that MemoryDiagnostics keeps each event it is given and hands the writer one formatted
 * line for it, and that a failing writer harms neither the record nor the caller.
 */
import type { DiagnosticEvent } from '../ports';
import { MemoryDiagnostics } from './memory_diagnostics';

/**
 * The target code is 2^53 + 1, which a JavaScript number would round to 9007199254740992; the
 * exact digits in the line show it stayed a bigint.
 */
const fallback: DiagnosticEvent = {
  kind: 'patch-fallback',
  applicationId: 'de.halvik.corvell',
  fromVersionCode: 7n,
  toVersionCode: 9_007_199_254_740_993n,
  reason: 'digest',
};

describe("Node's diagnostics", () => {
  it('keeps every event and writes each as one line, the long version codes exact', () => {
    const lines: string[] = [];
    const diagnostics = new MemoryDiagnostics((line) => lines.push(line));
    diagnostics.note(fallback);
    diagnostics.note({ ...fallback, reason: 'missing' });

    expect(diagnostics.events).toEqual([fallback, { ...fallback, reason: 'missing' }]);
    expect(lines).toEqual([
      'patch-fallback app=de.halvik.corvell from=7 to=9007199254740993 reason=digest',
      'patch-fallback app=de.halvik.corvell from=7 to=9007199254740993 reason=missing',
    ]);
  });

  it('keeps the event when the line cannot be written, and does not fail the caller', () => {
    // note() stores the event before it writes, so the throw costs only the line.
    const diagnostics = new MemoryDiagnostics(() => {
      throw new Error('EPIPE');
    });
    expect(() => diagnostics.note(fallback)).not.toThrow();
    expect(diagnostics.events).toEqual([fallback]);
  });
});
