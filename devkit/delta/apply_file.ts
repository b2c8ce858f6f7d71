// Applying a package patch between files, the way a Node host does: the base read by ranges and
// hashed on a worker thread meanwhile, the patch streamed, the result written in order and
// hashed with node:crypto. Node only.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';

import { fileSha256 } from '../../src/platform/node/files';
import { type PackagePatchResult, applyPackagePatch } from '../../src/platform/package_patch';

/** Bytes read from the patch file at a time. */
const PATCH_STREAM_BYTES = 1024 * 1024;

/**
 * Rebuilds the package at `outPath` (replaced if it exists) from the base package and the patch
 * file; on any failure the output file is removed and the error passed on.
 */
export async function applyPackagePatchFile(
  basePath: string,
  patchPath: string,
  outPath: string,
): Promise<PackagePatchResult> {
  const base = await open(basePath, 'r');
  const baseDigest = fileSha256(basePath);
  // Seen at once: it may fail before the applier takes it.
  baseDigest.catch(() => undefined);
  try {
    const output = await open(outPath, 'w');
    try {
      const result = await applyPackagePatch({
        base: {
          read: async (offset, length) => {
            const buffer = Buffer.allocUnsafe(length);
            const { bytesRead } = await base.read(buffer, 0, length, offset);
            return buffer.subarray(0, bytesRead);
          },
        },
        patch: createReadStream(patchPath, { highWaterMark: PATCH_STREAM_BYTES }),
        output: {
          write: async (chunk) => {
            for (let at = 0; at < chunk.byteLength;) {
              at += (await output.write(chunk, at, chunk.byteLength - at)).bytesWritten;
            }
          },
        },
        createSha256: () => createHash('sha256'),
        baseDigest,
      });
      await output.sync();
      await output.close();
      return result;
    } catch (error) {
      await output.close().catch(() => undefined);
      await rm(outPath, { force: true });
      throw error;
    }
  } finally {
    // The worker reads the base through a descriptor of its own, done before this returns.
    await baseDigest.catch(() => undefined);
    await base.close();
  }
}
