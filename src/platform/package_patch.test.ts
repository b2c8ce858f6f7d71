/*
 * Runs the patch applier against a 1000-byte base held in memory and patches assembled byte by
 * byte from the format's own opcodes and header writer. One well-formed patch serves the success
 * cases, and the refusals are made by cutting, altering or extending it. Most cases go through
 * `apply`, which plays the base, the patch's source and the output, and `refusal` turns an
 * expected failure into its reason. Cases that watch reads, writes or digests call the applier
 * directly with ports of their own. The shared arrays are built once, so a variant starts from a
 * copy.
 */
import { createHash } from 'node:crypto';

import {
  PATCH_HEADER_BYTES,
  PATCH_OP_COPY,
  PATCH_OP_END,
  PATCH_OP_INSERT,
  PackagePatchError,
  readPatchHeader,
  writePatchHeader,
  writeU64,
  type PackagePatchFailure,
} from './package_patch_format';
import { applyPackagePatch } from './package_patch';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const u64 = (value: number) => {
  const bytes = new Uint8Array(8);
  writeU64(new DataView(bytes.buffer), 0, value);
  return bytes;
};
/**
 * Sums the lengths first so that a single allocation holds all parts; with no parts it gives an
 * empty array, which is what an output nobody wrote to becomes.
 */
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
};
/**
 * 17 bytes: the opcode, then offset and length of 8 bytes each.
 */
const copy = (offset: number, length: number) =>
  concat(Uint8Array.of(PATCH_OP_COPY), u64(offset), u64(length));
const insert = (bytes: Uint8Array) => concat(Uint8Array.of(PATCH_OP_INSERT), u64(bytes.byteLength), bytes);
const end = Uint8Array.of(PATCH_OP_END);

/**
 * Neighbouring bytes differ and the pattern repeats only after 256, so a COPY from a slightly
 * wrong offset gives other bytes: index 0 holds 3, index 500 holds 3503 & 0xff = 175.
 */
const base = new Uint8Array(1000).map((_, i) => (i * 7 + 3) & 0xff);
const tail = new TextEncoder().encode('new bytes at the end');
// The base's second half, then an insert, then its first 10 bytes.
const result = concat(base.subarray(500), tail, base.subarray(0, 10));
/**
 * An override changes what the header claims while the operations stay as they are, so a case can
 * make the two disagree.
 */
const header = (overrides: Partial<Parameters<typeof writePatchHeader>[0]> = {}) =>
  writePatchHeader({
    baseSize: base.byteLength,
    baseSha256: sha256(base),
    resultSize: result.byteLength,
    resultSha256: sha256(result),
    ...overrides,
  });
/**
 * The same three pieces as `result`, in its order: 500 + 20 + 10 = 530 bytes.
 */
const body = concat(copy(500, 500), insert(tail), copy(0, 10));
const good = concat(header(), body, end);

/** Hands the patch over in chunks of `size` bytes, so fields straddle chunk edges. */
async function* chunked(bytes: Uint8Array, size: number) {
  for (let at = 0; at < bytes.byteLength; at += size) yield bytes.slice(at, at + size);
}

/**
 * The base's digest as a host computing it elsewhere hands it over: on a timer, so after every
 * step of an in-memory rebuild (which awaits only promises); `writtenBy` tells how many output
 * bytes there were by then.
 */
function lateDigest(bytes: Uint8Array, written: () => number) {
  // An object rather than a number, because `writtenBy` is set only when the timer fires; -1 would
  // show that it never did.
  const late = { writtenBy: -1, digest: Promise.resolve('') };
  late.digest = new Promise((resolve) =>
    setTimeout(() => {
      late.writtenBy = written();
      resolve(sha256(bytes));
    }, 0),
  );
  return late;
}

async function apply(
  patch: Uint8Array,
  options: { chunk?: number; baseBytes?: Uint8Array; readBytes?: number; late?: boolean } = {},
) {
  const from = options.baseBytes ?? base;
  // Chunks are kept without copying, which relies on the applier leaving a chunk alone once it is
  // handed over.
  const written: Uint8Array[] = [];
  const late = options.late === true ? lateDigest(from, () => concat(...written).byteLength) : undefined;
  const outcome = await applyPackagePatch({
    base: { read: async (offset, length) => from.slice(offset, offset + length) },
    patch: chunked(patch, options.chunk ?? 4096),
    output: { write: (chunk) => void written.push(chunk) },
    // A new hash for each call: the applier may need one for the base and another for the output,
    // and a Node hash takes no more data after its digest.
    createSha256: () => createHash('sha256'),
    ...(options.readBytes === undefined ? {} : { readBytes: options.readBytes }),
    ...(late === undefined ? {} : { baseDigest: late.digest }),
  });
  // Read only after the applier has returned; with a late digest it waits for that digest, so the
  // timer has already set `writtenBy`.
  return { outcome, output: concat(...written), writtenBy: late?.writtenBy };
}

/**
 * A rebuild that succeeds yields undefined here and so fails the instance check, instead of
 * passing as a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<PackagePatchFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PackagePatchError);
  return (error as PackagePatchError).reason;
}

describe('applyPackagePatch', () => {
  it.each([1, 3, 17, 4096])('rebuilds the result from chunks of %i bytes', async (chunk) => {
    const { outcome, output } = await apply(good, { chunk, readBytes: 64 });
    expect(output).toEqual(result);
    expect(outcome).toEqual({ size: result.byteLength, sha256: sha256(result) });
  });

  it('reads the header it writes', () => {
    expect(readPatchHeader(header())).toEqual({
      baseSize: 1000,
      baseSha256: sha256(base),
      resultSize: result.byteLength,
      resultSha256: sha256(result),
    });
  });

  const other = base.slice();
  // Flips one bit of the last byte, so the size still matches and only the digest can tell this
  // base from the right one; the byte also lies inside the first COPY.
  other[999] = (other[999] ?? 0) ^ 1;
  const badVersion = good.slice();
  badVersion[8] = 2;
  const badMagic = good.slice();
  badMagic[0] = 0x68;
  // Eight 0xff bytes stand for 2^64 - 1, more than a JavaScript number holds exactly.
  const hugeLength = concat(header(), Uint8Array.of(PATCH_OP_INSERT), new Uint8Array(8).fill(0xff), end);
  // The operations are intact and the base is right, so only the closing comparison of the
  // result's digest can fail.
  const wrongResult = concat(header({ resultSha256: sha256(base) }), body, end);

  // The cuts and sizes are chosen to sit just past a limit: 9 bytes of a COPY end before its
  // length, 15 bytes of an INSERT carry 6 of its 20 data bytes, and 990 + 11 is one more than the
  // base's 1000.
  it.each<[string, Uint8Array, PackagePatchFailure, Uint8Array?]>([
    ['a base of other bytes', good, 'base', other],
    ['a base one byte longer', good, 'base', concat(base, Uint8Array.of(0))],
    ['a base one byte shorter', good, 'base', base.subarray(1)],
    ['another magic', badMagic, 'patch'],
    ['another format version', badVersion, 'patch'],
    ['a cut header', good.subarray(0, PATCH_HEADER_BYTES - 1), 'patch'],
    ['a patch cut inside a COPY', concat(header(), copy(500, 500).subarray(0, 9)), 'patch'],
    ['a patch cut inside an INSERT', concat(header(), copy(500, 500), insert(tail).subarray(0, 15)), 'patch'],
    ['a patch without END', concat(header(), body), 'patch'],
    ['an unknown opcode', concat(header(), copy(500, 500), Uint8Array.of(0x03), end), 'patch'],
    ['a COPY past the base', concat(header(), copy(990, 11), end), 'patch'],
    ['an output past the new size', concat(header(), body, insert(Uint8Array.of(1)), end), 'patch'],
    ['END before the new size', concat(header(), copy(500, 500), end), 'patch'],
    ['a byte after END', concat(good, Uint8Array.of(0)), 'patch'],
    ['a length beyond 2^53 - 1', hugeLength, 'patch'],
    ['a result of another digest', wrongResult, 'result'],
  ])('refuses %s', async (_, patch, reason, baseBytes) => {
    // The reason must not depend on who hashes the base: with a late digest a patch error is held
    // until the base is confirmed, and comes out unchanged when it is.
    for (const late of [false, true]) {
      expect(await refusal(apply(patch, { late, ...(baseBytes === undefined ? {} : { baseBytes }) }))).toBe(
        reason,
      );
    }
  });

  it('goes on while the base is hashed elsewhere, and reports only with its digest', async () => {
    const { outcome, output, writtenBy } = await apply(good, { chunk: 7, readBytes: 64, late: true });
    // All 530 bytes were out before the digest was known; an applier that waited for it before
    // copying would show 0.
    expect(writtenBy).toBe(result.byteLength);
    expect(output).toEqual(result);
    expect(outcome).toEqual({ size: result.byteLength, sha256: sha256(result) });
  });

  // A broken patch over a wrong base: hashed first, the base is refused before the patch is read.
  it.each<[string, Uint8Array]>([
    ['a wrong result digest', wrongResult],
    ['an unknown opcode', concat(header(), copy(500, 500), Uint8Array.of(0x03), end)],
    ['a patch without END', concat(header(), body)],
  ])('refuses a wrong base as the base, its digest late, with %s', async (_, patch) => {
    // The unknown opcode and the missing END are thrown as patch errors first, then replaced once
    // the late digest shows the wrong base; with the wrong result digest, the base's digest is
    // compared before the result's.
    expect(await refusal(apply(patch, { baseBytes: other, late: true }))).toBe('base');
  });

  it.each([
    { case: 'the bytes written', digest: (bytes: Uint8Array) => sha256(bytes), outcome: 'rebuilt' },
    { case: 'other bytes', digest: () => sha256(base), outcome: 'result' },
  ])('takes the digest of an output that hashes what it stores: $case', async ({ digest, outcome }) => {
    const written: Uint8Array[] = [];
    let asked = 0;
    const applied = applyPackagePatch({
      base: { read: async (offset, length) => base.slice(offset, offset + length) },
      patch: chunked(good, 64),
      output: {
        write: (chunk) => void written.push(chunk),
        sha256: async () => (asked++, digest(concat(...written))),
      },
      createSha256: () => createHash('sha256'),
    });
    if (outcome === 'rebuilt') {
      expect(await applied).toEqual({ size: result.byteLength, sha256: sha256(result) });
    } else {
      // In the failing case `outcome` doubles as the expected reason.
      expect(await refusal(applied)).toBe(outcome);
    }
    expect(asked).toBe(1);
  });

  it('passes on a digest that fails as it is', async () => {
    const failure = new Error('hashing thread stopped');
    const failed = applyPackagePatch({
      base: { read: async (offset, length) => base.slice(offset, offset + length) },
      patch: chunked(good, 64),
      output: { write: () => {} },
      createSha256: () => createHash('sha256'),
      baseDigest: Promise.reject(failure),
    });
    // `toBe` asks for the very same error object, so wrapping it in a `PackagePatchError` would
    // fail the test.
    await expect(failed).rejects.toBe(failure);
  });

  it('checks the base before it writes anything', async () => {
    const written: Uint8Array[] = [];
    const failed = applyPackagePatch({
      base: { read: async (offset, length) => other.slice(offset, offset + length) },
      patch: chunked(good, 64),
      output: { write: (chunk) => void written.push(chunk) },
      createSha256: () => createHash('sha256'),
    });
    expect(await refusal(failed)).toBe('base');
    // The base differs only in its last byte, so an empty list shows that hashing reached the end
    // before the first write.
    expect(written).toEqual([]);
  });

  it('asks for one write at a time and passes a failed write on as it is', async () => {
    let running = 0;
    let most = 0;
    let calls = 0;
    const failure = new Error('disk full');
    const failed = applyPackagePatch({
      base: { read: async (offset, length) => base.slice(offset, offset + length) },
      patch: chunked(good, 7),
      output: {
        write: async () => {
          most = Math.max(most, ++running);
          await new Promise((resolve) => setTimeout(resolve, 1));
          // Lowered before the throw, so a failed write counts as finished and `running` is above
          // 0 only while a write is pending.
          running--;
          if (++calls === 3) throw failure;
        },
      },
      createSha256: () => createHash('sha256'),
      readBytes: 64,
    });
    await expect(failed).rejects.toBe(failure);
    expect(most).toBe(1);
    // Holds because the applier waits for its outstanding write before it rejects; a caller may
    // then close or remove the output.
    expect(running).toBe(0);
  });

  // Read 2 is one of the digest's; read 14 is read ahead during a COPY while a write runs.
  it.each([2, 14])('passes on a base that fails on read %i as it is', async (failing) => {
    // With pieces of 100 bytes the base's digest takes eleven reads, ten full ones and one past
    // the end that returns nothing. The first COPY then starts at read 12 for offset 500, which
    // makes read 14 the one for offset 700.
    let reads = 0;
    const failure = new Error('base unreadable');
    const failed = applyPackagePatch({
      base: {
        read: async (offset, length) => {
          if (++reads === failing) throw failure;
          return base.slice(offset, offset + length);
        },
      },
      patch: chunked(good, 4096),
      output: { write: () => new Promise((resolve) => setTimeout(resolve, 5)) },
      createSha256: () => createHash('sha256'),
      readBytes: 100,
    });
    await expect(failed).rejects.toBe(failure);
  });

  it('reads the base in bounded pieces however long a COPY is', async () => {
    const lengths: number[] = [];
    await applyPackagePatch({
      base: {
        read: async (offset, length) => {
          lengths.push(length);
          return base.slice(offset, offset + length);
        },
      },
      patch: chunked(good, 4096),
      output: { write: () => {} },
      createSha256: () => createHash('sha256'),
      readBytes: 100,
    });
    // Covers the digest's reads as well as those of the 500-byte COPY, which is split into five.
    expect(Math.max(...lengths)).toBeLessThanOrEqual(100);
  });
});
