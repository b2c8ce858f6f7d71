import type { Manifest } from '../data/model/manifest';
import type { ManifestChannel } from '../data/model/manifest_channel';
import type { StoreApp } from '../data/model/store_app';
import type { Cancellation } from '../util/cancellation';
import type { DownloadFailureListener } from './download_failure';
import { fetchManifest } from './manifest_fetch';
import { readOfflineManifest } from './offline_manifest';
import * as packageDownload from './package_download';
import { type PackagePatch, installedPatch } from './patch_choice';
import { packageTransfer } from '../platform/stream_transfer';

export type {
  ChannelSelection,
  DownloadJob,
  DownloadServices as NetworkServices,
  OngoingDownload,
} from './package_download';
export type { DownloadFailure, DownloadFailureListener, MismatchCheck } from './download_failure';
export type { PatchFallback } from './patch_fallback';

export { setNetworkIdleTimeoutForTesting, setNetworkLimitsForTesting } from './network_limits';

/** Manifest and package transfers, over the services it is given. */
export class NetworkController {
  readonly #services: packageDownload.DownloadServices;

  constructor(services: packageDownload.DownloadServices) {
    this.#services = services;
  }

  /**
   * Fetches the entry's manifest. Any status but 200, a network failure, an address that is
   * neither https nor loopback, a body that is not a valid manifest, or one whose package is
   * not the entry's gives undefined and leaves the offline copy as it was; only the entry's
   * manifest replaces it.
   */
  downloadManifest(app: StoreApp): Promise<Manifest | undefined> {
    return fetchManifest(this.#services, app);
  }

  /** The stored copy of the last manifest received for the entry, marked offline; undefined when there is none or it is unreadable. */
  getOfflineManifest(app: StoreApp): Promise<Manifest | undefined> {
    return readOfflineManifest(this.#services.files, app);
  }

  /**
   * Downloads the package of the selected channel's release; its path, or undefined on any
   * failure or once cancelled. A failure that was not a cancel is told to `onFailure` first.
   */
  downloadApp(
    app: StoreApp,
    progress: (receivedBytes: number, totalBytes: number) => void,
    cancellation?: Cancellation,
    onFailure?: DownloadFailureListener,
    job?: packageDownload.DownloadJob,
  ): Promise<string | undefined> {
    return packageDownload.downloadApp(this.#services, app, progress, cancellation, onFailure, job);
  }

  /**
   * At the start of the screens: the downloads of the entries `apps` that jobs still run, or
   * have finished, for screens that are gone, each to attach to once; staging files that no
   * transfer owns are removed on the way. May fail with an error.
   */
  ongoingDownloads(apps: readonly StoreApp[]): Promise<packageDownload.OngoingDownload[]> {
    return packageDownload.ongoingDownloads(this.#services, apps);
  }

  /**
   * The patch that a download of `channel`'s release would fetch instead of the package, for
   * the version of the application installed now: what the update costs to download.
   */
  updatePatch(app: StoreApp, channel: ManifestChannel): Promise<PackagePatch | undefined> {
    const rebuilds = packageTransfer(this.#services).rebuilds === true;
    return installedPatch(this.#services.apps, rebuilds, app, channel);
  }

  /** The package of the release that counts now, if already downloaded. May fail with an error. */
  getDownloadedFile(app: StoreApp): Promise<string | undefined> {
    return packageDownload.getDownloadedFile(this.#services, app);
  }

  /** Empties the entry's download folder if it exists. May fail with an error. */
  clearDownloadDirectory(app: StoreApp): Promise<void> {
    return packageDownload.clearDownloadDirectory(this.#services.files, app);
  }
}
