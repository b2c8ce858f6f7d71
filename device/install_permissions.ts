// Who may install apps on the device, and the installation failure the panel forces.
import type { InstallStatus } from '../src/platform/ports';
import { DEVICE_KEYS, readStored } from './storage_keys';

/** The failures the panel can make every installation end in, as a phone's installer may. */
export type ForcedInstallFailure = Extract<InstallStatus, 'storage' | 'blocked' | 'incompatible'>;
export const FORCED_INSTALL_FAILURES: readonly ForcedInstallFailure[] = [
  'storage',
  'blocked',
  'incompatible',
];

/** Which apps the user allowed to install apps ("install unknown apps"), kept until a reset. */
export class InstallPermissions {
  constructor(private readonly storage: Storage) {}

  granted(packageName: string): boolean {
    return this.all()[packageName] === 'granted';
  }

  set(packageName: string, granted: boolean): void {
    this.storage.setItem(
      DEVICE_KEYS.installPermission,
      JSON.stringify({ ...this.all(), [packageName]: granted ? 'granted' : 'denied' }),
    );
  }

  /** The failure every installation ends in, chosen on the panel; absent: they install. */
  forcedFailure(): ForcedInstallFailure | undefined {
    const stored = this.storage.getItem(DEVICE_KEYS.installFailure);
    return FORCED_INSTALL_FAILURES.find((each) => each === stored);
  }

  setForcedFailure(failure: ForcedInstallFailure | undefined): void {
    if (failure === undefined) this.storage.removeItem(DEVICE_KEYS.installFailure);
    else this.storage.setItem(DEVICE_KEYS.installFailure, failure);
  }

  /**
   * Whether the device management forbids installing unknown apps, as Android's user
   * restrictions DISALLOW_INSTALL_UNKNOWN_SOURCES(_GLOBALLY) do; switched on the panel.
   */
  blockedByPolicy(): boolean {
    return this.storage.getItem(DEVICE_KEYS.installPolicyBlocked) === 'true';
  }

  setBlockedByPolicy(blocked: boolean): void {
    if (blocked) this.storage.setItem(DEVICE_KEYS.installPolicyBlocked, 'true');
    else this.storage.removeItem(DEVICE_KEYS.installPolicyBlocked);
  }

  private all(): Record<string, string> {
    const parsed = readStored<unknown>(this.storage, DEVICE_KEYS.installPermission, {});
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  }
}
