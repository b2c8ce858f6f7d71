/*
 * Pins the written forms of the model records: member order and absent values in JSON, exact
 * version codes, and the text from toString. Manifests go from a document through fromJson or
 * parse to a record, then out again through toJson and stringifyJson. The last test covers the
 * names, indexes and lookup of the update channels.
 */
import { Manifest } from './manifest';
import { stringifyJson } from './json';
import { UpdateChannel } from './update_channel';
import { plainStoreApp } from '../../testing/fixtures';
import { channel, manifest, notes, utf8, withRawVersionCode } from '../../testing/manifest_documents';

describe('JSON form', () => {
  it('writes every field in order, absent values as null, and reads back equal', () => {
    const read = Manifest.fromJson(manifest());
    const json = read.toJson();
    // Comparing the key arrays checks the order as well, which comparing the objects would not.
    expect(Object.keys(json)).toEqual(['name', 'package', 'stable', 'beta', 'isOffline']);
    expect(json.beta).toBeNull();
    expect(json.isOffline).toBe(false);
    expect(Object.keys(json.stable)).toEqual(['versionName', 'versionCode', 'date', 'url', 'patchNotes']);
    expect(Object.keys(json.stable.patchNotes.en!)).toEqual(['added', 'fixed', 'improved', 'information']);
    const text = stringifyJson(json);
    expect(text).toContain('"versionCode":12,');
    expect(text).toContain('"beta":null');
    // Goes through text and bytes, so the bigint version code has to survive the writer and the
    // parser, not just toJson.
    expect(Manifest.parse(utf8(text))?.equals(read)).toBe(true);
  });

  it('keeps a version code beyond the safe range exact through write and read', () => {
    // This is 2^63 - 1, the largest signed 64-bit value. A JavaScript number would round it to
    // 2^63, ending in 808, so the digits survive only if no step converts to number.
    const big = Manifest.parse(utf8(withRawVersionCode('9223372036854775807')))!;
    expect(stringifyJson(big.toJson())).toContain('"versionCode":9223372036854775807');
  });

  it('writes a catalogue entry with version null when absent', () => {
    const app = plainStoreApp();
    expect(app.toJson()).toEqual({
      name: 'A',
      subtitle: 'S',
      applicationId: 'a.b',
      logoName: 'a.svg',
      manifestUrl: 'https://x/m',
      version: null,
    });
    // toEqual above ignores key order and members that are undefined; the key list pins both, so a
    // signers key holding undefined would fail here.
    expect(Object.keys(app.toJson())).toEqual([
      'name',
      'subtitle',
      'applicationId',
      'logoName',
      'manifestUrl',
      'version',
    ]);
  });
});

describe('text forms', () => {
  it('prints records with every field in order', () => {
    const m = Manifest.fromJson(
      manifest({ stable: channel({ patchNotes: { en: notes(['A', 'B'], ['C']) } }) }),
    );
    // Items print without quotes and an empty list as []. The release has no sha256 or size, so
    // its text closes right after the patch notes.
    expect(m.toString()).toBe(
      'Manifest(name: Corvell, package: de.halvik.pelion.corvell, stable: ManifestChannel(versionName: 1.2.0, ' +
        'versionCode: 12, date: 2024-05-01, url: https://example.test/app.apk, patchNotes: {en: PatchNotes(' +
        'added: [A, B], fixed: [C], improved: [], information: [])}), beta: null, ' +
        'isOffline: false)',
    );
    const app = plainStoreApp();
    expect(String(app)).toBe(
      'StoreApp(name: A, subtitle: S, applicationId: a.b, logoName: a.svg, manifestUrl: https://x/m, version: null)',
    );
  });

  it('names update channels and finds them only by their exact name', () => {
    expect(UpdateChannel.values.map(String)).toEqual(['UpdateChannel.stable', 'UpdateChannel.beta']);
    expect(UpdateChannel.values.map((c) => c.index)).toEqual([0, 1]);
    expect(UpdateChannel.byName('beta')).toBe(UpdateChannel.beta);
    // The name 'toString' would be found by a lookup on a plain object's inherited members; byName
    // compares the names themselves, so it throws.
    for (const text of ['Beta', 'STABLE', '', ' stable', 'toString'])
      expect(() => UpdateChannel.byName(text)).toThrow();
  });
});
