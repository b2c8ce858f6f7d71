// `Manifest`: one application's release manifest and its JSON form.
import { hash } from 'immutable';

import { decodeUtf8Strict } from '../../util/utf8';
import {
  type JsonObject,
  JsonReadError,
  optionalBoolean,
  optionalInt64,
  optionalObject,
  optionalString,
  parseJsonObject,
  requireObject,
  requireString,
} from './json';
import { ManifestChannel } from './manifest_channel';
import { parseIsoDateTime } from './release_date';
import { UpdateChannel } from './update_channel';

export interface ManifestFields {
  readonly name: string;
  readonly package: string;
  readonly stable: ManifestChannel;
  readonly beta?: ManifestChannel | undefined;
  readonly isOffline?: boolean;
  /** Installed versions below this version code must be updated. */
  readonly minimumVersionCode?: bigint | undefined;
  /** From this ISO 8601 date (or date-time) on, an update below the minimum is installed at once. */
  readonly requiredBy?: string | undefined;
}

/** The release manifest of one application. */
export class Manifest {
  readonly name: string;
  /** The Android application id the manifest describes. */
  readonly package: string;
  readonly stable: ManifestChannel;
  readonly beta: ManifestChannel | undefined;
  /** Read from the stored offline copy rather than the network. */
  readonly isOffline: boolean;
  /** Signed 64-bit: an installed version code below it makes the update required. */
  readonly minimumVersionCode: bigint | undefined;
  /** The date a required update is due, as the release dates are written. */
  readonly requiredBy: string | undefined;

  constructor(fields: ManifestFields) {
    this.name = fields.name;
    this.package = fields.package;
    this.stable = fields.stable;
    this.beta = fields.beta;
    this.isOffline = fields.isOffline ?? false;
    this.minimumVersionCode = fields.minimumVersionCode;
    // A due date the store cannot read would make a required update never due.
    if (fields.requiredBy !== undefined && parseIsoDateTime(fields.requiredBy) === undefined) {
      throw new JsonReadError('"requiredBy" is not an ISO 8601 date');
    }
    this.requiredBy = fields.requiredBy;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Manifest {
    const name = requireString(json, 'name');
    const pkg = requireString(json, 'package');
    const stable = ManifestChannel.fromJson(requireObject(json, 'stable'));
    const betaJson = optionalObject(json, 'beta');
    const beta = betaJson === undefined ? undefined : ManifestChannel.fromJson(betaJson);
    const isOffline = optionalBoolean(json, 'isOffline') ?? false;
    const minimumVersionCode = optionalInt64(json, 'minimumVersionCode');
    const requiredBy = optionalString(json, 'requiredBy');
    return new Manifest({ name, package: pkg, stable, beta, isOffline, minimumVersionCode, requiredBy });
  }

  /**
   * Reads a manifest document: strict UTF-8, then JSON whose top level is an object, then the
   * reading rules. Any failure gives undefined; it never throws.
   */
  static parse(bytes: Uint8Array): Manifest | undefined {
    try {
      return Manifest.fromJson(parseJsonObject(decodeUtf8Strict(bytes)));
    } catch {
      return undefined;
    }
  }

  /** The release that counts under a selection; beta falls back to stable when there is none. */
  channelFor(selected: UpdateChannel): ManifestChannel {
    return selected === UpdateChannel.stable ? this.stable : (this.beta ?? this.stable);
  }

  copyWith(fields: Partial<ManifestFields>): Manifest {
    return new Manifest({
      name: fields.name ?? this.name,
      package: fields.package ?? this.package,
      stable: fields.stable ?? this.stable,
      beta: 'beta' in fields ? fields.beta : this.beta,
      isOffline: fields.isOffline ?? this.isOffline,
      minimumVersionCode:
        'minimumVersionCode' in fields ? fields.minimumVersionCode : this.minimumVersionCode,
      requiredBy: 'requiredBy' in fields ? fields.requiredBy : this.requiredBy,
    });
  }

  toJson(): {
    name: string;
    package: string;
    stable: ReturnType<ManifestChannel['toJson']>;
    beta: ReturnType<ManifestChannel['toJson']> | null;
    isOffline: boolean;
    minimumVersionCode?: bigint;
    requiredBy?: string;
  } {
    // The required-version members only when present, so older forms stay as they were.
    return {
      name: this.name,
      package: this.package,
      stable: this.stable.toJson(),
      beta: this.beta?.toJson() ?? null,
      isOffline: this.isOffline,
      ...(this.minimumVersionCode === undefined ? {} : { minimumVersionCode: this.minimumVersionCode }),
      ...(this.requiredBy === undefined ? {} : { requiredBy: this.requiredBy }),
    };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Manifest &&
      other.name === this.name &&
      other.package === this.package &&
      other.isOffline === this.isOffline &&
      other.minimumVersionCode === this.minimumVersionCode &&
      other.requiredBy === this.requiredBy &&
      other.stable.equals(this.stable) &&
      (other.beta === undefined ? this.beta === undefined : other.beta.equals(this.beta))
    );
  }

  hashCode(): number {
    let h = hash('Manifest');
    for (const part of [
      hash(this.name),
      hash(this.package),
      this.stable.hashCode(),
      this.beta?.hashCode() ?? 0,
      this.isOffline ? 1 : 2,
    ]) {
      h = (Math.imul(h, 31) + part) | 0;
    }
    // Left out while absent, so a manifest without them hashes as it always did.
    if (this.minimumVersionCode !== undefined)
      h = (Math.imul(h, 31) + hash(this.minimumVersionCode.toString())) | 0;
    if (this.requiredBy !== undefined) h = (Math.imul(h, 31) + hash(this.requiredBy)) | 0;
    return h;
  }

  toString(): string {
    return (
      `Manifest(name: ${this.name}, package: ${this.package}, stable: ${this.stable.toString()}, ` +
      `beta: ${this.beta?.toString() ?? 'null'}, isOffline: ${this.isOffline}` +
      (this.minimumVersionCode === undefined ? '' : `, minimumVersionCode: ${this.minimumVersionCode}`) +
      (this.requiredBy === undefined ? '' : `, requiredBy: ${this.requiredBy}`) +
      ')'
    );
  }
}
