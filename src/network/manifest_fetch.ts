// Fetching a manifest, with the offline copy when the network fails.
import type { Manifest } from '../data/model/manifest';
import type { StoreApp } from '../data/model/store_app';
import type { FilesPort, HttpPort } from '../platform/ports';
import { isAllowedRemoteUrl } from '../util/url';
import { type NetworkLimits, limitsOf } from './network_limits';
import {
  MAX_MANIFEST_BYTES,
  parseEntryManifest,
  readManifestValidators,
  readOfflineManifest,
  storeOfflineCopy,
} from './offline_manifest';

/** What the manifest fetch needs: the network and the files for the offline copy. */
export interface ManifestServices {
  readonly http: Pick<HttpPort, 'get'>;
  readonly files: FilesPort;
  /** The time, rate and size limits; absent, the product's own. */
  readonly limits?: Partial<NetworkLimits>;
}

/**
 * Fetches the entry's manifest, asking with the validators kept beside the offline copy
 * whether it changed since: a 304 answer counts as that copy received now, not offline. Any
 * other status but 200, a network failure, an address that is
 * neither https nor loopback, a body longer than a manifest can be, one that is not a valid
 * manifest, or one of another application gives undefined. Only a body that reads as the
 * entry's manifest replaces the offline copy: a captive portal's page or a broken release
 * must not take away the copy there is to fall back on.
 */
export async function fetchManifest(
  services: ManifestServices,
  app: StoreApp,
): Promise<Manifest | undefined> {
  try {
    if (!isAllowedRemoteUrl(app.manifestUrl)) return undefined;
    const { etag, lastModified } = await readManifestValidators(services.files, app);
    const headers: Record<string, string> = {};
    if (etag !== undefined) headers['if-none-match'] = etag;
    if (lastModified !== undefined) headers['if-modified-since'] = lastModified;
    const conditional = etag !== undefined || lastModified !== undefined;
    const limits = limitsOf(services);
    const response = await services.http.get(app.manifestUrl, {
      idleTimeoutMs: limits.idleTimeoutMs,
      deadlineMs: limits.manifestDeadlineMs,
      maxBodyBytes: MAX_MANIFEST_BYTES,
      ...(conditional ? { headers } : {}),
    });
    // Unchanged: the stored copy is what the server would have sent. A 304 to a request that
    // asked nothing is no answer.
    if (response.status === 304 && conditional) {
      return (await readOfflineManifest(services.files, app))?.copyWith({ isOffline: false });
    }
    if (response.status !== 200) return undefined;
    // The body is UTF-8 whatever charset the response declares.
    const manifest = parseEntryManifest(response.body, app, false);
    if (manifest === undefined) return undefined;
    await storeOfflineCopy(services.files, app, response.body, {
      etag: response.header?.('etag'),
      lastModified: response.header?.('last-modified'),
    });
    return manifest;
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
