// Android package files: a zip archive whose AndroidManifest.xml is in Android's binary XML
// form, signed with APK Signature Scheme v2. The writer makes small real packages for the demo
// releases and the tests; the reader gives a package's identity from its manifest alone (the
// signature too: ./package_identity.ts, which the simulated device uses). Node only, for the
// signing.
import { zipSync } from 'fflate';

import { type ApkInfo, validateApkInfo } from './binary_xml';
import { demoSigningKey } from './demo_key';
import { encodeBinaryManifest } from './manifest_writer';
import { readManifestIdentity } from './package_identity';
import type { SigningKey } from './signing_key';
import { signApk } from './v2_signer';

export * from './binary_xml';
export { decodeBinaryManifest } from './manifest_reader';
export { type BinaryManifestOptions, type TypedValue, encodeBinaryManifest } from './manifest_writer';
export { decodeManifest } from './manifest_reader';

export const MANIFEST_ENTRY = 'AndroidManifest.xml';
export const DEX_ENTRY = 'classes.dex';

/**
 * A minimal real package: binary manifest plus a placeholder dex file, signed by `signers` (by
 * default the demo key; see writeUnsignedApk for none).
 */
export function writeApk(info: ApkInfo, signers: readonly SigningKey[] = [demoSigningKey()]): Uint8Array {
  return signApk(writeUnsignedApk(info), signers);
}

/** The same package without a signature, as a build writes it before signing. */
export function writeUnsignedApk(info: ApkInfo): Uint8Array {
  return zipSync(apkEntries(info), { level: 6, mtime: new Date(Date.UTC(2020, 0, 1)) });
}

/** The archive entries of a package, in archive order, for writers that stream the zip themselves. */
export function apkEntries(info: ApkInfo): Record<string, Uint8Array> {
  validateApkInfo(info);
  return { [MANIFEST_ENTRY]: encodeBinaryManifest(info), [DEX_ENTRY]: dexFile() };
}

/**
 * Reads the identity of the package in a file from its manifest, without looking at its
 * signature, by the same zip rules as the verifying reader (./package_identity.ts); throws
 * ApkReadError on anything unreadable.
 */
export function readApk(bytes: Uint8Array): ApkInfo {
  return readManifestIdentity(bytes);
}

/**
 * A dex file: a header with correct magic, sizes and checksum, then `body` (nothing by default:
 * otherwise empty tables).
 */
export function dexFile(body: Uint8Array = new Uint8Array(0)): Uint8Array {
  const headerSize = 0x70;
  const dex = new Uint8Array(headerSize + body.length);
  dex.set(body, headerSize);
  const view = new DataView(dex.buffer);
  dex.set([0x64, 0x65, 0x78, 0x0a, 0x30, 0x33, 0x35, 0x00]); // "dex\n035\0"
  view.setUint32(32, dex.length, true); // file_size
  view.setUint32(36, headerSize, true); // header_size
  view.setUint32(40, 0x12345678, true); // endian_tag
  view.setUint32(8, adler32(dex.subarray(12)), true);
  return dex;
}

function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}
