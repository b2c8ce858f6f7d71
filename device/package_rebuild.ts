// The rebuild of a package from the installed one and a patch a transfer received, as the
// system's transfer does it: the patch read from the store's file, the installed package from
// the package manager's copy, the result streamed into the file the store named.
import { sha256 } from '@noble/hashes/sha2.js';

import { BatchWriter } from '../src/platform/batch_writer';
import { CancelledError } from '../src/platform/http_body';
import { PackagePatchError, applyPackagePatch, type PatchBase } from '../src/platform/package_patch';
import type { FilesPort, TransferRebuild, TransferResult } from '../src/platform/ports';
import type { Cancellation } from '../src/util/cancellation';

export type RebuildOutcome = NonNullable<TransferResult['rebuilt']>;

/** Bytes of the patch read at a time. */
const PATCH_READ_BYTES = 256 * 1024;

/** Marks an error of a storage the rebuild reads or writes, as against one of the packages. */
class Failed extends Error {
  constructor(readonly reason: 'base' | 'storage') {
    super(reason);
  }
}

async function* patchChunks(files: FilesPort, path: string): AsyncGenerator<Uint8Array> {
  for (let offset = 0; ;) {
    const bytes = await files.readRange(path, offset, PATCH_READ_BYTES).catch(() => {
      throw new Failed('storage');
    });
    if (bytes.byteLength === 0) return;
    offset += bytes.byteLength;
    yield bytes;
  }
}

/**
 * Rebuilds into `rebuild.path` the package the patch at `patchPath` names, from `base` (the
 * installed package; absent when there is none). What fails leaves no file at the path. Throws
 * only once cancelled.
 */
export async function rebuildPackage(
  files: FilesPort,
  patchPath: string,
  rebuild: TransferRebuild,
  base: PatchBase | undefined,
  cancellation?: Cancellation,
): Promise<RebuildOutcome> {
  const cancelled = () => cancellation?.cancelled === true;
  let sink: Awaited<ReturnType<FilesPort['openWrite']>> | undefined;
  try {
    if (base === undefined) throw new Failed('base');
    sink = await files.openWrite(rebuild.path).catch(() => {
      throw new Failed('storage');
    });
    const output = new BatchWriter(sink);
    const result = await applyPackagePatch({
      base: {
        read: (offset, length) => {
          if (cancelled()) throw new CancelledError();
          return base.read(offset, length).catch(() => {
            throw new Failed('base');
          });
        },
      },
      patch: patchChunks(files, patchPath),
      output: {
        write: (chunk) =>
          output.add(chunk).catch(() => {
            throw new Failed('storage');
          }),
      },
      createSha256: () => sha256.create(),
    });
    await output.finish().catch(() => {
      throw new Failed('storage');
    });
    const done = sink;
    sink = undefined;
    await done.close().catch(() => {
      throw new Failed('storage');
    });
    return result;
  } catch (error) {
    await sink?.abort().catch(() => undefined);
    await files.delete(rebuild.path).catch(() => undefined);
    if (cancelled()) throw error instanceof CancelledError ? error : new CancelledError();
    if (error instanceof PackagePatchError) return { failed: error.reason };
    if (error instanceof Failed) return { failed: error.reason };
    return { failed: 'storage' };
  }
}
