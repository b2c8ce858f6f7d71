import { zipSync } from 'fflate';

/**
 * A package file of exactly `length` bytes: a zip archive holding one stored entry of
 * patterned bytes (`seed` varies the pattern), complete as a downloaded package must be.
 */
export function packageBytes(length: number, seed = 7): Uint8Array {
  const overhead = zipSync({ 'classes.dex': new Uint8Array(0) }, { level: 0 }).byteLength;
  const payload = Uint8Array.from(
    { length: Math.max(0, length - overhead) },
    (_, i) => (i * seed + (i >> 8)) & 0xff,
  );
  const archive = zipSync({ 'classes.dex': payload }, { level: 0 });
  if (archive.byteLength !== length) throw new Error(`no package of ${length} bytes can be built`);
  return archive;
}
