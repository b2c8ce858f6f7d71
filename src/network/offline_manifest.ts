// The offline copy of each entry's manifest, kept in the support directory, and what identifies
// the version the server sent.
import { Manifest } from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import type { FilesPort } from '../platform/ports';
import { decodeUtf8Strict, encodeUtf8 } from '../util/utf8';

/** Path of the offline copy of an entry's manifest: its folder keeps the id's letter case. */
export function offlineManifestFolder(supportDirectory: string, app: StoreApp): string {
  return `${supportDirectory}/${app.applicationId}`;
}

export const OFFLINE_MANIFEST_FILE = 'manifest.json';
/**
 * Beside the offline copy: the `ETag` and `Last-Modified` the server sent with it, for the next
 * request to ask whether it changed.
 */
export const MANIFEST_VALIDATORS_FILE = 'manifest.validators.json';

/** What the server said identifies the version of the manifest it sent. */
export interface ManifestValidators {
  readonly etag?: string | undefined;
  readonly lastModified?: string | undefined;
}

/** The longest validator kept; real ones are a few dozen characters. */
const MAX_VALIDATOR_LENGTH = 1024;

/**
 * The longest manifest document read, online or offline. Real manifests are a few kilobytes;
 * the cap keeps a hostile or broken server from filling memory.
 */
export const MAX_MANIFEST_BYTES = 2 * 1024 * 1024;

const PARTIAL_SUFFIX = '.partial';
let partialCounter = 0;

/**
 * Whether the manifest describes the entry: its package is the entry's application id, surrounding
 * white space and letter case aside. Another application's manifest must not steer this entry's
 * downloads, folders or update notices.
 */
function describesEntry(manifest: Manifest, app: StoreApp): boolean {
  return manifest.package.trim().toLowerCase() === app.applicationId.trim().toLowerCase();
}

/**
 * Reads a manifest document as the entry's: undefined unless it reads by the manifest rules and
 * describes the entry. `isOffline` is the caller's to set, never the document's.
 */
export function parseEntryManifest(
  bytes: Uint8Array,
  app: StoreApp,
  isOffline: boolean,
): Manifest | undefined {
  const manifest = Manifest.parse(bytes);
  return manifest !== undefined && describesEntry(manifest, app)
    ? manifest.copyWith({ isOffline })
    : undefined;
}

/** The stored copy of the last manifest received for the entry, marked offline; undefined when there is none or it is unreadable. */
export async function readOfflineManifest(files: FilesPort, app: StoreApp): Promise<Manifest | undefined> {
  try {
    const path = `${offlineManifestFolder(await files.supportDirectory(), app)}/${OFFLINE_MANIFEST_FILE}`;
    if (!(await files.exists(path))) return undefined;
    // Longer than any manifest that can have been received: not read at all.
    if ((await files.size(path)) > MAX_MANIFEST_BYTES) return undefined;
    return parseEntryManifest(await files.readFile(path), app, true);
  } catch {
    return undefined;
  }
}

/** A validator as it can be sent back: printable ASCII, of a sane length; else none. */
function usableValidator(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text !== '' && text.length <= MAX_VALIDATOR_LENGTH && /^[\x20-\x7e]+$/.test(text) ? text : undefined;
}

/**
 * The validators kept with the offline copy; none when there are none, they are unreadable, or
 * there is no copy they could belong to.
 */
export async function readManifestValidators(files: FilesPort, app: StoreApp): Promise<ManifestValidators> {
  try {
    const folder = offlineManifestFolder(await files.supportDirectory(), app);
    const path = `${folder}/${MANIFEST_VALIDATORS_FILE}`;
    if (!(await files.exists(path)) || !(await files.exists(`${folder}/${OFFLINE_MANIFEST_FILE}`))) return {};
    if ((await files.size(path)) > 4 * MAX_VALIDATOR_LENGTH) return {};
    const value: unknown = JSON.parse(decodeUtf8Strict(await files.readFile(path)));
    if (typeof value !== 'object' || value === null) return {};
    const { etag, lastModified } = value as Record<string, unknown>;
    return { etag: usableValidator(etag), lastModified: usableValidator(lastModified) };
  } catch {
    return {};
  }
}

/**
 * Keeps the offline copy and the validators it came with. The old validators go first and the
 * new ones follow the copy, so that validators on storage never describe a copy they did not
 * come with: a process killed in between leaves a copy without any, fetched in full next time.
 */
export async function storeOfflineCopy(
  files: FilesPort,
  app: StoreApp,
  body: Uint8Array,
  validators: ManifestValidators = {},
): Promise<void> {
  const folder = offlineManifestFolder(await files.supportDirectory(), app);
  const validatorsPath = `${folder}/${MANIFEST_VALIDATORS_FILE}`;
  try {
    if (await files.exists(validatorsPath)) await files.delete(validatorsPath);
  } catch {
    // Validators that cannot be removed must not be kept beside a copy they do not describe.
    return;
  }
  if (!(await writeInPlace(files, folder, OFFLINE_MANIFEST_FILE, body))) return;
  const etag = usableValidator(validators.etag);
  const lastModified = usableValidator(validators.lastModified);
  if (etag === undefined && lastModified === undefined) return;
  await writeInPlace(
    files,
    folder,
    MANIFEST_VALIDATORS_FILE,
    encodeUtf8(JSON.stringify({ etag, lastModified })),
  );
}

/** Writes a file of the folder beside it and renames it into place, so a reader never meets half of it. */
async function writeInPlace(
  files: FilesPort,
  folder: string,
  name: string,
  body: Uint8Array,
): Promise<boolean> {
  let partial: string | undefined;
  try {
    if (!(await files.exists(folder))) await files.createDirectory(folder);
    const target = `${folder}/${name}`;
    // Partial copies of writes that never finished (the process was killed mid-write). One
    // still being written by another context loses its rename, which leaves this copy as the
    // last one written, as it would be anyway.
    for (const entry of await files.list(folder)) {
      if (entry.startsWith(`${name}.`) && entry.endsWith(PARTIAL_SUFFIX)) {
        await files.delete(`${folder}/${entry}`).catch(() => {});
      }
    }
    // A name of its own per write: two fetches in flight (also from the background context)
    // must not write into the same file before one renames it.
    const unique = `${Date.now().toString(36)}-${(partialCounter++).toString(36)}-${Math.random().toString(36).slice(2)}`;
    partial = `${target}.${unique}${PARTIAL_SUFFIX}`;
    await files.writeFile(partial, body);
    await files.rename(partial, target);
    return true;
  } catch {
    // A copy that cannot be kept does not change what was received.
    if (partial !== undefined) await files.delete(partial).catch(() => {});
    return false;
  }
}
