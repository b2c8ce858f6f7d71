// A package is a zip archive, whose last record (the end of central directory) says where the
// central directory lies. A transfer cut short without a declared length loses that record or
// puts it in the wrong place, so its presence at the right offset tells a whole file from a cut one.

const END_SIGNATURE = 0x06054b50;
const END_LENGTH = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_LENGTH = 20;
const MAX_COMMENT_LENGTH = 0xffff;

/** How many bytes from the end of a file `endsCompleteZip` needs to see. */
export const ZIP_TAIL_BYTES = END_LENGTH + MAX_COMMENT_LENGTH;

/**
 * Whether `tail`, the last bytes of a file of `fileSize` bytes (at least `ZIP_TAIL_BYTES` of
 * them, or the whole file), ends a complete zip archive: an end record whose comment reaches
 * exactly to the end of the file, with the central directory ending right where it starts.
 */
export function endsCompleteZip(tail: Uint8Array, fileSize: number): boolean {
  if (tail.byteLength > fileSize) return false;
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let at = tail.byteLength - END_LENGTH; at >= 0; at--) {
    if (view.getUint32(at, true) !== END_SIGNATURE) continue;
    if (at + END_LENGTH + view.getUint16(at + 20, true) !== tail.byteLength) continue;
    const recordOffset = fileSize - (tail.byteLength - at);
    const directorySize = view.getUint32(at + 12, true);
    const directoryOffset = view.getUint32(at + 16, true);
    if (directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
      // A zip64 archive keeps the true values in records of its own just before this one.
      const locator = at - ZIP64_LOCATOR_LENGTH;
      return locator >= 0 && view.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE;
    }
    return directoryOffset + directorySize === recordOffset;
  }
  return false;
}
