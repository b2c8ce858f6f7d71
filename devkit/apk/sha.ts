// Incremental SHA-1 and SHA-256 (FIPS 180-4) in plain TypeScript: WebCrypto digests only whole
// buffers, and a JAR signature's entries are hashed as they inflate, a piece at a time, so that
// a large entry is never held whole. For Node and the browser alike.

export interface IncrementalHash {
  /**
   * How the input is split between calls does not affect the digest.
   */
  update(bytes: Uint8Array): void;
  /**
   * Ends the hash: the padding runs through the same state, so call it once, after the last
   * update.
   */
  digest(): Uint8Array;
}

const K256 = Uint32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** The Merkle-Damgård frame both hashes share: 64-byte blocks, a bit length at the end, big-endian words. */
function frame(
  state: Uint32Array,
  compress: (state: Uint32Array, words: Uint32Array) => void,
): IncrementalHash {
  const block = new Uint8Array(64);
  // Room for SHA-1's 80 schedule words; SHA-256 uses the first 64.
  const words = new Uint32Array(80);
  // Between calls this stays in 0 to 63, since a full block is compressed at once.
  let filled = 0;
  let length = 0;
  const run = () => {
    for (let i = 0; i < 16; i++)
      words[i] =
        (block[4 * i]! << 24) | (block[4 * i + 1]! << 16) | (block[4 * i + 2]! << 8) | block[4 * i + 3]!;
    compress(state, words);
    filled = 0;
  };
  // Input is copied into the block, so the caller may reuse its buffer afterwards.
  const update = (bytes: Uint8Array) => {
    length += bytes.length;
    for (let at = 0; at < bytes.length;) {
      const take = Math.min(64 - filled, bytes.length - at);
      block.set(bytes.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === 64) run();
    }
  };
  return {
    update,
    digest() {
      // Taken before the padding goes through update, which adds to `length`.
      const bits = length * 8;
      // Fills up to a whole block, or two when the 0x80 byte and the 8-byte length no longer fit:
      // 55 bytes filled need a tail of 9 (64 in all), 56 need 72 (128 in all).
      const tail = new Uint8Array((filled < 56 ? 56 : 120) - filled + 8);
      tail[0] = 0x80;
      const view = new DataView(tail.buffer);
      // The high half needs a division, because bit operators keep only 32 bits.
      view.setUint32(tail.length - 8, Math.floor(bits / 0x100000000));
      view.setUint32(tail.length - 4, bits >>> 0);
      update(tail);
      const out = new Uint8Array(state.length * 4);
      // DataView writes big-endian by default, whatever the host's own byte order.
      state.forEach((word, i) => new DataView(out.buffer).setUint32(4 * i, word));
      return out;
    },
  };
}

const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));
const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));

export function sha256(): IncrementalHash {
  // Created per call, so hashes in progress do not disturb each other.
  const state = Uint32Array.from([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  return frame(state, (h, w) => {
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    // `k` is the eighth working variable, as `h` is the chaining state here.
    let [a, b, c, d, e, f, g, k] = [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!, h[5]!, h[6]!, h[7]!];
    for (let i = 0; i < 64; i++) {
      // The sum may leave the 32-bit range but stays exact as a double; `| 0` then reduces it
      // modulo 2^32.
      const t1 = (k + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K256[i]! + w[i]!) | 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      // The right side is evaluated in full before anything is assigned, so the shift needs no
      // temporaries.
      [k, g, f, e, d, c, b, a] = [g, f, e, (d + t1) | 0, c, b, a, (t1 + t2) | 0];
    }
    // Adds the block's result to the state it started from; that sum is the input for the next
    // block.
    [a, b, c, d, e, f, g, k].forEach((value, i) => (h[i] = (h[i]! + value) | 0));
  });
}

export function sha1(): IncrementalHash {
  const state = Uint32Array.from([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0]);
  return frame(state, (h, w) => {
    for (let i = 16; i < 80; i++) w[i] = rotl(w[i - 3]! ^ w[i - 8]! ^ w[i - 14]! ^ w[i - 16]!, 1);
    let [a, b, c, d, e] = [h[0]!, h[1]!, h[2]!, h[3]!, h[4]!];
    for (let i = 0; i < 80; i++) {
      // Function and constant change every 20 rounds: round 45, for example, takes the majority of
      // b, c and d with 0x8f1bbcdc.
      const [f, k] =
        i < 20
          ? [(b & c) | (~b & d), 0x5a827999]
          : i < 40
            ? [b ^ c ^ d, 0x6ed9eba1]
            : i < 60
              ? [(b & c) | (b & d) | (c & d), 0x8f1bbcdc]
              : [b ^ c ^ d, 0xca62c1d6];
      const t = (rotl(a, 5) + f + e + k + w[i]!) | 0;
      [e, d, c, b, a] = [d, c, rotl(b, 30), a, t];
    }
    [a, b, c, d, e].forEach((value, i) => (h[i] = (h[i]! + value) | 0));
  });
}
