import { Manifest } from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import type { FilesPort, HttpPort } from '../platform/ports';
import { isAllowedRemoteUrl } from '../util/url';
import { MAX_MANIFEST_BYTES, readOfflineManifest, storeOfflineCopy } from './offline_manifest';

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

/** What the manifest fetch needs: the network and the files for the offline copy. */
export interface ManifestServices {
  readonly http: Pick<HttpPort, 'get'>;
  readonly files: FilesPort;
}

/**
 * Fetches the entry's manifest. Any status but 200, a network failure, an address that is
 * neither https nor loopback, a body longer than a manifest can be, or one that is not a
 * valid manifest gives undefined. Every other 200 body replaces the offline copy, even one
 * that then fails to read.
 */
export async function fetchManifest(
  services: ManifestServices,
  app: StoreApp,
): Promise<Manifest | undefined> {
  try {
    if (!isAllowedRemoteUrl(app.manifestUrl)) return undefined;
    const response = await services.http.get(app.manifestUrl, {
      idleTimeoutMs: limits.idleTimeoutMs,
      deadlineMs: limits.manifestDeadlineMs,
      maxBodyBytes: MAX_MANIFEST_BYTES,
    });
    if (response.status !== 200) return undefined;
    await storeOfflineCopy(services.files, app, response.body);
    // The body is UTF-8 whatever charset the response declares.
    return Manifest.parse(response.body);
  } catch {
    return undefined;
  }
}

/** The manifest online, else the offline copy; undefined when neither is there. */
export async function currentManifest(
  services: ManifestServices,
  app: StoreApp,
): Promise<Manifest | undefined> {
  return (await fetchManifest(services, app)) ?? (await readOfflineManifest(services.files, app));
}
