// What the download coordinator is handed to work with: its own module, so that the
// coordinator and the handlers it registers both depend on it and not on each other.
import type { NetworkController } from '../../network/network_controller';
import type { PackageVerdict } from '../../network/package_check';
import type { DownloadJob, OngoingDownload } from '../../network/package_download';
import type { CheckedPackage, InstallOutcomesPort, UnattendedInstallOutcome } from '../../platform/ports';
import type { StoreApp } from '../model/store_app';

/** What the coordinator uses: the package transfers and the installer. */
export interface DownloadTaskServices {
  readonly network: Pick<NetworkController, 'downloadApp' | 'clearDownloadDirectory'>;
  /**
   * Hands a checked package file to the system's installer without waiting for the outcome;
   * the installer gives the system only the bytes the check verified.
   */
  installApk(checked: CheckedPackage): void;
  /** The store's own entry: "Update all" takes it last, since installing it ends the store. */
  readonly selfEntry?: StoreApp;
  /**
   * The job that downloads the user starts run in where the host has jobs, so that they go on
   * while the screens are gone.
   */
  readonly job?: DownloadJob;
  /**
   * The downloads of the catalogue entries `apps` that jobs run, or finished, for screens that
   * are gone (an earlier context, in this process or a killed one). The coordinator attaches to
   * them when it is made, one after the other: the record shows each as downloading, and its
   * outcome is handled as that of a download started here.
   */
  ongoingDownloads?(apps: readonly StoreApp[]): Promise<readonly OngoingDownload[]>;
  /** The working list of the catalogue, whose downloads the coordinator takes over at its start. */
  readonly catalogue?: readonly StoreApp[];
  /** The system installer's outcomes: a run of "Update all" waits for each before the next. */
  readonly installOutcomes?: Pick<InstallOutcomesPort, 'subscribe'>;
  /** Installs without the user's confirmation, where the automatic-update rules allow it. */
  readonly unattended?: {
    allowed(app: StoreApp): Promise<boolean>;
    install(checked: CheckedPackage): Promise<UnattendedInstallOutcome>;
  };
  /**
   * Whether the package file may be installed for `app` (see PackageCheck); a refused one is
   * deleted. Every package passes it before an installer, which is handed what it answers.
   */
  checkPackage(app: StoreApp, file: string): Promise<PackageVerdict>;
}
