// The download an update notification's "Update" button starts.
import type { NetworkController } from '../network/network_controller';
import type { InstalledAppsPort } from '../platform/ports';
import { DownloadStartedEvent, type DownloadTaskEvent } from './bloc/download_task_event';
import type { StoreApp } from './model/store_app';
import { isUpdateDue } from './model/update_due';
import type { Settings } from './settings';

export interface NotifiedUpdateServices {
  readonly network: Pick<NetworkController, 'getOfflineManifest'>;
  readonly settings: Pick<Settings, 'getSelectedChannel'>;
  readonly apps: Pick<InstalledAppsPort, 'getInstalledApp'>;
}

/**
 * Starts the download of `app` through the coordinator, unless the stored manifest (which
 * the check that posted the notification renewed) shows the app already installed at its
 * release: an old notification must not install the same version again. Without a stored
 * manifest the download starts, and fetches the manifest itself.
 */
export async function startNotifiedUpdate(
  app: StoreApp,
  s: NotifiedUpdateServices,
  bloc: { add(event: DownloadTaskEvent): void },
): Promise<void> {
  const manifest = await s.network.getOfflineManifest(app).catch(() => undefined);
  if (manifest !== undefined) {
    const installed = await s.apps.getInstalledApp(manifest.package).catch(() => undefined);
    const release = await s.settings.getSelectedChannel(manifest).catch(() => undefined);
    if (installed !== undefined && release !== undefined && !isUpdateDue(installed, release)) return;
  }
  bloc.add(new DownloadStartedEvent(app));
}
