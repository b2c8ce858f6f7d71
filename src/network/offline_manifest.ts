import { Manifest } from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import type { FilesPort } from '../platform/ports';

/** Path of the offline copy of an entry's manifest: its folder keeps the id's letter case. */
export function offlineManifestFolder(supportDirectory: string, app: StoreApp): string {
  return `${supportDirectory}/${app.applicationId}`;
}

export const OFFLINE_MANIFEST_FILE = 'manifest.json';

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
export function describesEntry(manifest: Manifest, app: StoreApp): boolean {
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

/** Keeps the offline copy: written beside it and renamed into place, so a reader never meets half a copy. */
export async function storeOfflineCopy(files: FilesPort, app: StoreApp, body: Uint8Array): Promise<void> {
  const folder = offlineManifestFolder(await files.supportDirectory(), app);
  let partial: string | undefined;
  try {
    if (!(await files.exists(folder))) await files.createDirectory(folder);
    const target = `${folder}/${OFFLINE_MANIFEST_FILE}`;
    // Partial copies of writes that never finished (the process was killed mid-write). One
    // still being written by another context loses its rename, which leaves this copy as the
    // last one written, as it would be anyway.
    for (const entry of await files.list(folder)) {
      if (entry.startsWith(`${OFFLINE_MANIFEST_FILE}.`) && entry.endsWith(PARTIAL_SUFFIX)) {
        await files.delete(`${folder}/${entry}`).catch(() => {});
      }
    }
    // A name of its own per write: two fetches in flight (also from the background context)
    // must not write into the same file before one renames it.
    const unique = `${Date.now().toString(36)}-${(partialCounter++).toString(36)}-${Math.random().toString(36).slice(2)}`;
    partial = `${target}.${unique}${PARTIAL_SUFFIX}`;
    await files.writeFile(partial, body);
    await files.rename(partial, target);
  } catch {
    // A copy that cannot be kept does not change what was received.
    if (partial !== undefined) await files.delete(partial).catch(() => {});
  }
}
