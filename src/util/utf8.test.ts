/*
 * Compares the hand-written UTF-8 codec with the platform's TextDecoder and TextEncoder. Both
 * decoders are wrapped so that an error becomes undefined, which lets one comparison cover valid
 * and malformed input. Fixed cases aim at the edges of the encoding, and generated bytes and a
 * long text follow.
 */
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

/**
 * ignoreBOM keeps the byte order mark in the output, as decodeUtf8Strict does.
 */
const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The platform's own strict decoder is the reference. */
function reference(bytes: Uint8Array): string | undefined {
  try {
    return fatal.decode(bytes);
  } catch {
    return undefined;
  }
}

function ours(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return undefined;
  }
}

describe('strict UTF-8', () => {
  it.each([
    ['ASCII', [0x41, 0x42]],
    ['umlaut', [0xc3, 0xa4]],
    ['euro sign', [0xe2, 0x82, 0xac]],
    ['emoji', [0xf0, 0x9f, 0x9a, 0x80]],
    ['highest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['byte order mark', [0xef, 0xbb, 0xbf, 0x7b]],
    ['lone continuation', [0x80]],
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte', [0xe0, 0x80, 0xaf]],
    ['overlong four-byte', [0xf0, 0x80, 0x80, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated at end', [0x41, 0xe2, 0x82]],
    ['ASCII where continuation belongs', [0xc3, 0x41]],
    ['invalid lead F5', [0xf5, 0x80, 0x80, 0x80]],
    ['Latin-1 umlaut', [0xe4]],
  ])('%s', (_case, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(ours(input)).toBe(reference(input));
  });

  it('agrees with the reference on random bytes and long valid text', () => {
    // The fixed seed gives the same bytes on every run, so a failure can be repeated. Each byte is
    // the top eight bits of the 32-bit state.
    let seed = 7;
    const next = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    for (let round = 0; round < 600; round++) {
      const input = Uint8Array.from({ length: 1 + (round % 9) }, next);
      expect(ours(input)).toBe(reference(input));
    }
    // The phrase has 14 UTF-16 units, so this makes 70,000 and passes the decoder's flush at 8192
    // several times.
    const long = 'Änderungen 🚀 '.repeat(5000);
    expect(decodeUtf8Strict(new TextEncoder().encode(long))).toBe(long);
    expect(encodeUtf8(long)).toEqual(new TextEncoder().encode(long));
  });
});
