/*
 * Feeds whole, cut and padded archives to `endsCompleteZip` and checks its verdict. `archive`
 * builds the input, and `check` passes on only the tail and the full length.
 */
import { zipSync } from 'fflate';

import { ZIP_TAIL_BYTES, endsCompleteZip } from './zip_check';

/**
 * Level 0 stores entries uncompressed, so the archive exceeds 73,000 bytes and a cut at 40,000
 * falls inside the entry data.
 */
const archive = (comment = '') =>
  zipSync(
    { 'AndroidManifest.xml': new Uint8Array(3000).fill(1), 'classes.dex': new Uint8Array(70_000).fill(2) },
    { level: 0, comment },
  );

/**
 * Without `Math.max`, a 40,000-byte file would give -25,557, which `subarray` counts from the end,
 * losing the first 14,443 bytes.
 */
const check = (file: Uint8Array) =>
  endsCompleteZip(file.subarray(Math.max(0, file.length - ZIP_TAIL_BYTES)), file.length);

describe('complete zip archives', () => {
  it.each([
    ['a whole archive', archive(), true],
    ['a whole archive with a comment', archive('built by the release tool'), true],
    ['an empty archive', zipSync({}), true],
    ['an archive cut in its entries', archive().subarray(0, 40_000), false],
    ['an archive cut inside its central directory', archive().subarray(0, archive().length - 40), false],
    ['an archive missing its last byte', archive().subarray(0, archive().length - 1), false],
    ['an archive with bytes after it', Uint8Array.from([...archive(), 0, 0]), false],
    ['nothing', new Uint8Array(0), false],
    ['bytes that are no archive', new Uint8Array(5000).fill(7), false],
  ])('%s: %s', (_, file, complete) => {
    expect(check(file)).toBe(complete);
  });

  it('takes an end record only at the offset the central directory gives', () => {
    const whole = archive();
    // The first part of the archive followed by its end record alone: the record is at the
    // end, but its central directory would lie elsewhere.
    const spliced = Uint8Array.from([...whole.subarray(0, 20_000), ...whole.subarray(whole.length - 22)]);
    // The record now sits at 20,000, but its directory fields still add up to more than 73,000.
    expect(check(spliced)).toBe(false);
  });
});
