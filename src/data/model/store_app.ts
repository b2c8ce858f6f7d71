// `StoreApp`: one entry of the catalogue.
import { hash } from 'immutable';

export interface StoreAppFields {
  readonly name: string;
  readonly subtitle: string;
  readonly applicationId: string;
  readonly logoName: string;
  readonly manifestUrl: string;
  readonly version?: string | undefined;
  /** SHA-256 digests of the signing certificates the entry's packages may carry; absent: any. */
  readonly signers?: readonly string[] | undefined;
}

/** One entry of the compiled-in catalogue. */
export class StoreApp {
  readonly name: string;
  readonly subtitle: string;
  /** The Android application id; also names the entry's folders on the device. */
  readonly applicationId: string;
  /** File name of the SVG logo among the image assets. */
  readonly logoName: string;
  readonly manifestUrl: string;
  /** Set by no entry; takes no part in equality. */
  readonly version: string | undefined;
  /**
   * The SHA-256 digests (64 lower-case hex digits) of the signing certificates accepted for the
   * entry's packages, several for a key rotation; absent when the entry pins none. Compared as
   * a set.
   */
  readonly signers: readonly string[] | undefined;

  constructor(fields: StoreAppFields) {
    this.name = fields.name;
    this.subtitle = fields.subtitle;
    this.applicationId = fields.applicationId;
    this.logoName = fields.logoName;
    this.manifestUrl = fields.manifestUrl;
    this.version = fields.version;
    this.signers =
      fields.signers === undefined || fields.signers.length === 0
        ? undefined
        : Object.freeze([...new Set(fields.signers.map((each) => each.toLowerCase()))].sort());
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof StoreApp &&
      other.name === this.name &&
      other.subtitle === this.subtitle &&
      other.applicationId === this.applicationId &&
      other.logoName === this.logoName &&
      other.manifestUrl === this.manifestUrl &&
      (other.signers ?? []).join(',') === (this.signers ?? []).join(',')
    );
  }

  hashCode(): number {
    let h = hash('StoreApp');
    for (const field of [this.name, this.subtitle, this.applicationId, this.logoName, this.manifestUrl]) {
      h = (Math.imul(h, 31) + hash(field)) | 0;
    }
    if (this.signers !== undefined) h = (Math.imul(h, 31) + hash(this.signers.join(','))) | 0;
    return h;
  }

  toString(): string {
    return (
      `StoreApp(name: ${this.name}, subtitle: ${this.subtitle}, applicationId: ${this.applicationId}, ` +
      `logoName: ${this.logoName}, manifestUrl: ${this.manifestUrl}, version: ${this.version ?? 'null'}` +
      (this.signers === undefined ? '' : `, signers: [${this.signers.join(', ')}]`) +
      ')'
    );
  }

  toJson(): {
    name: string;
    subtitle: string;
    applicationId: string;
    logoName: string;
    manifestUrl: string;
    version: string | null;
    signers?: string[];
  } {
    return {
      name: this.name,
      subtitle: this.subtitle,
      applicationId: this.applicationId,
      logoName: this.logoName,
      manifestUrl: this.manifestUrl,
      version: this.version ?? null,
      ...(this.signers === undefined ? {} : { signers: [...this.signers] }),
    };
  }
}
