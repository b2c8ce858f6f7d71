import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** A streaming SHA-256 in JavaScript, for hosts without one of their own (the browser, Android). */
export interface StreamingSha256 {
  update(bytes: Uint8Array): void;
  /** The digest of everything given, as lower-case hex; the hash takes no more input after it. */
  hex(): string;
}

export function createSha256(): StreamingSha256 {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    hex: () => bytesToHex(hash.digest()),
  };
}
