import { Manifest, OFFLINE_MANIFEST_FILE, offlineManifestFolder } from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import { platform } from '../platform/platform';
import { isAllowedRemoteUrl } from '../util/url';

/** A transfer that receives no byte for this long counts as a network failure. */
export const IDLE_TIMEOUT_MS = 30_000;

let idleTimeoutMs = IDLE_TIMEOUT_MS;

/** The idle limit in force; tests shorten it so a stalled server need not be waited out. */
export function networkIdleTimeoutMs(): number {
  return idleTimeoutMs;
}

/** Replaces the idle limit; only tests call this. `undefined` restores the default. */
export function setNetworkIdleTimeoutForTesting(ms: number | undefined): void {
  idleTimeoutMs = ms ?? IDLE_TIMEOUT_MS;
}

let partialCounter = 0;

/** Keeps the offline copy: written beside it and renamed into place, so a reader never meets half a copy. */
async function storeOfflineCopy(app: StoreApp, body: Uint8Array): Promise<void> {
  const files = platform().files;
  const folder = offlineManifestFolder(await files.supportDirectory(), app);
  let partial: string | undefined;
  try {
    if (!(await files.exists(folder))) await files.createDirectory(folder);
    const target = `${folder}/${OFFLINE_MANIFEST_FILE}`;
    // A name of its own per write: two fetches in flight (also from the background context)
    // must not write into the same file before one renames it.
    const unique = `${Date.now().toString(36)}-${(partialCounter++).toString(36)}-${Math.random().toString(36).slice(2)}`;
    partial = `${target}.${unique}.partial`;
    await files.writeFile(partial, body);
    await files.rename(partial, target);
  } catch {
    // A copy that cannot be kept does not change what was received.
    if (partial !== undefined) await files.delete(partial).catch(() => {});
  }
}

/**
 * Fetches the entry's manifest. Any status but 200, a network failure, an address that is
 * neither https nor loopback, or a body that is not a valid manifest gives undefined. Every
 * 200 body replaces the offline copy, even one that then fails to read.
 */
export async function fetchManifest(app: StoreApp): Promise<Manifest | undefined> {
  try {
    if (!isAllowedRemoteUrl(app.manifestUrl)) return undefined;
    const response = await platform().http.get(app.manifestUrl, { idleTimeoutMs: idleTimeoutMs });
    if (response.status !== 200) return undefined;
    await storeOfflineCopy(app, response.body);
    // The body is UTF-8 whatever charset the response declares.
    return Manifest.parse(response.body);
  } catch {
    return undefined;
  }
}

/** The manifest online, else the offline copy; undefined when neither is there. */
export async function currentManifest(app: StoreApp): Promise<Manifest | undefined> {
  return (await fetchManifest(app)) ?? (await Manifest.getOfflineManifest(app));
}
