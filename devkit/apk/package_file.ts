// The package identity of a file on disk, read by ranges so that a large package is never held
// in memory. Node only; the bytes form is in ./package_identity.ts.
import { open } from 'node:fs/promises';

import { type PackageIdentity, readPackageIdentity } from './package_identity';
import type { ByteSource } from './zip_source';

/** readPackageIdentity for the package file at `path`; a missing file rejects with its ENOENT. */
export async function readPackageFileIdentity(path: string): Promise<PackageIdentity> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const source: ByteSource = {
      size,
      read: async (offset, length) => {
        const bytes = new Uint8Array(length);
        for (let done = 0; done < length;) {
          const { bytesRead } = await handle.read(bytes, done, length - done, offset + done);
          if (bytesRead === 0) throw new Error(`${path} became shorter while it was read`);
          done += bytesRead;
        }
        return bytes;
      },
    };
    return await readPackageIdentity(source);
  } finally {
    await handle.close();
  }
}
