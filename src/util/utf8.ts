/** Malformed UTF-8: a truncated, overlong or otherwise invalid sequence. */
export class Utf8DecodeError extends Error {
  override readonly name = 'Utf8DecodeError';
}

function malformedError(at: number): Utf8DecodeError {
  return new Utf8DecodeError(`malformed UTF-8 at byte ${at}`);
}

function malformed(at: number): never {
  throw malformedError(at);
}

/**
 * Decodes UTF-8 strictly: overlong forms, surrogate code points, values above U+10FFFF and
 * truncated sequences are errors, never replacement characters. A byte order mark is kept.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const n = bytes.length;
  let i = 0;
  // Reports the start of the sequence, not the offending byte: 41 e2 82 ends too early and is
  // reported at byte 1, where e2 stands.
  const bad = (): never => malformed(i);
  const continuation = (at: number): number => {
    if (at >= n) bad();
    const b = bytes[at] as number;
    if ((b & 0xc0) !== 0x80) bad();
    return b & 0x3f;
  };
  while (i < n) {
    const b0 = bytes[i] as number;
    let code: number;
    let length: number;
    if (b0 < 0x80) {
      code = b0;
      length = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      // Leads c0 and c1 are left out because they could only encode values below 0x80, which is
      // overlong. For c3 a4 the result is (3 << 6) | 0x24 = 0xe4.
      code = ((b0 & 0x1f) << 6) | continuation(i + 1);
      length = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      code = ((b0 & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      // The lead byte alone does not rule these out: e0 80 af would give 0x2f, an overlong slash,
      // and ed a0 80 would give the surrogate 0xd800.
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) bad();
      length = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      code =
        ((b0 & 0x07) << 18) | (continuation(i + 1) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      // f0 can start an overlong form, and f4 can go too high: f4 90 80 80 gives 0x110000.
      if (code < 0x10000 || code > 0x10ffff) bad();
      length = 4;
    } else {
      // A throw statement shows the compiler that code and length are set on every path that goes
      // on.
      throw malformedError(i);
    }
    if (code >= 0x10000) {
      // Splits the value into a surrogate pair: 0x1f680 leaves 0xf680, which gives d83d and de80.
      const c = code - 0x10000;
      units.push(0xd800 | (c >> 10), 0xdc00 | (c & 0x3ff));
    } else {
      units.push(code);
    }
    i += length;
    // Spreading passes one argument per unit, and engines limit how many a call may take. A pair
    // is pushed whole, so a chunk can reach 8193 units.
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** Encodes text as UTF-8; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Joins a surrogate pair: d83d de80 gives 0x10000 + 0xf400 + 0x280 = 0x1f680. The extra
        // step of i keeps the low half from being read again.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    // Joined pairs are above this range by now, so what matches is a surrogate without its
    // partner.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return Uint8Array.from(out);
}
