import type { FileSink } from './ports';
import type { StreamingSha256 } from './sha256_noble';

// The hash's code loads with the first digest asked for, as a chunk of its own on the web:
// most starts of the store hash nothing.
async function createSha256(): Promise<StreamingSha256> {
  return (await import('./sha256_noble')).createSha256();
}

/** Bytes read at a time when a kept file's content is hashed. */
const HASH_READ_BYTES = 1 << 20;

/**
 * A sink that hashes every byte it writes, after the bytes `kept` gives (the content the file
 * already holds, for an append), so that `sha256` covers the whole file.
 */
export async function hashingSink(
  sink: FileSink,
  kept: ((offset: number, length: number) => Promise<Uint8Array>) | undefined,
): Promise<FileSink> {
  let hash: StreamingSha256;
  try {
    hash = await createSha256();
    for (let offset = 0; kept !== undefined;) {
      const bytes = await kept(offset, HASH_READ_BYTES);
      if (bytes.byteLength === 0) break;
      hash.update(bytes);
      offset += bytes.byteLength;
    }
  } catch (error) {
    // The caller gets no sink to end, so this one is ended here.
    await sink.abort().catch(() => {});
    throw error;
  }
  let digest: string | undefined;
  return {
    async write(chunk) {
      hash.update(chunk);
      await sink.write(chunk);
    },
    async close() {
      await sink.close();
      digest ??= hash.hex();
    },
    abort: () => sink.abort(),
    sha256() {
      if (digest === undefined) throw new Error('no digest: the sink is not closed');
      return digest;
    },
  };
}
