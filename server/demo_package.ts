// The demo releases' packages change between releases as a real app's do: the manifest and the
// code (classes.dex) are new with each version, while a large asset stays byte for byte the
// same. So a patch from one release to the next is small, as it is for real apps. Generated,
// never stored.
import { zipSync } from 'fflate';

import { type ApkInfo, DEX_ENTRY, apkEntries, dexFile, writeUnsignedApk } from '../devkit/apk/apk_file';
import { paddedApk, paddedApkLayout, paddedApkSize } from '../devkit/apk/padded_apk';
import type { SigningKey } from '../devkit/apk/signing_key';
import { signApk, v2SigningBlock, withSigningBlock } from '../devkit/apk/v2_signer';

/** The asset every release carries unchanged (stored, as packagers store media). */
const DEMO_ASSET_ENTRY = 'assets/catalogue.bin';
const DEMO_ASSET_BYTES = 24 * 1024;
/** The code of a release of its own size: some kilobytes, as a small app's. */
const DEMO_DEX_BYTES = 4 * 1024;
/**
 * A package of an exact size keeps this much for everything but its padding (an asset that
 * stays the same), the code growing to fill it: so the padding's length, and thus its bytes,
 * do not change with the manifest's length from one release to the next.
 */
const PADDED_RESERVE_BYTES = 16 * 1024;
const DEX_HEADER_BYTES = 0x70;

/** A package of a demo release at its own size, signed by `signers` (none: unsigned). */
export function demoPackage(info: ApkInfo, signers: readonly SigningKey[]): Uint8Array {
  const { [DEX_ENTRY]: _placeholder, ...rest } = apkEntries(info);
  const unsigned = zipSync(
    {
      ...rest,
      [DEX_ENTRY]: releaseDex(info.versionCode, DEMO_DEX_BYTES),
      [DEMO_ASSET_ENTRY]: [generated(0x5eed, DEMO_ASSET_BYTES), { level: 0 }],
    },
    { level: 6, mtime: new Date(Date.UTC(2020, 0, 1)) },
  );
  return signers.length === 0 ? unsigned : signApk(unsigned, signers);
}

/** How a package of `size` bytes is laid out: the entries before its padding, and the padding's length. */
function paddedDemoLayout(
  info: ApkInfo,
  size: number,
  blockLength: number,
): { readonly contents: Record<string, Uint8Array>; readonly padding: number } {
  const entries = (dexLength: number) => ({
    ...apkEntries(info),
    [DEX_ENTRY]: releaseDex(info.versionCode, dexLength),
  });
  const least = paddedApkSize(info, 0, entries(DEX_HEADER_BYTES)) + blockLength;
  const padding = Math.max(0, Math.min(size - PADDED_RESERVE_BYTES, size - least));
  const dexLength = DEX_HEADER_BYTES + Math.max(0, size - least - padding);
  return { contents: entries(dexLength), padding };
}

/**
 * The pieces of a package of a demo release padded to `size` bytes (or its own size when that is
 * larger) and signed by `signers`; calling `pieces` again generates it again.
 */
export function paddedDemoPackage(
  info: ApkInfo,
  size: number,
  signers: readonly SigningKey[],
): { readonly size: number; readonly pieces: () => Iterable<Uint8Array> } {
  const blockLength = signers.length === 0 ? 0 : signingBlockLength(signers);
  const { contents, padding } = paddedDemoLayout(info, size, blockLength);
  const layout = paddedApkLayout(info, padding, contents);
  const unsignedSize = paddedApkSize(info, padding, contents);
  const block =
    signers.length === 0
      ? undefined
      : v2SigningBlock(paddedApk(info, padding, contents), layout, unsignedSize, signers);
  return {
    size: unsignedSize + (block?.length ?? 0),
    pieces: () =>
      block === undefined
        ? paddedApk(info, padding, contents)
        : withSigningBlock(paddedApk(info, padding, contents), layout, block),
  };
}

/**
 * How long the signing block of these signers is: the same for any contents with RSA keys (the
 * demo servers' keys); an ECDSA signature's length varies by a byte or two.
 */
function signingBlockLength(signers: readonly SigningKey[]): number {
  const sample = writeUnsignedApk({ packageName: 'a.b', versionCode: 1n, versionName: '1' });
  return signApk(sample, signers).length - sample.length;
}

/**
 * A dex file of `length` bytes whose contents follow from the version code: a header with
 * correct magic, sizes and checksum, then data that differs from release to release.
 */
function releaseDex(versionCode: bigint, length: number): Uint8Array {
  return dexFile(generated(Number(versionCode % 0xffff_fff0n) + 1, Math.max(0, length - DEX_HEADER_BYTES)));
}

/** Pseudo-random bytes from a seed, so that no compression on the way shrinks them. */
function generated(seed: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = (seed ^ 0x9e3779b9) >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}
