// The one rule for installing an update without the user's confirmation, shared by the
// background check and the screens' "Update all".
import type { NetworkPort, PackageInstallerPort } from '../platform/ports';
import type { AutoUpdateSettings } from './settings';

/** What the rule asks the device. */
export interface UnattendedRuleServices {
  readonly installer: Pick<PackageInstallerPort, 'canInstallUnattended'>;
  readonly connection: Pick<NetworkPort, 'connectionType'>;
}

/**
 * Whether the update of the application installed under `packageName` may be installed now
 * without asking the user: automatic updates are on, the system allows it for this
 * application, and, when limited to Wi-Fi, the active network is unmetered. Failed queries
 * answer no.
 */
export async function unattendedInstallAllowed(
  s: UnattendedRuleServices,
  packageName: string,
  settings: AutoUpdateSettings,
): Promise<boolean> {
  if (!settings.enabled) return false;
  if (!(await s.installer.canInstallUnattended(packageName).catch(() => false))) return false;
  if (!settings.wifiOnly) return true;
  return (await s.connection.connectionType().catch(() => 'none')) === 'unmetered';
}
