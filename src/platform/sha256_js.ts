import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { FileSink } from './ports';

/** A streaming SHA-256 in JavaScript, for hosts without one of their own (the browser, Android). */
interface StreamingSha256 {
  update(bytes: Uint8Array): void;
  /** The digest of everything given, as lower-case hex; the hash takes no more input after it. */
  hex(): string;
}

function createSha256(): StreamingSha256 {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    hex: () => bytesToHex(hash.digest()),
  };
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
  const hash = createSha256();
  for (let offset = 0; kept !== undefined;) {
    const bytes = await kept(offset, HASH_READ_BYTES);
    if (bytes.byteLength === 0) break;
    hash.update(bytes);
    offset += bytes.byteLength;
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
