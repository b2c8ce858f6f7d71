/*
 * Checks that patch-fallback events reach the native log call as plain fields and that a failing
 * log stays invisible to the caller.
 */
import type { DiagnosticEvent } from '../ports';
import { createNativeDiagnostics, type NativeDiagnosticsLog } from './diagnostics';

/**
 * 9007199254740993 is 2^53 + 1, which a `number` cannot hold and would round to 9007199254740992.
 * The expected text thus proves the codes go from bigint to string directly.
 */
const fallback: DiagnosticEvent = {
  kind: 'patch-fallback',
  applicationId: 'de.halvik.corvell',
  fromVersionCode: 9_007_199_254_740_993n,
  toVersionCode: 9_007_199_254_740_994n,
  reason: 'base',
};

describe("Android's diagnostics, through the native module", () => {
  it("hands the module the event's fields, the long version codes as exact decimal text", () => {
    const calls: Parameters<NativeDiagnosticsLog['notePatchFallback']>[] = [];
    createNativeDiagnostics({ notePatchFallback: (...args) => calls.push(args) }).note(fallback);

    expect(calls).toEqual([['de.halvik.corvell', '9007199254740993', '9007199254740994', 'base']]);
  });

  it('does not fail the download when the module cannot write the log', () => {
    const diagnostics = createNativeDiagnostics({
      notePatchFallback: () => {
        throw new Error('Cannot find native module');
      },
    });
    expect(() => diagnostics.note(fallback)).not.toThrow();
  });
});
