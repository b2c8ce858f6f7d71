// The Node host's rebuild of a package from a patch a transfer stored: the installed package
// read through the files port, the digests of it and of the result computed by the port away
// from this thread where the port can, the result written to the sink chunk by chunk.
import type { FilesPort, TransferRebuild } from './ports';
import { type RebuildBase, type Rebuilt, rebuildFromPatch } from './rebuild_from_patch';
import type { Cancellation } from '../util/cancellation';

/** What a host rebuilds with: its files and where the installed package of an application is. */
export interface PatchRebuildHost {
  readonly files: FilesPort;
  /** The installed package's file, absent when the application is not installed or has none to read. */
  installedPackage(applicationId: string): Promise<string | undefined>;
}

function fileBase(files: FilesPort, path: string): RebuildBase {
  const { sha256 } = files;
  return {
    read: (offset, length) => files.readRange(path, offset, length),
    ...(sha256 === undefined ? {} : { sha256: () => sha256.call(files, path) }),
  };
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
  const path = await host.installedPackage(rebuild.applicationId).catch(() => undefined);
  return rebuildFromPatch({
    files,
    patchPath,
    rebuild,
    base: path === undefined ? undefined : fileBase(files, path),
    // A port that hashes a file on another thread hashes what its sinks store there too.
    hashedSink: files.sha256 !== undefined,
    cancellation,
  });
}
