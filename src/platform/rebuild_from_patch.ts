// The rebuild of a package from the installed one and a patch a transfer stored, for hosts
// whose JavaScript may touch the bytes (Node, the simulated device): the patch read from its
// file, the result streamed into the file the store named, every failure mapped to what the
// transfer reports. A host brings only how it reads the installed package and writes a sink.
import { CancelledError } from './http_body';
import { type PatchBase, type PatchSha256, applyPackagePatch } from './package_patch';
import { PackagePatchError } from './package_patch_format';
import type { FileSink, FilesPort, TransferRebuild, TransferResult } from './ports';
import type { Cancellation } from '../util/cancellation';

export type Rebuilt = NonNullable<TransferResult['rebuilt']>;

/** Bytes of the stored patch read at a time. */
const PATCH_CHUNK_BYTES = 256 * 1024;

/** The installed package a patch is applied to. */
export interface RebuildBase extends PatchBase {
  /**
   * Starts computing the package's SHA-256 (hexadecimal) elsewhere, another thread say, while
   * the rebuild goes on; absent, the applier hashes the package before it writes anything.
   */
  sha256?(): Promise<string>;
}

/** How the rebuilt bytes reach the sink, in order; `finish` resolves once all are written. */
export interface RebuildWriter {
  add(chunk: Uint8Array): Promise<void>;
  finish(): Promise<void>;
}

export interface RebuildFromPatchOptions {
  /** Where the patch is read, the result written, and a failed result deleted. */
  readonly files: FilesPort;
  readonly patchPath: string;
  readonly rebuild: TransferRebuild;
  /** Absent when the application is not installed or has no package to read. */
  readonly base: RebuildBase | undefined;
  /** Default: each chunk written to the sink in turn. */
  readonly writer?: (sink: FileSink) => RebuildWriter;
  /**
   * Whether the result's sink is opened with `sha256`, its digest the one checked: for a port
   * that hashes a sink's bytes on another thread. Otherwise the applier hashes them.
   */
  readonly hashedSink?: boolean;
  readonly cancellation?: Cancellation | undefined;
}

/** A failure that `rebuilt.failed` reports, as against one of the packages'. */
class RebuildFailure extends Error {
  constructor(readonly failed: 'base' | 'storage') {
    super(failed);
  }
}

const failing = (failed: 'base' | 'storage') => (): never => {
  throw new RebuildFailure(failed);
};

// The hash's code loads with the first rebuild, as a chunk of its own on the web.
async function sha256Factory(): Promise<() => PatchSha256> {
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return () => sha256.create();
}

async function* patchChunks(files: FilesPort, path: string): AsyncGenerator<Uint8Array> {
  for (let offset = 0; ;) {
    const bytes = await files.readRange(path, offset, PATCH_CHUNK_BYTES).catch(failing('storage'));
    if (bytes.byteLength === 0) return;
    offset += bytes.byteLength;
    yield bytes;
  }
}

const directWriter = (sink: FileSink): RebuildWriter => ({
  add: (chunk) => sink.write(chunk),
  finish: async () => {},
});

/**
 * Rebuilds into `rebuild.path` (an existing file there is replaced) the package the patch at
 * `patchPath` names: its size and SHA-256, or why there is none. A rebuild that fails leaves
 * no file at the path. Throws only once cancelled.
 */
export async function rebuildFromPatch(options: RebuildFromPatchOptions): Promise<Rebuilt> {
  const { files, rebuild, base, cancellation } = options;
  const cancelled = () => cancellation?.cancelled === true;
  let sink: FileSink | undefined;
  let digest: Promise<string> | undefined;
  try {
    if (base === undefined) throw new RebuildFailure('base');
    // Started before anything else, so that the base is hashed while the patch is applied.
    digest = base.sha256?.().catch(failing('base'));
    // Seen at once: it may fail before the applier takes it.
    digest?.catch(() => undefined);
    const createSha256 = await sha256Factory();
    const hashed = options.hashedSink === true;
    sink = await files.openWrite(rebuild.path, { append: false, sha256: hashed }).catch(failing('storage'));
    const writer = (options.writer ?? directWriter)(sink);
    // All written and stored: the sink's work is done, by the applier's check or after it.
    const close = async () => {
      await writer.finish().catch(failing('storage'));
      const done = sink;
      sink = undefined;
      await done?.close().catch(failing('storage'));
      return done;
    };
    const result = await applyPackagePatch({
      base: {
        read: (offset, length) => {
          if (cancelled()) throw new CancelledError();
          return base.read(offset, length).catch(failing('base'));
        },
      },
      patch: patchChunks(files, options.patchPath),
      output: {
        write: (chunk) => {
          if (cancelled()) throw new CancelledError();
          return writer.add(chunk).catch(failing('storage'));
        },
        ...(hashed
          ? {
              sha256: async () => {
                const stored = (await close())?.sha256?.();
                if (stored === undefined) throw new RebuildFailure('storage');
                return stored;
              },
            }
          : {}),
      },
      createSha256,
      ...(digest === undefined ? {} : { baseDigest: digest }),
    });
    if (sink !== undefined) await close();
    return result;
  } catch (error) {
    await sink?.abort().catch(() => undefined);
    // Nothing of the rebuild goes on reading the base once it has answered.
    await digest?.catch(() => undefined);
    await files.delete(rebuild.path).catch(() => undefined);
    if (cancelled()) throw error instanceof CancelledError ? error : new CancelledError();
    if (error instanceof PackagePatchError) return { failed: error.reason };
    if (error instanceof RebuildFailure) return { failed: error.failed };
    return { failed: 'storage' };
  }
}
