import {
  MAX_MANIFEST_BYTES,
  Manifest,
  OFFLINE_MANIFEST_FILE,
  offlineManifestFolder,
} from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import { platform } from '../platform/platform';
import { isAllowedRemoteUrl } from '../util/url';

/** A transfer that receives no byte for this long counts as a network failure. */
export const IDLE_TIMEOUT_MS = 30_000;

/**
 * A manifest fetch that has not completed, body included, this long after it was sent counts
 * as a network failure: a server that trickles a byte now and then passes the idle limit.
 */
export const MANIFEST_DEADLINE_MS = 60_000;

/**
 * A package transfer fails when fewer than `bytes` arrived over the last `windowMs`. It has
 * no deadline, so a large package on a slow but working network still completes.
 */
export const PACKAGE_MINIMUM_RATE = Object.freeze({ bytes: 1024, windowMs: 30_000 });

export interface NetworkLimits {
  readonly idleTimeoutMs: number;
  readonly manifestDeadlineMs: number;
  readonly packageMinimumRate: { readonly bytes: number; readonly windowMs: number };
}

const DEFAULT_LIMITS: NetworkLimits = Object.freeze({
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  manifestDeadlineMs: MANIFEST_DEADLINE_MS,
  packageMinimumRate: PACKAGE_MINIMUM_RATE,
});

let limits = DEFAULT_LIMITS;

/** The limits in force; tests shorten them so that a slow server need not be waited out. */
export function networkLimits(): NetworkLimits {
  return limits;
}

/** Replaces some limits; only tests call this. `undefined` restores every default. */
export function setNetworkLimitsForTesting(changes: Partial<NetworkLimits> | undefined): void {
  limits = changes === undefined ? DEFAULT_LIMITS : { ...limits, ...changes };
}

/** Replaces the idle limit; only tests call this. `undefined` restores every default. */
export function setNetworkIdleTimeoutForTesting(ms: number | undefined): void {
  setNetworkLimitsForTesting(ms === undefined ? undefined : { idleTimeoutMs: ms });
}

const PARTIAL_SUFFIX = '.partial';
let partialCounter = 0;

/** Keeps the offline copy: written beside it and renamed into place, so a reader never meets half a copy. */
async function storeOfflineCopy(app: StoreApp, body: Uint8Array): Promise<void> {
  const files = platform().files;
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

/**
 * Fetches the entry's manifest. Any status but 200, a network failure, an address that is
 * neither https nor loopback, a body longer than a manifest can be, or one that is not a
 * valid manifest gives undefined. Every other 200 body replaces the offline copy, even one
 * that then fails to read.
 */
export async function fetchManifest(app: StoreApp): Promise<Manifest | undefined> {
  try {
    if (!isAllowedRemoteUrl(app.manifestUrl)) return undefined;
    const response = await platform().http.get(app.manifestUrl, {
      idleTimeoutMs: limits.idleTimeoutMs,
      deadlineMs: limits.manifestDeadlineMs,
      maxBodyBytes: MAX_MANIFEST_BYTES,
    });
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
