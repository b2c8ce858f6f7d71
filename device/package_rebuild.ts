// The rebuild of a package from the installed one and a patch a transfer received, as the
// system's transfer does it: the installed package from the package manager's copy, hashed
// before the rebuild writes, the result gathered into batches, since each write to the
// device's storage is flushed.
import { BatchWriter } from '../src/platform/batch_writer';
import type { PatchBase } from '../src/platform/package_patch';
import type { FilesPort, TransferRebuild } from '../src/platform/ports';
import { type Rebuilt, rebuildFromPatch } from '../src/platform/rebuild_from_patch';
import type { Cancellation } from '../src/util/cancellation';

/**
 * Rebuilds into `rebuild.path` the package the patch at `patchPath` names, from `base` (the
 * installed package; absent when there is none). What fails leaves no file at the path. Throws
 * only once cancelled.
 */
export function rebuildPackage(
  files: FilesPort,
  patchPath: string,
  rebuild: TransferRebuild,
  base: PatchBase | undefined,
  cancellation?: Cancellation,
): Promise<Rebuilt> {
  return rebuildFromPatch({
    files,
    patchPath,
    rebuild,
    // The copy brings no digest of its own: the applier hashes it first.
    base,
    writer: (sink) => new BatchWriter(sink),
    cancellation,
  });
}
