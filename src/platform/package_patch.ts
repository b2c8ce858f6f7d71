// Applying a package patch (its format: package_patch_format.ts). The applier here serves every
// host whose JavaScript may touch package bytes (Node, the simulated device); Android applies the
// same format natively. It holds no more than one chunk at a time, whatever the packages' sizes.

import {
  PATCH_HEADER_BYTES,
  PATCH_OP_COPY,
  PATCH_OP_END,
  PATCH_OP_INSERT,
  type PatchHeader,
  PackagePatchError,
  patchError,
  readPatchHeader,
  readU64,
  toHex,
} from './package_patch_format';

/** Bytes of the base read at a time, for its digest and for a COPY. */
export const PATCH_READ_BYTES = 1024 * 1024;

/** The base package, read at any offset. */
export interface PatchBase {
  /**
   * Up to `length` bytes from `offset`; fewer only at the end of the base, none past it. The
   * next read may be asked for before the caller is done with these bytes, so they must not be
   * reused for it.
   */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/**
 * Where the rebuilt package goes, in order. A write is asked for only once the one before has
 * completed; the applier does not touch a chunk once given.
 */
export interface PatchOutput {
  write(chunk: Uint8Array): Promise<void> | void;
  /**
   * The SHA-256 (hexadecimal) of every byte written, for an output that hashes what it stores
   * (on another thread, say): asked once, after the last write has completed. Without it the
   * applier hashes the bytes as it writes them.
   */
  sha256?(): Promise<string>;
}

export interface PatchSha256 {
  update(bytes: Uint8Array): unknown;
  digest(): Uint8Array;
}

export interface ApplyPackagePatchOptions {
  readonly base: PatchBase;
  readonly patch: AsyncIterable<Uint8Array>;
  readonly output: PatchOutput;
  readonly createSha256: () => PatchSha256;
  /** Bytes of the base read at a time (default `PATCH_READ_BYTES`). */
  readonly readBytes?: number;
  /**
   * The base's SHA-256 (hexadecimal), computed by the host alongside the rebuild, on another
   * thread say. Without it the applier hashes the base itself, before it writes anything; with
   * it only the base's size is checked first, and the digest before the result is reported.
   */
  readonly baseDigest?: Promise<string>;
}

export interface PackagePatchResult {
  readonly size: number;
  /** 64 lower-case hexadecimal digits: the header's new digest, checked. */
  readonly sha256: string;
}

/** The patch's bytes in order, taken a few at a time (fields) or streamed through (inserts). */
class PatchReader {
  private readonly chunks: AsyncIterator<Uint8Array>;
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;

  constructor(patch: AsyncIterable<Uint8Array>) {
    this.chunks = patch[Symbol.asyncIterator]();
  }

  /** Whether a byte is left; skips empty chunks. */
  async more(): Promise<boolean> {
    while (this.at >= this.chunk.byteLength) {
      const next = await this.chunks.next();
      if (next.done === true) return false;
      this.chunk = next.value;
      this.at = 0;
    }
    return true;
  }

  /** Exactly `length` bytes (a field: small), else fails as a cut patch. */
  async take(length: number, what: string): Promise<Uint8Array> {
    if (this.at + length <= this.chunk.byteLength) {
      const bytes = this.chunk.subarray(this.at, this.at + length);
      this.at += length;
      return bytes;
    }
    const bytes = new Uint8Array(length);
    for (let filled = 0; filled < length;) {
      if (!(await this.more())) throw patchError(`${what} is cut short`);
      const part = this.chunk.subarray(this.at, this.at + length - filled);
      bytes.set(part, filled);
      filled += part.byteLength;
      this.at += part.byteLength;
    }
    return bytes;
  }

  /** The next up to `length` bytes as they lie in the current chunk; none at the end. */
  async some(length: number): Promise<Uint8Array | undefined> {
    if (!(await this.more())) return undefined;
    const part = this.chunk.subarray(this.at, this.at + length);
    this.at += part.byteLength;
    return part;
  }

  /** Lets the source close its end when the applier stops early. */
  async close(): Promise<void> {
    await this.chunks.return?.();
  }
}

/**
 * The base's bytes of [offset, offset + length) in pieces of at most `readBytes`, the next
 * piece read while the caller works on this one; ends early where the base does.
 */
async function* baseRange(
  base: PatchBase,
  offset: number,
  length: number,
  readBytes: number,
): AsyncGenerator<Uint8Array> {
  const end = offset + length;
  const request = (at: number) => {
    const read = base.read(at, Math.min(readBytes, end - at));
    // Handled here so that a failure waits for the caller to come for these bytes.
    read.catch(() => undefined);
    return read;
  };
  let at = offset;
  let pending = length > 0 ? request(at) : undefined;
  try {
    while (pending !== undefined) {
      const bytes = await pending;
      pending = undefined;
      if (bytes.byteLength === 0) return;
      const part = bytes.byteLength > end - at ? bytes.subarray(0, end - at) : bytes;
      at += part.byteLength;
      if (at < end) pending = request(at);
      yield part;
    }
  } finally {
    // Stopped early: the read in flight finishes before the caller may close the base.
    await pending?.catch(() => undefined);
  }
}

async function baseDigest(options: ApplyPackagePatchOptions, header: PatchHeader, readBytes: number) {
  const hash = options.createSha256();
  let size = 0;
  // One byte past the header's size is enough to see a larger base.
  for await (const bytes of baseRange(options.base, 0, header.baseSize + 1, readBytes)) {
    size += bytes.byteLength;
    if (size > header.baseSize) break;
    hash.update(bytes);
  }
  if (size !== header.baseSize) {
    throw new PackagePatchError('base', `the base is not ${header.baseSize} bytes long`);
  }
  if (toHex(hash.digest()) !== header.baseSha256) throw notTheBase();
}

const notTheBase = () => new PackagePatchError('base', 'the base is not the package the patch was made from');

/** The base's size from two reads at its end: the last byte is there, and nothing after it. */
async function baseSize(base: PatchBase, header: PatchHeader) {
  const at = Math.max(0, header.baseSize - 1);
  const bytes = await base.read(at, 2);
  if (bytes.byteLength !== header.baseSize - at) {
    throw new PackagePatchError('base', `the base is not ${header.baseSize} bytes long`);
  }
}

async function checkDigest(digest: Promise<string>, header: PatchHeader) {
  if ((await digest).toLowerCase() !== header.baseSha256) throw notTheBase();
}

/**
 * Rebuilds the new package from the base and the patch into `output`: the base's size and
 * SHA-256 are checked first (a `baseDigest` given: the size first, the digest once the output
 * is written), the result's SHA-256 last. Fails with a `PackagePatchError`, reason `base`
 * whenever the base is not the header's, even where the patch breaks too; an error of the base,
 * the patch's source, the output or the digest is passed on as it is. The caller discards the
 * output of a rebuild that fails.
 */
export async function applyPackagePatch(options: ApplyPackagePatchOptions): Promise<PackagePatchResult> {
  const readBytes = Math.max(1, options.readBytes ?? PATCH_READ_BYTES);
  const patch = new PatchReader(options.patch);
  const digest = options.baseDigest;
  // Handled here: a digest may fail while the patch is being refused, and nobody asks for it.
  digest?.catch(() => undefined);
  let writing: Promise<void> | undefined;
  let header: PatchHeader | undefined;
  try {
    header = readPatchHeader(await patch.take(PATCH_HEADER_BYTES, 'the header'));
    if (digest === undefined) await baseDigest(options, header, readBytes);
    else await baseSize(options.base, header);
    const { resultSize } = header;

    const { output } = options;
    const hash = output.sha256 === undefined ? options.createSha256() : undefined;
    let written = 0;
    // One write in flight while the next bytes are read and hashed.
    const emit = async (bytes: Uint8Array) => {
      await writing;
      writing = Promise.resolve(output.write(bytes));
      // Handled here so that a failure waits for the next await of it instead of going unseen.
      writing.catch(() => undefined);
      hash?.update(bytes);
      written += bytes.byteLength;
    };
    const fits = (length: number) => {
      if (length > resultSize - written) throw patchError('the output would pass the new size');
    };

    for (;;) {
      if (!(await patch.more())) throw patchError('the patch ends without END');
      const [opcode] = await patch.take(1, 'an opcode');
      if (opcode === PATCH_OP_END) break;
      if (opcode === PATCH_OP_COPY) {
        const fields = await patch.take(16, 'a COPY');
        const view = new DataView(fields.buffer, fields.byteOffset, 16);
        const offset = readU64(view, 0);
        const length = readU64(view, 8);
        if (offset + length > header.baseSize) throw patchError('a COPY reaches past the base');
        fits(length);
        let done = 0;
        for await (const part of baseRange(options.base, offset, length, readBytes)) {
          await emit(part);
          done += part.byteLength;
        }
        // The base was whole when hashed: a short read now means it changed underneath.
        if (done < length) throw new PackagePatchError('base', 'the base became shorter');
      } else if (opcode === PATCH_OP_INSERT) {
        const fields = await patch.take(8, 'an INSERT');
        const length = readU64(new DataView(fields.buffer, fields.byteOffset, 8), 0);
        fits(length);
        for (let done = 0; done < length;) {
          const part = await patch.some(length - done);
          if (part === undefined) throw patchError('an INSERT is cut short');
          // A copy, since the source may reuse its chunk once the iterator moves on.
          await emit(part.slice());
          done += part.byteLength;
        }
      } else {
        throw patchError(`unknown opcode 0x${(opcode ?? 0).toString(16).padStart(2, '0')}`);
      }
    }
    if (written !== resultSize) throw patchError('END comes before the new size');
    await writing;
    if (await patch.more()) throw patchError('bytes follow END');
    if (digest !== undefined) await checkDigest(digest, header);
    const sha256 = hash === undefined ? (await output.sha256?.())?.toLowerCase() : toHex(hash.digest());
    if (sha256 !== header.resultSha256) {
      throw new PackagePatchError('result', 'the rebuilt package is not the one the patch names');
    }
    return { size: written, sha256 };
  } catch (error) {
    // As when the base is hashed first: a base that is not the header's fails as the base,
    // whatever else went wrong.
    if (digest !== undefined && header !== undefined && error instanceof PackagePatchError) {
      if (error.reason !== 'base') await checkDigest(digest, header);
    }
    throw error;
  } finally {
    // No write is left running when the caller closes or removes the output.
    await writing?.catch(() => undefined);
    await patch.close();
  }
}
