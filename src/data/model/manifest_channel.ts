import { hash } from 'immutable';

import {
  type JsonObject,
  JsonReadError,
  isJsonObject,
  memberNames,
  optionalPercentage,
  optionalPositiveInteger,
  optionalSha256,
  orderedObject,
  requireInt64,
  requireObject,
  requireString,
} from './json';
import {
  type PackagePatch,
  type PackagePatchJson,
  packagePatchToJson,
  packagePatchToString,
  packagePatches,
  packagePatchesEqual,
  packagePatchesHash,
  readPackagePatches,
} from './package_patch';
import { PatchNotes } from './patch_notes';

export interface ManifestChannelFields {
  readonly versionName: string;
  readonly versionCode: bigint;
  readonly date: string;
  readonly url: string;
  /** Patch notes by language code, in document order. */
  readonly patchNotes: Iterable<readonly [string, PatchNotes]>;
  /** SHA-256 of the package as 64 hex digits, either case. */
  readonly sha256?: string | undefined;
  /** Length of the package in bytes, a positive integer. */
  readonly size?: number | undefined;
  /** The share of phones, a whole percentage, that are offered the release as an update. */
  readonly rollout?: number | undefined;
  /** Patches from earlier releases' packages to this one's. */
  readonly patches?: Iterable<PackagePatch> | undefined;
}

/** A map view without the mutating half of Map, so a record's map cannot be changed through it. */
class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  readonly #map: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]>) {
    this.#map = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#map.size;
  }
  get(key: K): V | undefined {
    return this.#map.get(key);
  }
  has(key: K): boolean {
    return this.#map.has(key);
  }
  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this.#map.forEach((value, key) => callback.call(thisArg, value, key, this));
  }
  entries(): MapIterator<[K, V]> {
    return this.#map.entries();
  }
  keys(): MapIterator<K> {
    return this.#map.keys();
  }
  values(): MapIterator<V> {
    return this.#map.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#map[Symbol.iterator]();
  }
}

/** One release of a manifest. */
export class ManifestChannel {
  readonly versionName: string;
  /** Signed 64-bit; compared with the installed application's long version code. */
  readonly versionCode: bigint;
  /** ISO 8601 calendar date, optionally with a time; parsed only for display. */
  readonly date: string;
  readonly url: string;
  readonly patchNotes: ReadonlyMap<string, PatchNotes>;
  /** SHA-256 of the package in lower-case hex, when the manifest publishes it. */
  readonly sha256: string | undefined;
  /** Length of the package in bytes, when the manifest publishes it. */
  readonly size: number | undefined;
  /**
   * The whole percentage of phones offered the release as an update, when the manifest limits
   * it; absent means every phone.
   */
  readonly rollout: number | undefined;
  /** Patches from earlier releases' packages to this one's, in document order; often none. */
  readonly patches: readonly PackagePatch[];

  constructor(fields: ManifestChannelFields) {
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.date = fields.date;
    this.url = fields.url;
    this.patchNotes = new FrozenMap(fields.patchNotes);
    // The same rules as reading, so a record built in code cannot hold a digest no reader accepts.
    this.sha256 = optionalSha256({ sha256: fields.sha256 }, 'sha256');
    this.size = optionalPositiveInteger({ size: fields.size }, 'size');
    this.rollout = optionalPercentage({ rollout: fields.rollout }, 'rollout');
    this.patches = packagePatches(fields.patches ?? []);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ManifestChannel {
    const versionName = requireString(json, 'versionName');
    const versionCode = requireInt64(json, 'versionCode');
    const date = requireString(json, 'date');
    const url = requireString(json, 'url');
    const notes = requireObject(json, 'patchNotes');
    const patchNotes: [string, PatchNotes][] = [];
    for (const language of memberNames(notes)) {
      const entry = notes[language];
      if (!isJsonObject(entry)) throw new JsonReadError(`patch notes "${language}" is not an object`);
      patchNotes.push([language, PatchNotes.fromJson(entry)]);
    }
    const sha256 = optionalSha256(json, 'sha256');
    const size = optionalPositiveInteger(json, 'size');
    const rollout = optionalPercentage(json, 'rollout');
    const patches = readPackagePatches(json);
    return new ManifestChannel({
      versionName,
      versionCode,
      date,
      url,
      patchNotes,
      sha256,
      size,
      rollout,
      patches,
    });
  }

  /**
   * The JSON form; `versionCode` stays a bigint, which the lossless writer prints exactly.
   * `sha256`, `size`, `rollout` and `patches` appear only when the release has them, so the form
   * of a release without them is the one documents had before any of them existed.
   */
  toJson(): {
    versionName: string;
    versionCode: bigint;
    date: string;
    url: string;
    patchNotes: Record<string, ReturnType<PatchNotes['toJson']>>;
    sha256?: string;
    size?: number;
    rollout?: number;
    patches?: PackagePatchJson[];
  } {
    const patchNotes = orderedObject(
      [...this.patchNotes].map(([language, notes]) => [language, notes.toJson()] as const),
    );
    return {
      versionName: this.versionName,
      versionCode: this.versionCode,
      date: this.date,
      url: this.url,
      patchNotes,
      ...(this.sha256 === undefined ? {} : { sha256: this.sha256 }),
      ...(this.size === undefined ? {} : { size: this.size }),
      ...(this.rollout === undefined ? {} : { rollout: this.rollout }),
      ...(this.patches.length === 0 ? {} : { patches: this.patches.map(packagePatchToJson) }),
    };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (
      !(other instanceof ManifestChannel) ||
      other.versionName !== this.versionName ||
      other.versionCode !== this.versionCode ||
      other.date !== this.date ||
      other.url !== this.url ||
      other.sha256 !== this.sha256 ||
      other.size !== this.size ||
      other.rollout !== this.rollout ||
      !packagePatchesEqual(other.patches, this.patches) ||
      other.patchNotes.size !== this.patchNotes.size
    ) {
      return false;
    }
    for (const [language, notes] of this.patchNotes) {
      const theirs = other.patchNotes.get(language);
      if (theirs === undefined || !notes.equals(theirs)) return false;
    }
    return true;
  }

  hashCode(): number {
    let h = hash('ManifestChannel');
    for (const field of [this.versionName, this.versionCode.toString(), this.date, this.url]) {
      h = (Math.imul(h, 31) + hash(field)) | 0;
    }
    // Summed so that the order of the languages plays no part, as in equality.
    let notesHash = 0;
    for (const [language, notes] of this.patchNotes) {
      notesHash = (notesHash + (Math.imul(hash(language), 17) ^ notes.hashCode())) | 0;
    }
    h = (Math.imul(h, 31) + notesHash) | 0;
    h = (Math.imul(h, 31) + hash(this.sha256 ?? null)) | 0;
    h = (Math.imul(h, 31) + hash(this.size ?? null)) | 0;
    // Left out while absent, so a release without it hashes as it always did.
    if (this.rollout !== undefined) h = (Math.imul(h, 31) + hash(this.rollout)) | 0;
    return this.patches.length === 0 ? h : (Math.imul(h, 31) + packagePatchesHash(this.patches)) | 0;
  }

  toString(): string {
    const notes = [...this.patchNotes]
      .map(([language, value]) => `${language}: ${value.toString()}`)
      .join(', ');
    return (
      `ManifestChannel(versionName: ${this.versionName}, versionCode: ${this.versionCode}, ` +
      `date: ${this.date}, url: ${this.url}, patchNotes: {${notes}}` +
      (this.sha256 === undefined ? '' : `, sha256: ${this.sha256}`) +
      (this.size === undefined ? '' : `, size: ${this.size}`) +
      (this.rollout === undefined ? '' : `, rollout: ${this.rollout}`) +
      (this.patches.length === 0 ? '' : `, patches: [${this.patches.map(packagePatchToString).join(', ')}]`) +
      ')'
    );
  }
}
