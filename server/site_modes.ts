// How a demo server misbehaves, as the admin API sets it: the modes, their values and their start.
import type { Throttle } from './admin_input';
import type { PatchMode } from './demo_patches';
import type { DemoChannelName } from './demo_releases';
import type { PackageMode } from './package_response';
import type { SignerMode } from './package_signers';

export type { PackageMode } from './package_response';
export type ManifestMode = 'serve' | 'fail' | 'garbage';
export const MANIFEST_MODES: readonly ManifestMode[] = ['serve', 'fail', 'garbage'];
/** Whether the manifest's sha256 and size describe the bytes served, or are left out. */
export type DigestMode = 'match' | 'corrupt' | 'omit';
export const DIGEST_MODES: readonly DigestMode[] = ['match', 'corrupt', 'omit'];
export { SIGNER_MODES, type SignerMode } from './package_signers';
export { PATCH_MODES, type PatchMode } from './demo_patches';

/** How the server misbehaves; the admin API sets these. */
export interface SiteModes {
  packageMode: PackageMode;
  manifestMode: ManifestMode;
  throttle: Throttle | undefined;
  /** Every package file exactly this large (a stored padding entry), or their own size. */
  packageSize: number | undefined;
  packageDigest: DigestMode;
  /** File offsets at which package transfers are cut, in increasing order. */
  packageDrop: readonly number[] | undefined;
  /** Who signs the packages: the demo key, another key, or nobody. */
  packageSigner: SignerMode;
  /** The staged rollout's percentage per channel; a channel without one goes to every phone. */
  rollout: Partial<Record<DemoChannelName, number>>;
  /** The manifest's required version: installed versions below the code must update by the date. */
  required: { readonly minimumVersionCode: bigint; readonly requiredBy: string } | undefined;
  /** How the patches are served: as made, with a byte changed, or not at all (404). */
  patchMode: PatchMode;
}

export const initialModes = (packageSize: number | undefined): SiteModes => ({
  packageMode: 'serve',
  manifestMode: 'serve',
  throttle: undefined,
  packageSize,
  packageDigest: 'match',
  packageDrop: undefined,
  packageSigner: 'demo',
  rollout: {},
  required: undefined,
  patchMode: 'normal',
});
