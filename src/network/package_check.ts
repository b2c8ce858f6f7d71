// `PackageCheck`: what every package passes before the installer gets it (name, version code,
// signers, digest).
import type { PackageRefusal } from '../data/model/package_refusal';
import type { StoreApp } from '../data/model/store_app';
import type { CheckedPackage, FilesPort, PackageInspectorPort } from '../platform/ports';

// The last look at a package before the installer gets it, wherever it comes from (a download
// just ended, a package kept from earlier, the background run, the store's own update). The
// system reads and verifies the file; the store then holds it to its catalogue entry: the
// entry's application, the release it asked for, and a signer it trusts. Android itself checks
// the signer only on updates, so without this a first install would accept any key.
//
// The check reads the file by its path and the installer reads it again later, and the file
// may be replaced in between (two downloads of one application at once, from the screens and
// the background run, end at one path). So the check answers the digest of the bytes it
// verified, and every installer gives the system only bytes of that digest.

export type { PackageRefusal } from '../data/model/package_refusal';

/** What the check says of a package file: refused, or checked with what binds its install. */
export type PackageVerdict = { readonly refused: PackageRefusal } | { readonly checked: CheckedPackage };

const SHA256 = /^[0-9a-f]{64}$/;

/** The version code in a package file name this store formed ("stable-7.apk"), if it is one. */
export function packageFileVersionCode(file: string): bigint | undefined {
  const match = /\/(?:stable|beta)-(\d+)\.apk$/.exec(file);
  return match === null ? undefined : BigInt(match[1]!);
}

export class PackageCheck {
  readonly #inspector: PackageInspectorPort;
  readonly #files: Pick<FilesPort, 'delete' | 'noBackupDirectory'>;

  constructor(services: {
    inspector: PackageInspectorPort;
    files: Pick<FilesPort, 'delete' | 'noBackupDirectory'>;
  }) {
    this.#inspector = services.inspector;
    this.#files = services.files;
  }

  /**
   * Whether the package file may go to the installer for `app`: it must lie in the store's
   * private download storage, install the entry's application id, at the version code its file
   * name was formed from (the selected channel's when it was downloaded or looked up), signed,
   * and, when the entry pins any, by a pinned key (see signedByPinned). A package that passes
   * comes back with the digest of the bytes that were verified, which the installer holds the
   * file to; one that fails is deleted (unless it lies outside the store's storage), and the
   * reason answered.
   */
  async checkForInstall(app: StoreApp, file: string): Promise<PackageVerdict> {
    if (!(await this.#isPrivate(file))) return { refused: 'damaged' };
    const verdict = await this.#verdict(app, file);
    if ('refused' in verdict) await this.#files.delete(file).catch(() => undefined);
    return verdict;
  }

  // Other apps can write to external storage on older Android versions: a package there is
  // never handed over, whatever it holds.
  async #isPrivate(file: string): Promise<boolean> {
    const root = await this.#files.noBackupDirectory().catch(() => undefined);
    if (root === undefined || !file.startsWith(`${root}/`)) return false;
    return !file
      .slice(root.length + 1)
      .split('/')
      .some((segment) => segment === '' || segment === '.' || segment === '..');
  }

  async #verdict(app: StoreApp, file: string): Promise<PackageVerdict> {
    const identity = await this.#inspector.inspect(file).catch(() => ({ problem: 'unreadable' as const }));
    if ('problem' in identity) return { refused: identity.problem === 'unsigned' ? 'unsigned' : 'damaged' };
    if (identity.packageName !== app.applicationId) return { refused: 'otherApp' };
    const expected = packageFileVersionCode(file);
    if (expected === undefined || identity.versionCode !== expected) return { refused: 'otherVersion' };
    if (identity.signers.length === 0) return { refused: 'unsigned' };
    const pinned = app.signers;
    if (pinned !== undefined && !signedByPinned(identity, pinned)) return { refused: 'unknownSigner' };
    // Without the digest nothing could hold the installer to these bytes.
    if (!SHA256.test(identity.sha256)) return { refused: 'damaged' };
    return { checked: { path: file, packageName: identity.packageName, sha256: identity.sha256 } };
  }
}

/**
 * Whether the package's signers are ones the entry pins. Several signers (no key rotation is
 * possible then): every one pinned. One signer: its verified lineage holds a pinned certificate,
 * so that a package signed after a key rotation passes where the old key is pinned; without a
 * lineage, the signer itself.
 */
export function signedByPinned(
  identity: { readonly signers: readonly string[]; readonly lineage?: readonly string[] | undefined },
  pinned: readonly string[],
): boolean {
  const isPinned = (digest: string) => pinned.includes(digest.toLowerCase());
  if (identity.signers.length !== 1) return identity.signers.every(isPinned);
  const lineage =
    identity.lineage !== undefined && identity.lineage.length > 0 ? identity.lineage : identity.signers;
  return lineage.some(isPinned);
}
