/*
 * Checks how a release channel's values survive reading, building in code, comparing and writing.
 * Raw JSON text goes through `Manifest.parse`, which gives undefined on failure, while plain
 * objects go straight to `fromJson` or the constructor, which throw. What was read is then written
 * with `toJson` and `stringifyJson` and parsed again, so reader and writer are held to the same
 * form. Patch notes must keep the document's order, and the digest, size and rollout must be
 * validated, left out when absent, and counted in equality and hash.
 */
import { is } from 'immutable';

import { channel, manifest, notes, utf8, withRawChannelMember } from '../../testing/manifest_documents';
import { stringifyJson } from './json';
import { Manifest } from './manifest';
import { ManifestChannel } from './manifest_channel';

// The second row sits on the edge of what JavaScript reorders: 4294967294 is the largest array
// index and would be listed early, while 4294967295, "01" and "-1" are ordinary names that keep
// their insertion order.
describe('patch notes order', () => {
  // Integer-like member names are where a JavaScript object's own order departs from the document's.
  it.each([
    { case: 'integer-like names', order: ['10', '2', 'en', '0', 'de'] },
    { case: 'names that only look integer-like', order: ['01', '1', '-1', '4294967295', '4294967294', ' 3'] },
    { case: 'a repeated name keeps its first place', order: ['9', 'en', '3'], repeat: '9' },
  ])('keeps patch notes in document order: $case', ({ order, repeat }) => {
    // The members are joined as text because an object literal would already have sorted the
    // names: 10, 2, en, 0, de would be written as 0, 2, 10, en, de.
    const members = order.map((language) => `"${language}":${JSON.stringify(notes([language]))}`);
    // The repeated member carries the same value as the first one, since the parser rejects a
    // duplicate key with a different value. The text then names 9, en, 3, 9, and the expected
    // order is 9, en, 3.
    if (repeat !== undefined) members.push(`"${repeat}":${JSON.stringify(notes([repeat]))}`);
    const text = JSON.stringify(manifest({ stable: channel({ patchNotes: {} }) })).replace(
      '"patchNotes":{}',
      `"patchNotes":{${members.join(',')}}`,
    );
    const read = Manifest.parse(utf8(text))!;
    expect([...read.stable.patchNotes.keys()]).toEqual(order);
    // Each entry's notes contain its own name, so this catches an order that was restored by
    // attaching names to the wrong values.
    expect(read.stable.patchNotes.get(order[0]!)?.added).toEqual([order[0]]);
    // Holds only if `toJson` returns something whose key listing is controlled, as `orderedObject`
    // does with its `ownKeys` trap; a plain object would list the integer-like names first.
    expect(Object.keys(read.stable.toJson().patchNotes)).toEqual(order);
    const written = stringifyJson(read.toJson());
    expect([...Manifest.parse(utf8(written))!.stable.patchNotes.keys()]).toEqual(order);
  });
});

describe('package digest and size of a channel', () => {
  // 60 digits plus 4 make the required 64, and the letters among them give the upper-case rows
  // something to change.
  const digest = 'c0ffee'.repeat(10) + 'beef';
  // Values are spliced in as raw text because `JSON.stringify` would write 10.0 as 10 and 1e3 as
  // 1000, both acceptable sizes, and the refused spelling would never reach the reader.
  const withRaw = withRawChannelMember;

  // Each row is one channel value; `sha256`/`size` are what the record must hold, or `fails`.
  const cases: {
    case: string;
    text: string;
    fails?: true;
    /**
     * A row that leaves out a field expects it to be undefined, so the row for size 1 also checks
     * that no digest appears.
     */
    sha256?: string | undefined;
    size?: number | undefined;
  }[] = [
    { case: 'neither present', text: JSON.stringify(manifest()), sha256: undefined, size: undefined },
    { case: 'both null', text: withRaw('sha256', 'null').replace('"stable":{', '"stable":{"size":null,') },
    { case: 'lower-case digest', text: withRaw('sha256', `"${digest}"`), sha256: digest },
    { case: 'upper-case digest', text: withRaw('sha256', `"${digest.toUpperCase()}"`), sha256: digest },
    { case: 'mixed-case digest', text: withRaw('sha256', `"C0ffEE${digest.slice(6)}"`), sha256: digest },
    { case: 'digest one digit short', text: withRaw('sha256', `"${digest.slice(1)}"`), fails: true },
    { case: 'digest one digit long', text: withRaw('sha256', `"${digest}0"`), fails: true },
    { case: 'digest with a non-hex letter', text: withRaw('sha256', `"g${digest.slice(1)}"`), fails: true },
    { case: 'digest with a trailing newline', text: withRaw('sha256', `"${digest}\\n"`), fails: true },
    { case: 'digest as base64', text: withRaw('sha256', '"wP/uwP/uwP/uwP/uwP/uwP/uwP/u"'), fails: true },
    { case: 'digest empty', text: withRaw('sha256', '""'), fails: true },
    { case: 'digest a number', text: withRaw('sha256', '1234'), fails: true },
    { case: 'digest an array', text: withRaw('sha256', `["${digest}"]`), fails: true },
    { case: 'size 1', text: withRaw('size', '1'), size: 1 },
    { case: 'size 200 MiB', text: withRaw('size', '209715200'), size: 209_715_200 },
    {
      case: 'size largest safe integer',
      text: withRaw('size', '9007199254740991'),
      size: 9_007_199_254_740_991,
    },
    { case: 'size beyond safe integers', text: withRaw('size', '9007199254740992'), fails: true },
    { case: 'size 0', text: withRaw('size', '0'), fails: true },
    { case: 'size negative', text: withRaw('size', '-5'), fails: true },
    { case: 'size with a fraction', text: withRaw('size', '10.0'), fails: true },
    { case: 'size with an exponent', text: withRaw('size', '1e3'), fails: true },
    { case: 'size a string', text: withRaw('size', '"10"'), fails: true },
    { case: 'size a boolean', text: withRaw('size', 'true'), fails: true },
  ];

  it.each(cases)('$case', ({ text, fails, sha256, size }) => {
    const read = Manifest.parse(utf8(text));
    if (fails) {
      expect(read).toBeUndefined();
      return;
    }
    expect(read?.stable.sha256).toBe(sha256);
    expect(read?.stable.size).toBe(size);
  });

  it('makes only the channel that holds a malformed value fail, in beta as in stable', () => {
    const document = manifest({ beta: channel({ size: -1 }) });
    // A bad beta refuses the whole manifest even though its stable channel is well formed; there
    // is no falling back to stable, which happens only when beta is missing or null.
    expect(Manifest.parse(utf8(JSON.stringify(document)))).toBeUndefined();
    expect(() => ManifestChannel.fromJson(channel({ size: -1 }))).toThrow();
    expect(ManifestChannel.fromJson(channel({ size: 5 })).size).toBe(5);
  });

  it('refuses a malformed value when the record is built in code as well', () => {
    const fields = {
      versionName: '1',
      versionCode: 1n,
      date: '2024-01-01',
      url: 'https://x/a.apk',
      patchNotes: [],
    };
    // The constructor has to check for itself, because records built in code do not pass through
    // the JSON readers.
    expect(() => new ManifestChannel({ ...fields, sha256: 'abc' })).toThrow();
    expect(() => new ManifestChannel({ ...fields, size: 1.5 })).toThrow();
    // Lower-casing happens in the constructor too, so the same digest compares equal however the
    // record was made.
    expect(new ManifestChannel({ ...fields, sha256: digest.toUpperCase(), size: 3 }).sha256).toBe(digest);
  });

  it.each([
    {
      case: 'digest only',
      fields: { sha256: digest },
      json: `"sha256":"${digest}"}`,
      text: `, sha256: ${digest})`,
    },
    { case: 'size only', fields: { size: 7 }, json: '"patchNotes":{},"size":7}', text: '{}, size: 7)' },
    { case: 'neither', fields: {}, json: '"patchNotes":{}}', text: 'patchNotes: {})' },
  ])('writes only what the release has ($case) and reads it back equal', ({ fields, json, text }) => {
    // Empty patch notes put a fixed text directly before the optional members, so the expected
    // endings also pin their position.
    const read = Manifest.fromJson(manifest({ stable: channel({ ...fields, patchNotes: {} }) }));
    const written = stringifyJson(read.toJson());
    expect(written).toContain(json);
    expect(written.includes('"sha256"')).toBe('sha256' in fields);
    expect(written.includes('"size"')).toBe('size' in fields);
    expect(Manifest.parse(utf8(written))?.equals(read)).toBe(true);
    expect(read.stable.toString().endsWith(text)).toBe(true);
    // An absent value is left out of the channel's text form, unlike an absent beta, which the
    // manifest prints as null.
    expect(read.stable.toString().includes('null')).toBe(false);
  });

  it('writes both into the JSON form and the text form, and reads them back equal', () => {
    const read = Manifest.fromJson(
      manifest({ stable: channel({ sha256: digest, size: 4096, patchNotes: {} }) }),
    );
    const text = stringifyJson(read.toJson());
    // Pins the member order as well: the digest comes before the size, and both follow the patch
    // notes.
    expect(text).toContain(`"patchNotes":{},"sha256":"${digest}","size":4096}`);
    expect(Manifest.parse(utf8(text))?.equals(read)).toBe(true);
    expect(read.stable.toString()).toBe(
      'ManifestChannel(versionName: 1.2.0, versionCode: 12, date: 2024-05-01, url: https://example.test/app.apk, ' +
        `patchNotes: {}, sha256: ${digest}, size: 4096)`,
    );
  });

  // Pairs of channels and whether they must be equal (and then hash alike).
  const pairs: { case: string; a: Record<string, unknown>; b: Record<string, unknown>; equal: boolean }[] = [
    {
      case: 'same digest and size',
      a: { sha256: digest, size: 9 },
      b: { sha256: digest, size: 9 },
      equal: true,
    },
    {
      case: 'digest in another case',
      a: { sha256: digest },
      b: { sha256: digest.toUpperCase() },
      equal: true,
    },
    { case: 'digest null and missing', a: { sha256: null, size: null }, b: {}, equal: true },
    { case: 'digest present and missing', a: { sha256: digest }, b: {}, equal: false },
    { case: 'different digests', a: { sha256: digest }, b: { sha256: 'f'.repeat(64) }, equal: false },
    { case: 'size present and missing', a: { size: 9 }, b: {}, equal: false },
    { case: 'different sizes', a: { size: 9 }, b: { size: 10 }, equal: false },
  ];

  it.each(pairs)('$case: equal=$equal', ({ a, b, equal }) => {
    const first = ManifestChannel.fromJson(channel(a));
    const second = ManifestChannel.fromJson(channel(b));
    // `is` calls `equals` on its first argument, so both directions are tried to show that
    // equality is symmetric.
    expect(is(first, second)).toBe(equal);
    expect(is(second, first)).toBe(equal);
    // Hashes are compared only for equal pairs, since unequal channels are allowed to collide.
    if (equal) expect(first.hashCode()).toBe(second.hashCode());
  });

  it('hashes the digest and the size, so channels differing only there rarely collide', () => {
    const hashes = new Set(
      [{}, { sha256: digest }, { size: 9 }, { size: 10 }, { sha256: digest, size: 9 }].map((over) =>
        ManifestChannel.fromJson(channel(over)).hashCode(),
      ),
    );
    // Ignoring the size would leave 2 distinct hashes here, and ignoring the digest would leave 3.
    expect(hashes.size).toBe(5);
  });
});

describe('staged rollout of a channel', () => {
  it.each([
    { lexeme: '0', rollout: 0 },
    { lexeme: '37', rollout: 37 },
    { lexeme: '100', rollout: 100 },
    { lexeme: 'null', rollout: undefined },
    { lexeme: '101', fails: true },
    { lexeme: '-1', fails: true },
    { lexeme: '50.5', fails: true },
    { lexeme: '50.0', fails: true },
    { lexeme: '5e1', fails: true },
    { lexeme: '"50"', fails: true },
    { lexeme: 'true', fails: true },
  ])('reads rollout $lexeme', ({ lexeme, rollout, fails }) => {
    // 50.0 and 5e1 both amount to 50 but are refused for their spelling: a whole number must be
    // written without fraction or exponent.
    const read = Manifest.parse(utf8(withRawChannelMember('rollout', lexeme)));
    if (fails) {
      expect(read).toBeUndefined();
    } else {
      // 0 must stay distinct from undefined: in the home loader's tests a rollout of 0 announces
      // no update to an ordinary user, while a missing one does.
      expect(read?.stable.rollout).toBe(rollout);
    }
  });

  it.each([101, -1, 50.5, Number.NaN])('refuses rollout %s when the record is built in code', (rollout) => {
    expect(() => new ManifestChannel({ ...minimal, rollout })).toThrow();
    // 0 is falsy but valid, so a truthiness check in the constructor would lose it.
    expect(new ManifestChannel({ ...minimal, rollout: 0 }).rollout).toBe(0);
  });

  // The test above may use this constant because its callback runs after the whole `describe`
  // body. Using it in an `it.each` table placed earlier would throw, as tables are evaluated at
  // once.
  const minimal = {
    versionName: '1',
    versionCode: 1n,
    date: '2024-01-01',
    url: 'https://x/a.apk',
    patchNotes: [],
  };

  it('leaves the JSON form, text form and hash of a channel without it as they were', () => {
    const without = ManifestChannel.fromJson(channel({ patchNotes: {} }));
    expect(stringifyJson(without.toJson())).not.toContain('rollout');
    expect(without.toString()).not.toContain('rollout');
    // Null and missing must read as the same channel, hence the same hash.
    expect(without.hashCode()).toBe(
      ManifestChannel.fromJson(channel({ patchNotes: {}, rollout: null })).hashCode(),
    );
  });

  it('writes it into both forms, reads it back equal, and tells channels apart by it', () => {
    const read = Manifest.fromJson(manifest({ stable: channel({ patchNotes: {}, rollout: 25 }) }));
    const text = stringifyJson(read.toJson());
    expect(text).toContain('"patchNotes":{},"rollout":25}');
    expect(read.stable.toString().endsWith('patchNotes: {}, rollout: 25)')).toBe(true);
    expect(Manifest.parse(utf8(text))?.equals(read)).toBe(true);
    // 24 is the nearest neighbour of 25, and undefined stands beside 0 to show that the two are
    // not merged.
    const others = [undefined, 0, 24, 100].map((rollout) =>
      ManifestChannel.fromJson(channel({ patchNotes: {}, rollout })),
    );
    for (const other of others) expect(is(other, read.stable)).toBe(false);
    // Four others plus the channel at 25 make five; hashing a missing rollout as 0 would leave
    // four.
    expect(new Set([read.stable, ...others].map((c) => c.hashCode())).size).toBe(5);
  });
});
