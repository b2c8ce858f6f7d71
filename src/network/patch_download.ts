// An update fetched as a patch of the installed package and rebuilt by the host's transfer.
import type { ManifestChannel } from '../data/model/manifest_channel';
import type { FilesPort, TransferResult } from '../platform/ports';
import { isAllowedRemoteUrl } from '../util/url';
import type { DownloadFailure } from './download_failure';
import { type PatchFallback, fallbackOfFailure } from './patch_fallback';
import { type PackagePatch, installedPatch } from './patch_choice';
import { type Receiving, type Settled, judgeBody, placePackage, runningHere } from './received_package';
import { type Download, type Wanted, receive } from './staged_receive';
import { stagingPaths } from './staging';

/** What came of a patch: the package file, a fallback to the whole package, or an end as the whole package's would be. */
export type PatchOutcome =
  | { readonly file: string }
  | { readonly fallback: PatchFallback }
  /** Cancelled, or the body broke off (kept for a resume where it can be): the download ends here. */
  | { readonly ended: true };

/**
 * Patches that were given up after a job had fetched them (by the application's folder name and
 * the patch's name), in this context over its files: the next download fetches the whole
 * package at once rather than the same patch again.
 */
const givenUpIn = new WeakMap<FilesPort, Set<string>>();

export function givenUpPatches(files: FilesPort): Set<string> {
  let given = givenUpIn.get(files);
  if (given === undefined) givenUpIn.set(files, (given = new Set()));
  return given;
}

/** The key of a patch in `givenUpPatches`. */
export const givenUpKey = (folderName: string, release: string) => `${folderName}/${release}`;

/** The patch of the installed version that the download can use, if any. */
export async function patchToUse(d: Download): Promise<PackagePatch | undefined> {
  const patch = await installedPatch(d.services.apps, d.transfer.rebuilds === true, d.app, d.channel);
  if (patch === undefined) return undefined;
  const key = givenUpKey(d.folderName, patchRelease(d.fileName, patch));
  return givenUpPatches(d.services.files).has(key) ? undefined : patch;
}

/** The name a kept start of a patch goes by: the package's, and the version it is a patch from. */
export const patchRelease = (fileName: string, patch: PackagePatch) =>
  `${fileName.replace(/\.apk$/, '')}.from-${patch.fromVersionCode.toString()}.patch`;

/** Where a rebuilt package goes once it is the release's, and what the release says it is. */
export interface PatchTarget {
  readonly folder: string;
  readonly fileName: string;
  readonly channel: Pick<ManifestChannel, 'sha256' | 'size'>;
}

/**
 * Judges a patch's transfer that has ended and the package it rebuilt into `rebuilt`: the
 * patch's size and SHA-256, then the rebuilt package's against the release's, which then
 * becomes the package file. A body that broke off tells `broke` (its bytes are kept for a
 * resume where they can be); anything else wrong tells `fallBack` why the whole package comes.
 */
export async function settlePatch(
  files: FilesPort,
  r: Receiving,
  result: TransferResult,
  rebuilt: string,
  target: PatchTarget,
  cancelled: () => boolean,
  fallBack: (why: PatchFallback) => void,
  broke: (reason: DownloadFailure) => void,
): Promise<Settled> {
  const body = await judgeBody(files, r, result, cancelled, (reason) => {
    if (!result.complete && r.ok) broke(reason);
    else fallBack(fallbackOfFailure(reason));
    return undefined;
  });
  if (!body.whole) return { file: undefined, keep: body.keep };
  const made = result.rebuilt;
  if (made === undefined) return (fallBack('storage'), { file: undefined, keep: false });
  if ('failed' in made) return (fallBack(made.failed), { file: undefined, keep: false });
  const { channel } = target;
  if (made.sha256 !== channel.sha256 || (channel.size !== undefined && made.size !== channel.size)) {
    return (fallBack('result'), { file: undefined, keep: false });
  }
  const placed = await placePackage(files, rebuilt, target, channel.size, cancelled, () => {
    fallBack('result');
    return undefined;
  });
  return { file: placed, keep: false };
}

/**
 * Fetches the patch into a staging file of its own (resumed and bounded as the package would be,
 * checked against the patch's size and SHA-256), has the transfer rebuild the package beside it,
 * and makes that the package file when it is the release's: its SHA-256 and size. Anything else
 * answers the fallback to the whole package; `d.fail` is told nothing unless the patch's body broke off.
 */
export async function downloadPatch(d: Download, patch: PackagePatch): Promise<PatchOutcome> {
  if (!isAllowedRemoteUrl(patch.url)) return { fallback: 'refused' };
  const { files } = d.services;
  let why: PatchFallback | undefined;
  const fail = (reason: DownloadFailure) => {
    why ??= fallbackOfFailure(reason);
    return undefined;
  };
  let broke: DownloadFailure | undefined;
  const rebuilt = stagingPaths(d.root, d.folderName).part;
  const wanted: Wanted = {
    url: patch.url,
    size: patch.size,
    sha256: patch.sha256,
    release: patchRelease(d.fileName, patch),
    // The rebuilt package is written beside the patch.
    ...(d.channel.size === undefined ? {} : { alsoNeeds: d.channel.size }),
    rebuild: { applicationId: d.app.applicationId, path: rebuilt },
  };
  runningHere(files).add(rebuilt);
  try {
    const file = await receive({ ...d, fail }, wanted, (r, result) =>
      settlePatch(
        files,
        r,
        result,
        rebuilt,
        d,
        d.cancelled,
        (reason) => (why ??= reason),
        // A body that broke off ends the download as the package's would: the next attempt
        // resumes the patch.
        (reason) => (broke = reason),
      ),
    );
    if (file !== undefined) return { file };
    if (d.cancelled()) return { ended: true };
    if (broke !== undefined) {
      d.fail(broke);
      return { ended: true };
    }
    return { fallback: why ?? 'network' };
  } finally {
    runningHere(files).delete(rebuilt);
    if (await files.exists(rebuilt).catch(() => false)) await files.delete(rebuilt).catch(() => undefined);
  }
}
