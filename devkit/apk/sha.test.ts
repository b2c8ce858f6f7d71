/*
 * Compares both incremental hashes with node:crypto on generated data of various lengths, fed in
 * small pieces.
 */
import { createHash } from 'node:crypto';

import { sha1, sha256 } from './sha';

describe('the incremental hashes', () => {
  // 55 is the longest remainder whose padding fits in the same block; 56 and 119/120 cross that
  // limit.
  const sizes = [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003];
  it.each([
    ['sha1', sha1],
    ['sha256', sha256],
  ] as const)('%s agrees with node:crypto on any length, fed in any pieces', (name, make) => {
    for (const size of sizes) {
      const data = Uint8Array.from({ length: size }, (_, i) => (i * 2654435761) >>> 24);
      const hash = make();
      // 37 does not divide 64, so pieces straddle block boundaries.
      for (let at = 0; at < size; at += 37) hash.update(data.subarray(at, at + 37));
      expect(Buffer.from(hash.digest()).toString('hex'), `${size} bytes`).toBe(
        createHash(name).update(data).digest('hex'),
      );
    }
  });
});
