// The rebuild of a package from the installed one and a patch a transfer stored, for hosts
// whose JavaScript may touch the bytes (Node, the simulated device).
import { CancelledError } from './http_body';
import { PackagePatchError, type PatchSha256, applyPackagePatch } from './package_patch';
import type { FilesPort, TransferRebuild, TransferResult } from './ports';
import type { Cancellation } from '../util/cancellation';

/** Bytes of the stored patch read at a time. */
const PATCH_CHUNK_BYTES = 256 * 1024;

/** What a host rebuilds with: its files and where the installed package of an application is. */
export interface PatchRebuildHost {
  readonly files: FilesPort;
  /** The installed package's file, absent when the application is not installed or has none to read. */
  installedPackage(applicationId: string): Promise<string | undefined>;
}

// The hash's code loads with the first rebuild, as a chunk of its own on the web.
async function sha256Factory(): Promise<() => PatchSha256> {
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return () => sha256.create();
}

export type Rebuilt = NonNullable<TransferResult['rebuilt']>;

/** A failure that `rebuilt.failed` reports. */
class RebuildFailure extends Error {
  constructor(readonly failed: 'base' | 'storage') {
    super(failed);
  }
}

async function* fileChunks(files: FilesPort, path: string): AsyncGenerator<Uint8Array> {
  const size = await files.size(path).catch(() => {
    throw new RebuildFailure('storage');
  });
  for (let offset = 0; offset < size; offset += PATCH_CHUNK_BYTES) {
    yield await files.readRange(path, offset, Math.min(PATCH_CHUNK_BYTES, size - offset)).catch(() => {
      throw new RebuildFailure('storage');
    });
  }
}

/**
 * Rebuilds the package from the installed one and the patch at `patchPath` into
 * `rebuild.path` (an existing file there is replaced): its size and SHA-256, or why there is
 * none. A rebuild that fails leaves no file at `rebuild.path`. Throws only once cancelled.
 */
export async function rebuildPackage(
  host: PatchRebuildHost,
  patchPath: string,
  rebuild: TransferRebuild,
  cancellation: Cancellation | undefined,
): Promise<Rebuilt> {
  const { files } = host;
  const cancelled = () => cancellation?.cancelled === true;
  const base = await host.installedPackage(rebuild.applicationId).catch(() => undefined);
  if (base === undefined) return { failed: 'base' };
  const createSha256 = await sha256Factory();
  let sink: Awaited<ReturnType<FilesPort['openWrite']>> | undefined;
  try {
    const opened = await files.openWrite(rebuild.path, { append: false }).catch(() => {
      throw new RebuildFailure('storage');
    });
    sink = opened;
    const result = await applyPackagePatch({
      base: {
        read: async (offset, length) => {
          if (cancelled()) throw new CancelledError();
          return files.readRange(base, offset, length).catch(() => {
            throw new RebuildFailure('base');
          });
        },
      },
      patch: fileChunks(files, patchPath),
      output: {
        write: async (chunk) => {
          if (cancelled()) throw new CancelledError();
          await opened.write(chunk).catch(() => {
            throw new RebuildFailure('storage');
          });
        },
      },
      createSha256,
    });
    sink = undefined;
    await opened.close().catch(() => {
      throw new RebuildFailure('storage');
    });
    return result;
  } catch (error) {
    await sink?.abort().catch(() => undefined);
    await files.delete(rebuild.path).catch(() => undefined);
    if (cancelled()) throw error instanceof CancelledError ? error : new CancelledError();
    if (error instanceof PackagePatchError) return { failed: error.reason };
    if (error instanceof RebuildFailure) return { failed: error.failed };
    return { failed: 'storage' };
  }
}
