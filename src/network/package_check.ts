import type { PackageRefusal } from '../data/model/package_refusal';
import type { StoreApp } from '../data/model/store_app';
import type { FilesPort, PackageInspectorPort } from '../platform/ports';

// The last look at a package before the installer gets it, wherever it comes from (a download
// just ended, a package kept from earlier, the background run, the store's own update). The
// system reads and verifies the file; the store then holds it to its catalogue entry: the
// entry's application, the release it asked for, and a signer it trusts. Android itself checks
// the signer only on updates, so without this a first install would accept any key.

export type { PackageRefusal } from '../data/model/package_refusal';

/** The version code in a package file name this store formed ("stable-7.apk"), if it is one. */
export function packageFileVersionCode(file: string): bigint | undefined {
  const match = /\/(?:stable|beta)-(\d+)\.apk$/.exec(file);
  return match === null ? undefined : BigInt(match[1]!);
}

export class PackageCheck {
  readonly #inspector: PackageInspectorPort;
  readonly #files: Pick<FilesPort, 'delete'>;

  constructor(services: { inspector: PackageInspectorPort; files: Pick<FilesPort, 'delete'> }) {
    this.#inspector = services.inspector;
    this.#files = services.files;
  }

  /**
   * Whether the package file may go to the installer for `app`: it must install the entry's
   * application id, at the version code its file name was formed from (the selected channel's
   * when it was downloaded or looked up), signed, and, when the entry pins any, by a pinned key
   * (see signedByPinned). A package that fails is deleted, and the reason answered;
   * undefined means it passed.
   */
  async check(app: StoreApp, file: string): Promise<PackageRefusal | undefined> {
    const refusal = await this.#refusal(app, file);
    if (refusal !== undefined) await this.#files.delete(file).catch(() => undefined);
    return refusal;
  }

  async #refusal(app: StoreApp, file: string): Promise<PackageRefusal | undefined> {
    const identity = await this.#inspector.inspect(file).catch(() => ({ problem: 'unreadable' as const }));
    if ('problem' in identity) return identity.problem === 'unsigned' ? 'unsigned' : 'damaged';
    if (identity.packageName !== app.applicationId) return 'otherApp';
    const expected = packageFileVersionCode(file);
    if (expected === undefined || identity.versionCode !== expected) return 'otherVersion';
    if (identity.signers.length === 0) return 'unsigned';
    const pinned = app.signers;
    if (pinned !== undefined && !signedByPinned(identity, pinned)) return 'unknownSigner';
    return undefined;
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
