// The patches the demo servers publish with each newer release: from the package of the release
// before to the new one, made with the release tool's maker, listed on the channel only when
// they are small enough to be worth it, and served as the patch mode says (see demo_admin.ts).
import { makePackagePatchFromBytes } from '../devkit/delta/make_patch';
import { PATCH_LISTING_LIMIT } from '../devkit/release/release_patch';
import { type PackageSource, memorySource } from './package_source';

export type PatchMode = 'normal' | 'corrupt' | 'missing';
export const PATCH_MODES: readonly PatchMode[] = ['normal', 'corrupt', 'missing'];

/** The file name of the patch from one version of a package to another. */
export function patchFileName(packageName: string, fromVersionCode: bigint, toVersionCode: bigint): string {
  return `${packageName}-${fromVersionCode.toString()}-to-${toVersionCode.toString()}.patch`;
}

async function wholeBytes(source: PackageSource): Promise<Uint8Array> {
  const bytes = new Uint8Array(source.size);
  let at = 0;
  for await (const chunk of source.bytes(0, source.size)) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * The patch from `old` to `next` as a source to serve, or undefined when it would not be
 * smaller than the release tool's share of `next`. Both packages are held in memory while it is made.
 */
export async function demoPatch(old: PackageSource, next: PackageSource): Promise<PackageSource | undefined> {
  const made = makePackagePatchFromBytes(await wholeBytes(old), await wholeBytes(next));
  if (made.size >= PATCH_LISTING_LIMIT * next.size) return undefined;
  return memorySource(made.bytes(), made.sha256);
}
