/*
 * Checks which manifest documents give a Manifest and how the records read from them behave as
 * values. The first group turns text into bytes, passes them to Manifest.parse and tells success
 * from failure by whether undefined comes back, while fromJson is called directly where the
 * exception itself matters. The second group compares records pairwise with Immutable's is, uses
 * them as set and map keys, and tries to change them. The documents come from shared helpers that
 * take overrides, so a row names just the members that matter to it.
 */
import { Map as ImmutableMap, OrderedSet, is } from 'immutable';

import { Manifest } from './manifest';
import { ManifestChannel } from './manifest_channel';
import { PatchNotes } from './patch_notes';
import { plainStoreApp } from '../../testing/fixtures';
import { channel, manifest, notes, utf8, withRawVersionCode } from '../../testing/manifest_documents';

// Rows hold text rather than objects because several cases exist only in text: 12.0 and 12 are the
// same JavaScript number, an object cannot hold one key twice, and a literal above 2^53 would be
// rounded before it was written. JSON.stringify leaves out members whose value is undefined, which
// is how the rows for missing members are made; null is written out and so tests a different path.
// Optional members accept both forms, required ones refuse both.
describe('reading a manifest document', () => {
  // Each row is one document; `reads` says whether it must give a manifest.
  const documents: { case: string; text: string; reads: boolean }[] = [
    { case: 'minimal valid, beta missing', text: JSON.stringify(manifest()), reads: true },
    { case: 'beta null', text: JSON.stringify(manifest({ beta: null })), reads: true },
    { case: 'beta an object', text: JSON.stringify(manifest({ beta: channel() })), reads: true },
    { case: 'beta a string', text: JSON.stringify(manifest({ beta: 'none' })), reads: false },
    { case: 'isOffline true', text: JSON.stringify(manifest({ isOffline: true })), reads: true },
    { case: 'isOffline null', text: JSON.stringify(manifest({ isOffline: null })), reads: true },
    { case: 'isOffline a string', text: JSON.stringify(manifest({ isOffline: 'yes' })), reads: false },
    { case: 'name missing', text: JSON.stringify(manifest({ name: undefined })), reads: false },
    { case: 'name null', text: JSON.stringify(manifest({ name: null })), reads: false },
    { case: 'name a number', text: JSON.stringify(manifest({ name: 5 })), reads: false },
    { case: 'package missing', text: JSON.stringify(manifest({ package: undefined })), reads: false },
    { case: 'stable missing', text: JSON.stringify(manifest({ stable: undefined })), reads: false },
    { case: 'stable null', text: JSON.stringify(manifest({ stable: null })), reads: false },
    { case: 'stable an array', text: JSON.stringify(manifest({ stable: [] })), reads: false },
    { case: 'versionCode 12', text: withRawVersionCode('12'), reads: true },
    { case: 'versionCode -7', text: withRawVersionCode('-7'), reads: true },
    { case: 'versionCode int64 max', text: withRawVersionCode('9223372036854775807'), reads: true },
    { case: 'versionCode int64 min', text: withRawVersionCode('-9223372036854775808'), reads: true },
    { case: 'versionCode above int64', text: withRawVersionCode('9223372036854775808'), reads: false },
    { case: 'versionCode below int64', text: withRawVersionCode('-9223372036854775809'), reads: false },
    { case: 'versionCode huge', text: withRawVersionCode('1' + '0'.repeat(400)), reads: false },
    { case: 'versionCode 12.0', text: withRawVersionCode('12.0'), reads: false },
    { case: 'versionCode 1e3', text: withRawVersionCode('1e3'), reads: false },
    { case: 'versionCode "12"', text: withRawVersionCode('"12"'), reads: false },
    { case: 'versionCode null', text: withRawVersionCode('null'), reads: false },
    {
      case: 'versionName a number',
      text: JSON.stringify(manifest({ stable: channel({ versionName: 1 }) })),
      reads: false,
    },
    {
      case: 'date missing',
      text: JSON.stringify(manifest({ stable: channel({ date: undefined }) })),
      reads: false,
    },
    {
      case: 'date not a date',
      text: JSON.stringify(manifest({ stable: channel({ date: 'soon' }) })),
      reads: true,
    },
    {
      case: 'url missing',
      text: JSON.stringify(manifest({ stable: channel({ url: undefined }) })),
      reads: false,
    },
    {
      case: 'url not an address',
      text: JSON.stringify(manifest({ stable: channel({ url: 'x' }) })),
      reads: true,
    },
    {
      case: 'patchNotes empty',
      text: JSON.stringify(manifest({ stable: channel({ patchNotes: {} }) })),
      reads: true,
    },
    {
      case: 'patchNotes missing',
      text: JSON.stringify(manifest({ stable: channel({ patchNotes: undefined }) })),
      reads: false,
    },
    {
      case: 'patchNotes an array',
      text: JSON.stringify(manifest({ stable: channel({ patchNotes: [] }) })),
      reads: false,
    },
    {
      case: 'patch notes entry a string',
      text: JSON.stringify(manifest({ stable: channel({ patchNotes: { en: 'x' } }) })),
      reads: false,
    },
    {
      case: 'added empty',
      text: JSON.stringify(manifest({ stable: channel({ patchNotes: { en: notes([]) } }) })),
      reads: true,
    },
    {
      case: 'information missing',
      text: JSON.stringify(
        manifest({ stable: channel({ patchNotes: { en: { ...notes(), information: undefined } } }) }),
      ),
      reads: false,
    },
    {
      case: 'a number among fixed',
      text: JSON.stringify(
        manifest({ stable: channel({ patchNotes: { en: notes([], ['a', 3 as unknown as string]) } }) }),
      ),
      reads: false,
    },
    {
      case: 'added an object',
      text: JSON.stringify(manifest({ stable: channel({ patchNotes: { en: { ...notes(), added: {} } } }) })),
      reads: false,
    },
    {
      case: 'unknown keys at every level',
      text: JSON.stringify(
        manifest({
          extra: 1,
          stable: channel({ extra: [], patchNotes: { en: { ...notes(), extra: null } } }),
        }),
      ),
      reads: true,
    },
    {
      case: 'inherited name only',
      text: JSON.stringify(manifest({ name: undefined })).replace('{', '{"__proto__":{"name":"x"},'),
      reads: false,
    },
    { case: 'top level an array', text: JSON.stringify([manifest()]), reads: false },
    { case: 'top level a string', text: '"manifest"', reads: false },
    { case: 'top level null', text: 'null', reads: false },
    { case: 'empty body', text: '', reads: false },
    { case: 'truncated', text: JSON.stringify(manifest()).slice(0, 60), reads: false },
    { case: 'trailing garbage', text: JSON.stringify(manifest()) + 'x', reads: false },
    { case: 'not JSON', text: '<html>busy</html>', reads: false },
    {
      case: 'conflicting duplicate key',
      text: JSON.stringify(manifest()).replace('{', '{"name":"Other",'),
      reads: false,
    },
    {
      case: '20,000-deep array',
      text: JSON.stringify(manifest()).replace('{', `{"deep":${'['.repeat(20_000)}${']'.repeat(20_000)},`),
      reads: false,
    },
  ];

  // One test runs per row, so a failure names the document that caused it. The row 'inherited name
  // only' depends on member() looking at own properties: a name reachable through a "__proto__"
  // member must not satisfy the required one.
  it.each(documents)('$case: reads=$reads', ({ text, reads }) => {
    // parse takes bytes, so the text is encoded first and the strict decoder runs in these cases
    // too. An exception escaping from parse would fail the row even where reads is false.
    const parsed = Manifest.parse(utf8(text));
    // Comparing the boolean with reads checks both directions: a refused valid document fails here
    // just as an accepted invalid one does.
    expect(parsed !== undefined).toBe(reads);
  });

  // parse turns a failure into undefined and drops the reason, so the throwing side is tested on
  // fromJson. The arguments are objects built in code, which also shows that the reading rules
  // hold without the JSON parser in front of them.
  it('fromJson throws where parse gives undefined', () => {
    // A string is neither missing nor null, so optionalObject throws instead of treating beta as
    // absent.
    expect(() => Manifest.fromJson(manifest({ beta: 'none' }))).toThrow();
    // Here the key exists with the value undefined, which member() reports in the same way as a
    // key that is not there.
    expect(() => ManifestChannel.fromJson(channel({ patchNotes: undefined }))).toThrow();
    // All three lists are present and empty, which is allowed; the information member is what is
    // lacking.
    expect(() => PatchNotes.fromJson({ added: [], fixed: [], improved: [] })).toThrow();
  });

  // Each row breaks UTF-8 in another way. 0x80 has the form of a continuation byte but follows no
  // lead byte. 0xc0 0xaf would decode to 0x2f, a slash, which UTF-8 permits only in its one-byte
  // form. 0xc3 opens a two-byte sequence, and the input ends before the second byte.
  it.each([
    { case: 'a lone continuation byte', bytes: [0x7b, 0x80, 0x7d] },
    { case: 'an overlong slash', bytes: [0x7b, 0xc0, 0xaf, 0x7d] },
    { case: 'a cut-off umlaut at the end', bytes: [...utf8(JSON.stringify(manifest())), 0xc3] },
  ])('invalid UTF-8 ($case) gives undefined', ({ bytes }) => {
    // The rows hold plain number arrays, so they are copied into the Uint8Array that parse
    // expects.
    expect(Manifest.parse(Uint8Array.from(bytes))).toBeUndefined();
  });

  // 9007199254740993 is 2^53 + 1, the first positive integer a double cannot hold; read as a
  // number it would become 9007199254740992. The version code therefore has to travel from the
  // lexeme to a bigint without passing through Number.
  it('keeps exact 64-bit version codes and the fields as read', () => {
    const read = Manifest.parse(utf8(withRawVersionCode('9007199254740993')))!;
    expect(read.stable.versionCode).toBe(9007199254740993n);
    // The second document gives beta values of its own, so a reader that filled beta from stable
    // would be caught by the two beta checks.
    const full = Manifest.parse(
      utf8(JSON.stringify(manifest({ beta: channel({ versionName: '2.0-beta', versionCode: 20 }) }))),
    )!;
    expect(full.name).toBe('Corvell');
    expect(full.package).toBe('de.halvik.pelion.corvell');
    expect(full.isOffline).toBe(false);
    expect(full.beta?.versionName).toBe('2.0-beta');
    expect(full.beta?.versionCode).toBe(20n);
    // Spreading the keys into an array compares their order as well as their presence.
    expect([...full.stable.patchNotes.keys()]).toEqual(['de', 'en']);
    expect(full.stable.patchNotes.get('en')?.added).toEqual(['New']);
  });

  // The umlauts take two bytes each in UTF-8 and the rocket takes four, which become a surrogate
  // pair in the string. The name must come back unchanged, without replacement characters or
  // normalisation.
  it('reads umlauts and characters outside the basic plane', () => {
    const text = JSON.stringify(manifest({ name: 'Größenänderung 🚀' }));
    expect(Manifest.parse(utf8(text))?.name).toBe('Größenänderung 🚀');
  });
});

// Immutable's is, and its collections, treat two distinct objects as the same when both offer
// equals and hashCode and equals returns true. Equality and hash must therefore agree, or a lookup
// would search in the wrong place and miss an equal key.
describe('value semantics', () => {
  const app = plainStoreApp;

  // Pairs of values and whether they must be equal (and then hash alike).
  const pairs: { case: string; a: unknown; b: unknown; equal: boolean }[] = [
    { case: 'apps differing only in version', a: app(), b: app({ version: '2' }), equal: true },
    { case: 'apps differing in name', a: app(), b: app({ name: 'B' }), equal: false },
    { case: 'apps differing in manifestUrl', a: app(), b: app({ manifestUrl: 'https://y/m' }), equal: false },
    {
      case: 'same manifest read twice',
      a: Manifest.fromJson(manifest()),
      b: Manifest.fromJson(manifest()),
      equal: true,
    },
    {
      case: 'patch notes languages in another order',
      a: ManifestChannel.fromJson(channel({ patchNotes: { de: notes(), en: notes(['New']) } })),
      b: ManifestChannel.fromJson(channel({ patchNotes: { en: notes(['New']), de: notes() } })),
      equal: true,
    },
    {
      case: 'patch notes items in another order',
      a: PatchNotes.fromJson(notes(['a', 'b'])),
      b: PatchNotes.fromJson(notes(['b', 'a'])),
      equal: false,
    },
    {
      case: 'an item moved to another list',
      a: PatchNotes.fromJson(notes(['a'], [])),
      b: PatchNotes.fromJson(notes([], ['a'])),
      equal: false,
    },
    {
      case: 'channels with one language less',
      a: ManifestChannel.fromJson(channel()),
      b: ManifestChannel.fromJson(channel({ patchNotes: { de: notes() } })),
      equal: false,
    },
    {
      case: 'channels differing in version code',
      a: ManifestChannel.fromJson(channel()),
      b: ManifestChannel.fromJson(channel({ versionCode: 13 })),
      equal: false,
    },
    {
      case: 'manifest with and without beta',
      a: Manifest.fromJson(manifest()),
      b: Manifest.fromJson(manifest({ beta: channel() })),
      equal: false,
    },
    {
      case: 'offline and online manifest',
      a: Manifest.fromJson(manifest()),
      b: Manifest.fromJson(manifest()).copyWith({ isOffline: true }),
      equal: false,
    },
  ];

  // Both argument orders are tried because is calls equals on its first argument, so an equals
  // that ignored something only the other side has would pass in one direction alone.
  it.each(pairs)('$case: equal=$equal', ({ a, b, equal }) => {
    expect(is(a, b)).toBe(equal);
    expect(is(b, a)).toBe(equal);
    // Hashes are compared for equal pairs only. Unequal values may share a hash without breaking
    // any collection, so nothing is demanded of them.
    if (equal) {
      // The rows type their values as unknown, hence the cast to reach hashCode.
      const ha = (a as { hashCode(): number }).hashCode();
      expect(ha).toBe((b as { hashCode(): number }).hashCode());
    }
  });

  it('works as keys of immutable sets and maps by value', () => {
    // Three apps go in and two remain: the second differs from the first only in version, which
    // does not count for equality, while the third has another name.
    const set = OrderedSet([app(), app({ version: '9' }), app({ name: 'B' })]);
    expect(set.size).toBe(2);
    // Version 'x' was never added; the lookup succeeds because an equal app with another version
    // is in the set.
    expect(set.has(app({ version: 'x' }))).toBe(true);
    const byManifest = ImmutableMap([[Manifest.fromJson(manifest()), 'online']]);
    // The key is read a second time, so the hit comes from equals and hashCode and not from object
    // identity.
    expect(byManifest.get(Manifest.fromJson(manifest()))).toBe('online');
    // isOffline takes part in equality, so the offline copy of the same manifest is a different
    // key.
    expect(byManifest.get(Manifest.fromJson(manifest()).copyWith({ isOffline: true }))).toBeUndefined();
  });

  it('hands out collections read-only', () => {
    const read = Manifest.fromJson(manifest());
    // The cast lifts only the compile-time readonly. The push has to fail at run time, as it does
    // on a frozen array.
    expect(() => (read.stable.patchNotes.get('de')!.added as string[]).push('x')).toThrow();
    // The in operator also looks along the prototype chain, so a plain Map would fail this check
    // through its inherited set method.
    expect('set' in read.stable.patchNotes).toBe(false);
    // Assigning to a property of a frozen object throws in strict mode, which applies to module
    // code; the constructor freezes each Manifest.
    expect(() => ((read as { name: string }).name = 'x')).toThrow();
  });

  it('copyWith isOffline keeps every other field', () => {
    // beta gets a version code of its own so that the source has a real beta channel to carry
    // over; with beta undefined, the check below would hold even if copyWith dropped it.
    const source = Manifest.fromJson(manifest({ beta: channel({ versionCode: 99 }) }));
    const copy = source.copyWith({ isOffline: true });
    expect(copy.isOffline).toBe(true);
    expect(copy.name).toBe(source.name);
    expect(copy.package).toBe(source.package);
    // toBe compares identity here: the copy shares the channel objects with its source instead of
    // rebuilding them.
    expect(copy.stable).toBe(source.stable);
    expect(copy.beta).toBe(source.beta);
    // The change must land in the copy alone, so the source is looked at again afterwards.
    expect(source.isOffline).toBe(false);
  });
});
