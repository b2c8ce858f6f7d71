// The device's package manager: which applications are installed, with version and label.
// Persisted in the browser's storage like Android's package database.
import { makerSignerDigests } from '../src/data/deployment';
import { BUILD_PACKAGE_INFO } from '../src/platform/web/build_config';
import { DEVICE_KEYS } from './storage_keys';

export interface InstalledPackage {
  readonly applicationId: string;
  readonly versionCode: bigint;
  readonly versionName: string | undefined;
  readonly label: string;
  /** The installer of record: the package that installed it; absent for preinstalled apps and adb. */
  readonly installer?: string | undefined;
  /**
   * SHA-256 digests of the certificates the installed package was signed with; an update must
   * carry the same. Absent where not known (records kept from before they were recorded).
   */
  readonly signers?: readonly string[] | undefined;
}

const PACKAGES_KEY = DEVICE_KEYS.packages;

/**
 * A fresh device: the store at its build's version, signed with the first certificate the build
 * pins for it, and an outdated predecessor app left over.
 */
export function seedPackages(): InstalledPackage[] {
  const storeSigner = makerSignerDigests[0];
  return [
    {
      applicationId: BUILD_PACKAGE_INFO.packageName,
      versionCode: BigInt(BUILD_PACKAGE_INFO.buildNumber),
      versionName: BUILD_PACKAGE_INFO.version,
      label: BUILD_PACKAGE_INFO.appName,
      signers: storeSigner === undefined ? undefined : [storeSigner],
    },
    {
      applicationId: 'de.halvik.marrowtech.Silvanta',
      versionCode: 17n,
      versionName: '1.7.2',
      label: 'Trellmo2',
    },
  ];
}

interface StoredPackage {
  applicationId: string;
  versionCode: string;
  versionName: string | null;
  label: string;
  installer?: string | null;
  signers?: string[] | null;
}

export class PackageManager {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: Storage) {
    if (storage.getItem(PACKAGES_KEY) === null) this.save(seedPackages());
  }

  list(): InstalledPackage[] {
    try {
      const stored = JSON.parse(this.storage.getItem(PACKAGES_KEY) ?? '[]') as StoredPackage[];
      return stored.map((entry) => ({
        applicationId: entry.applicationId,
        versionCode: BigInt(entry.versionCode),
        versionName: entry.versionName ?? undefined,
        label: entry.label,
        installer: entry.installer ?? undefined,
        signers: entry.signers ?? undefined,
      }));
    } catch {
      return [];
    }
  }

  get(applicationId: string): InstalledPackage | undefined {
    return this.list().find((entry) => entry.applicationId === applicationId);
  }

  /** Installs or replaces the application. */
  register(entry: InstalledPackage): void {
    const others = this.list().filter((each) => each.applicationId !== entry.applicationId);
    this.save([...others, entry]);
  }

  remove(applicationId: string): void {
    this.save(this.list().filter((each) => each.applicationId !== applicationId));
  }

  reset(): void {
    this.save(seedPackages());
  }

  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  private save(entries: readonly InstalledPackage[]): void {
    const stored: StoredPackage[] = entries.map((entry) => ({
      applicationId: entry.applicationId,
      versionCode: entry.versionCode.toString(),
      versionName: entry.versionName ?? null,
      label: entry.label,
      installer: entry.installer ?? null,
      signers: entry.signers === undefined ? null : [...entry.signers],
    }));
    this.storage.setItem(PACKAGES_KEY, JSON.stringify(stored));
    for (const listener of this.listeners) listener();
  }
}
