/*
 * Checks the update decision over pairs of version codes, including a missing side, negative codes
 * and the ends of the signed 64-bit range.
 */
import { isUpdateDue } from './update_due';

const v = (versionCode: bigint) => ({ versionCode });
const MAX = 2n ** 63n - 1n;
const MIN = -(2n ** 63n);

describe('isUpdateDue', () => {
  // The last row needs bigint comparison: as a number, 2^53 + 1 rounds to 2^53, the two sides
  // would be equal and no update would be due.
  it.each([
    { case: 'installed older', installed: v(12n), release: v(13n), due: true },
    { case: 'installed equal', installed: v(13n), release: v(13n), due: false },
    { case: 'installed newer', installed: v(14n), release: v(13n), due: false },
    { case: 'not installed', installed: undefined, release: v(13n), due: false },
    { case: 'no release', installed: v(12n), release: undefined, due: false },
    { case: 'negative below positive', installed: v(-1n), release: v(1n), due: true },
    { case: 'the 64-bit extremes', installed: v(MIN), release: v(MAX), due: true },
    { case: 'the 64-bit extremes reversed', installed: v(MAX), release: v(MIN), due: false },
    { case: 'beyond the safe range by one', installed: v(2n ** 53n), release: v(2n ** 53n + 1n), due: true },
  ])('$case: $due', ({ installed, release, due }) => {
    expect(isUpdateDue(installed, release)).toBe(due);
  });
});
