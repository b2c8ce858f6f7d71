// What a package download runs over, and what it tells as it goes.
import type { StoreApp } from '../data/model/store_app';
import type { UpdateChannel } from '../data/model/update_channel';
import type {
  AppContextsPort,
  HttpPort,
  InstalledAppsPort,
  InstalledPackagesPort,
  TransferJob,
  TransferPort,
} from '../platform/ports';
import type { ManifestServices } from './manifest_fetch';
import type { PatchFallback } from './patch_fallback';

/** The versions a patch leads from and to. */
export interface PatchVersions {
  readonly fromVersionCode: bigint;
  readonly toVersionCode: bigint;
}

export type DownloadProgress = (receivedBytes: number, totalBytes: number) => void;

/**
 * A download the user started, run in a job of the host's that outlives the screens where the
 * host has jobs: the notification the job shows for the application.
 */
export interface DownloadJob {
  notice(app: StoreApp): TransferJob['notice'];
}

/** Where the user's channel selection comes from; read afresh at every call. */
export interface ChannelSelection {
  getSelectedChannelType(): Promise<UpdateChannel>;
}

/** What the package download needs: the network, the files and the channel selection. */
export interface DownloadServices extends ManifestServices {
  readonly http: Pick<HttpPort, 'get' | 'stream'>;
  readonly selection: ChannelSelection;
  /** The host's own package transfer; without one, the bytes go through `http` and `files`. */
  readonly transfer?: TransferPort;
  /** Which of the app's contexts are gone, where the host can tell: whose staging files are free. */
  readonly contexts?: AppContextsPort;
  /** The installed applications, whose version says which patch of a release fits. */
  readonly apps?: Pick<InstalledAppsPort, 'getInstalledApp'>;
  /** Without `transfer`: the installed packages the streamed transfer rebuilds updates from. */
  readonly installedPackages?: InstalledPackagesPort;
  /**
   * Hears that a patch could not be used and the whole package was fetched instead: nothing
   * the user is shown, since the download goes on. `versions` names the patch's way: from the
   * installed version to the release's.
   */
  readonly onPatchFallback?: (app: StoreApp, fallback: PatchFallback, versions: PatchVersions) => void;
}
