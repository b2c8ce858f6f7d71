// The files of a release: the package built from its identity, its file name, and the manifest
// document that lists it. The release tool and the demo release servers both make them here.
import { stringify } from 'lossless-json';

import { type ApkInfo, writeApk } from '../apk/apk_file';
import type { SigningKey } from '../apk/signing_key';
import {
  type JsonObject,
  inDocumentOrder,
  isJsonObject,
  member,
  memberNames,
  orderedObject,
  parseJsonObject,
} from '../../src/data/model/json';
import { Manifest } from '../../src/data/model/manifest';
import type { UpdateChannelName } from '../../src/data/model/update_channel';
import { isAllowedRemoteUrl } from '../../src/util/url';

/** The release channels, as the app names them. */
export type ChannelName = UpdateChannelName;

export interface PatchNotesJson {
  readonly added: readonly string[];
  readonly fixed: readonly string[];
  readonly improved: readonly string[];
  readonly information: readonly string[];
}

export interface ReleaseEntry {
  readonly versionName: string;
  readonly versionCode: bigint;
  readonly date: string;
  readonly url: string;
  readonly patchNotes: Readonly<Record<string, PatchNotesJson>>;
  /** SHA-256 of the package file in hex; published so that stores can verify the download. */
  readonly sha256?: string | undefined;
  /** Length of the package file in bytes. */
  readonly size?: number | undefined;
  /** The whole percentage of phones offered the release as an update; absent: every phone. */
  readonly rollout?: number | undefined;
  /** Patches from earlier releases' packages to this one's; none are written when empty. */
  readonly patches?: readonly PatchEntry[] | undefined;
}

/** A patch from the package of release `fromVersionCode`, as the channel lists it. */
export interface PatchEntry {
  readonly fromVersionCode: bigint;
  readonly url: string;
  /** SHA-256 of the patch file in hex. */
  readonly sha256: string;
  /** Length of the patch file in bytes. */
  readonly size: number;
}

/** A mistake in what the engineer asked for; the CLI prints it without a stack trace. */
export class ReleaseError extends Error {
  override readonly name: string = 'ReleaseError';
}

/** File name of a package: application id, "-", version code, ".apk". */
export function apkFileName(packageName: string, versionCode: bigint): string {
  return `${packageName}-${versionCode.toString()}.apk`;
}

/** The package file's bytes, signed by `signers` (by default the demo key). */
export function buildApk(info: ApkInfo, signers?: readonly SigningKey[]): Uint8Array {
  try {
    return writeApk(info, signers);
  } catch (error) {
    throw new ReleaseError(error instanceof Error ? error.message : String(error));
  }
}

/** A channel object of the manifest format, keys in the format's order. */
export function channelJson(entry: ReleaseEntry): Record<string, unknown> {
  // In the entry's own order, integer-like language codes included.
  const patchNotes = orderedObject(
    Object.entries(entry.patchNotes).map(([language, notes]) => [
      language,
      {
        added: [...notes.added],
        fixed: [...notes.fixed],
        improved: [...notes.improved],
        information: [...notes.information],
      },
    ]),
  );
  const channel: Record<string, unknown> = {
    versionName: entry.versionName,
    versionCode: entry.versionCode,
    date: entry.date,
    url: entry.url,
    patchNotes,
  };
  if (entry.sha256 !== undefined) channel.sha256 = entry.sha256;
  if (entry.size !== undefined) channel.size = entry.size;
  if (entry.rollout !== undefined) channel.rollout = entry.rollout;
  if (entry.patches !== undefined && entry.patches.length > 0) {
    channel.patches = entry.patches.map((patch) => ({
      fromVersionCode: patch.fromVersionCode,
      url: patch.url,
      sha256: patch.sha256,
      size: patch.size,
    }));
  }
  return channel;
}

/** A whole manifest document as the servers publish it. */
export function manifestDocument(fields: {
  readonly name: string;
  readonly package: string;
  readonly stable: ReleaseEntry;
  readonly beta?: ReleaseEntry | undefined;
  /** Installed versions below it must update, by `requiredBy`. */
  readonly minimumVersionCode?: bigint | undefined;
  readonly requiredBy?: string | undefined;
}): string {
  const document: Record<string, unknown> = {
    name: fields.name,
    package: fields.package,
    stable: channelJson(fields.stable),
  };
  if (fields.beta !== undefined) document.beta = channelJson(fields.beta);
  if (fields.minimumVersionCode !== undefined) document.minimumVersionCode = fields.minimumVersionCode;
  if (fields.requiredBy !== undefined) document.requiredBy = fields.requiredBy;
  return render(document);
}

function render(document: unknown): string {
  const text = stringify(document, null, 2);
  if (text === undefined) throw new ReleaseError('manifest cannot be written as JSON');
  return `${text}\n`;
}

/**
 * Sets one channel of a manifest document, keeping everything else of an existing one. The
 * result must read with the store's own reader, belong to the same package and not go back in
 * version on that channel.
 */
export function updateManifestDocument(
  existing: string | undefined,
  update: {
    readonly channel: ChannelName;
    readonly package: string;
    readonly name?: string | undefined;
    readonly entry: ReleaseEntry;
    /** Sets the manifest's required version: installed versions below the code update by the date. */
    readonly required?: { readonly minimumVersionCode: bigint; readonly requiredBy: string } | undefined;
  },
): string {
  if (!isAllowedRemoteUrl(update.entry.url)) {
    throw new ReleaseError(
      `package address must be https (http only on a loopback host): ${update.entry.url}`,
    );
  }
  for (const patch of update.entry.patches ?? []) {
    if (!isAllowedRemoteUrl(patch.url)) {
      throw new ReleaseError(`patch address must be https (http only on a loopback host): ${patch.url}`);
    }
  }
  let document: Record<string, unknown>;
  if (existing === undefined) {
    if (update.channel !== 'stable') throw new ReleaseError('a new manifest needs its stable release first');
    document = { name: update.name ?? update.package, package: update.package };
  } else {
    const parsed = Manifest.parse(new TextEncoder().encode(existing));
    if (parsed === undefined)
      throw new ReleaseError('the existing manifest is not a readable release manifest');
    if (parsed.package !== update.package) {
      throw new ReleaseError(`the manifest is for ${parsed.package}, the package is ${update.package}`);
    }
    const previous = update.channel === 'stable' ? parsed.stable : parsed.beta;
    if (previous !== undefined && update.entry.versionCode < previous.versionCode) {
      throw new ReleaseError(
        `version code ${update.entry.versionCode.toString()} is lower than the published ` +
          `${previous.versionCode.toString()} on ${update.channel}`,
      );
    }
    // Rewritten with every member where it was, integer-like language codes included.
    document = { ...(inDocumentOrder(parseJsonObject(existing)) as Record<string, unknown>) };
    if (update.name !== undefined) document.name = update.name;
  }
  document[update.channel] = channelJson(update.entry);
  if (update.required !== undefined) {
    document.minimumVersionCode = update.required.minimumVersionCode;
    document.requiredBy = update.required.requiredBy;
  }
  const text = render(document);
  const written = Manifest.parse(new TextEncoder().encode(text));
  if (written === undefined) {
    throw new ReleaseError('the updated manifest would not read; check the patch notes');
  }
  const channel = update.channel === 'stable' ? written.stable : written.beta;
  const { entry } = update;
  if (
    written.package !== update.package ||
    channel?.versionCode !== entry.versionCode ||
    channel.versionName !== entry.versionName ||
    channel.url !== entry.url ||
    channel.sha256 !== entry.sha256?.toLowerCase() ||
    channel.size !== entry.size ||
    channel.rollout !== entry.rollout ||
    !samePatches(channel.patches, entry.patches ?? [])
  ) {
    throw new ReleaseError(
      `the store would read the ${update.channel} release differently from what was given`,
    );
  }
  const { required } = update;
  if (
    required !== undefined &&
    (written.minimumVersionCode !== required.minimumVersionCode || written.requiredBy !== required.requiredBy)
  ) {
    throw new ReleaseError('the store would read the required version differently from what was given');
  }
  // A minimum no release reaches would keep every phone's update required for ever.
  if (written.minimumVersionCode !== undefined && written.minimumVersionCode > written.stable.versionCode) {
    throw new ReleaseError(
      `minimum version code ${written.minimumVersionCode.toString()} is above the stable release's ` +
        written.stable.versionCode.toString(),
    );
  }
  return text;
}

function samePatches(read: readonly PatchEntry[], given: readonly PatchEntry[]): boolean {
  return (
    read.length === given.length &&
    read.every((patch, i) => {
      const other = given[i];
      return (
        other !== undefined &&
        patch.fromVersionCode === other.fromVersionCode &&
        patch.url === other.url &&
        patch.sha256 === other.sha256.toLowerCase() &&
        patch.size === other.size
      );
    })
  );
}

const NOTE_LISTS = ['added', 'fixed', 'improved', 'information'] as const;

/**
 * One language's patch notes, or what is wrong with them: an object with at most the four
 * lists, each of texts; a list left out is empty. A misspelt list name is refused, since
 * its notes would otherwise vanish from the release.
 */
export function checkPatchNotes(language: string, notes: unknown): PatchNotesJson | string {
  if (language === '') return 'patch notes need a language code for each entry';
  if (!isJsonObject(notes)) {
    return `patch notes "${language}" must be an object with the lists ${NOTE_LISTS.join(', ')}`;
  }
  const unknown = memberNames(notes).find((key) => !(NOTE_LISTS as readonly string[]).includes(key));
  if (unknown !== undefined) {
    return `patch notes "${language}.${unknown}" is not one of ${NOTE_LISTS.join(', ')}`;
  }
  const lists: Record<string, string[]> = {};
  for (const key of NOTE_LISTS) {
    const list = member(notes, key);
    if (list === undefined) lists[key] = [];
    else if (Array.isArray(list) && list.every((item) => typeof item === 'string')) lists[key] = [...list];
    else return `patch notes "${language}.${key}" must be a list of texts`;
  }
  return lists as unknown as PatchNotesJson;
}

/** Reads a patch notes object (by language code) from JSON text, checking its shape. */
export function readPatchNotes(text: string): Record<string, PatchNotesJson> {
  let value: JsonObject;
  try {
    value = parseJsonObject(text);
  } catch {
    throw new ReleaseError('patch notes must be an object by language code');
  }
  const result: [string, PatchNotesJson][] = [];
  for (const language of memberNames(value)) {
    const notes = checkPatchNotes(language, member(value, language));
    if (typeof notes === 'string') throw new ReleaseError(notes);
    result.push([language, notes]);
  }
  return orderedObject(result);
}
