// The patches a channel publishes: each rebuilds the channel's package from the package of one
// earlier release, so a phone with that release installed downloads what changed instead of
// the whole package. A patch the store cannot use is no reason to refuse the release, so an
// entry that breaks a rule is left out and the channel reads as if it were not there.
import { hash } from 'immutable';

import { isAllowedRemoteUrl } from '../../util/url';
import {
  type JsonObject,
  isJsonObject,
  member,
  optionalPositiveInteger,
  optionalSha256,
  requireInt64,
} from './json';

/** A patch from the package of release `fromVersionCode` to the channel's package. */
export interface PackagePatch {
  /** The installed version code whose package the patch is made from. */
  readonly fromVersionCode: bigint;
  /** Where the patch is downloaded; the channel's address rule (https, or http on loopback). */
  readonly url: string;
  /** SHA-256 of the patch file, 64 lower-case hex digits. */
  readonly sha256: string;
  /** Length of the patch file in bytes, a positive integer. */
  readonly size: number;
}

/** The JSON form of a patch, members in the order of the record's fields. */
export interface PackagePatchJson {
  fromVersionCode: bigint;
  url: string;
  sha256: string;
  size: number;
}

/** The patch an entry describes, or undefined when it breaks any rule. */
function readPatch(json: unknown): PackagePatch | undefined {
  if (!isJsonObject(json)) return undefined;
  try {
    const fromVersionCode = requireInt64(json, 'fromVersionCode');
    const url = member(json, 'url');
    const sha256 = optionalSha256(json, 'sha256');
    const size = optionalPositiveInteger(json, 'size');
    if (typeof url !== 'string' || !isAllowedRemoteUrl(url) || sha256 === undefined || size === undefined) {
      return undefined;
    }
    return Object.freeze({ fromVersionCode, url, sha256, size });
  } catch {
    return undefined;
  }
}

/**
 * The usable patches of a channel object's `patches`, in document order: none when it is
 * missing, null or not an array; an entry that breaks a rule is dropped.
 */
export function readPackagePatches(json: JsonObject): readonly PackagePatch[] {
  const value = member(json, 'patches');
  if (!Array.isArray(value)) return Object.freeze([]);
  return packagePatches(value.map(readPatch).filter((patch) => patch !== undefined));
}

/**
 * Patches given in code, checked by the reading's rules so that a record cannot hold one no
 * reader accepts; throws on the first that breaks one.
 */
export function packagePatches(patches: Iterable<PackagePatch>): readonly PackagePatch[] {
  const checked = [...patches].map((patch) => {
    const read = readPatch({ ...patch });
    if (read === undefined) throw new RangeError(`not a usable patch: ${packagePatchToString(patch)}`);
    return read;
  });
  return Object.freeze(checked);
}

export function packagePatchToJson(patch: PackagePatch): PackagePatchJson {
  return { fromVersionCode: patch.fromVersionCode, url: patch.url, sha256: patch.sha256, size: patch.size };
}

export function packagePatchToString(patch: PackagePatch): string {
  return (
    `PackagePatch(fromVersionCode: ${patch.fromVersionCode}, url: ${patch.url}, ` +
    `sha256: ${patch.sha256}, size: ${patch.size})`
  );
}

export function packagePatchesEqual(a: readonly PackagePatch[], b: readonly PackagePatch[]): boolean {
  return (
    a.length === b.length &&
    a.every((patch, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        patch.fromVersionCode === other.fromVersionCode &&
        patch.url === other.url &&
        patch.sha256 === other.sha256 &&
        patch.size === other.size
      );
    })
  );
}

/** A hash consistent with `packagePatchesEqual`, sensitive to the order. */
export function packagePatchesHash(patches: readonly PackagePatch[]): number {
  let h = hash('patches');
  for (const patch of patches) {
    for (const field of [patch.fromVersionCode.toString(), patch.url, patch.sha256, patch.size]) {
      h = (Math.imul(h, 31) + hash(field)) | 0;
    }
  }
  return h;
}

/**
 * The patch that rebuilds the channel's package from the installed release's: the first whose
 * `fromVersionCode` is the installed version code, and only when the channel publishes its
 * package's SHA-256, without which a rebuilt package could not be checked.
 */
export function patchFrom(
  channel: { readonly sha256: string | undefined; readonly patches: readonly PackagePatch[] },
  installedVersionCode: bigint | undefined,
): PackagePatch | undefined {
  if (channel.sha256 === undefined || installedVersionCode === undefined) return undefined;
  return channel.patches.find((patch) => patch.fromVersionCode === installedVersionCode);
}
