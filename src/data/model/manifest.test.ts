import { Map as ImmutableMap, OrderedSet, is } from 'immutable';

import { stringifyJson } from './json';
import { Manifest } from './manifest';
import { ManifestChannel } from './manifest_channel';
import { PatchNotes } from './patch_notes';
import { StoreApp } from './store_app';
import { UpdateChannel } from './update_channel';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

const notes = (added: string[] = ['Neu'], fixed: string[] = []): Record<string, unknown> => ({
  added,
  fixed,
  improved: [],
  information: [],
});

const channel = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  versionName: '1.2.0',
  versionCode: 12,
  date: '2024-05-01',
  url: 'https://example.test/app.apk',
  patchNotes: { de: notes(), en: notes(['New']) },
  ...over,
});

const manifest = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: 'Corvell',
  package: 'de.halvik.pelion.corvell',
  stable: channel(),
  ...over,
});

/** Replaces the raw text of the stable channel's version code, which JSON.stringify cannot express. */
const withRawVersionCode = (lexeme: string): string =>
  JSON.stringify(manifest({ stable: channel({ versionCode: 0 }) })).replace(
    '"versionCode":0',
    `"versionCode":${lexeme}`,
  );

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

  it.each(documents)('$case: reads=$reads', ({ text, reads }) => {
    const parsed = Manifest.parse(utf8(text));
    expect(parsed !== undefined).toBe(reads);
  });

  it('fromJson throws where parse gives undefined', () => {
    expect(() => Manifest.fromJson(manifest({ beta: 'none' }))).toThrow();
    expect(() => ManifestChannel.fromJson(channel({ patchNotes: undefined }))).toThrow();
    expect(() => PatchNotes.fromJson({ added: [], fixed: [], improved: [] })).toThrow();
  });

  it.each([
    { case: 'a lone continuation byte', bytes: [0x7b, 0x80, 0x7d] },
    { case: 'an overlong slash', bytes: [0x7b, 0xc0, 0xaf, 0x7d] },
    { case: 'a cut-off umlaut at the end', bytes: [...utf8(JSON.stringify(manifest())), 0xc3] },
  ])('invalid UTF-8 ($case) gives undefined', ({ bytes }) => {
    expect(Manifest.parse(Uint8Array.from(bytes))).toBeUndefined();
  });

  it('keeps exact 64-bit version codes and the fields as read', () => {
    const read = Manifest.parse(utf8(withRawVersionCode('9007199254740993')))!;
    expect(read.stable.versionCode).toBe(9007199254740993n);
    const full = Manifest.parse(
      utf8(JSON.stringify(manifest({ beta: channel({ versionName: '2.0-beta', versionCode: 20 }) }))),
    )!;
    expect(full.name).toBe('Corvell');
    expect(full.package).toBe('de.halvik.pelion.corvell');
    expect(full.isOffline).toBe(false);
    expect(full.beta?.versionName).toBe('2.0-beta');
    expect(full.beta?.versionCode).toBe(20n);
    expect([...full.stable.patchNotes.keys()]).toEqual(['de', 'en']);
    expect(full.stable.patchNotes.get('en')?.added).toEqual(['New']);
  });

  // Integer-like member names are where a JavaScript object's own order departs from the document's.
  it.each([
    { case: 'integer-like names', order: ['10', '2', 'en', '0', 'de'] },
    { case: 'names that only look integer-like', order: ['01', '1', '-1', '4294967295', '4294967294', ' 3'] },
    { case: 'a repeated name keeps its first place', order: ['9', 'en', '3'], repeat: '9' },
  ])('keeps patch notes in document order: $case', ({ order, repeat }) => {
    const members = order.map((language) => `"${language}":${JSON.stringify(notes([language]))}`);
    if (repeat !== undefined) members.push(`"${repeat}":${JSON.stringify(notes([repeat]))}`);
    const text = JSON.stringify(manifest({ stable: channel({ patchNotes: {} }) })).replace(
      '"patchNotes":{}',
      `"patchNotes":{${members.join(',')}}`,
    );
    const read = Manifest.parse(utf8(text))!;
    expect([...read.stable.patchNotes.keys()]).toEqual(order);
    expect(read.stable.patchNotes.get(order[0]!)?.added).toEqual([order[0]]);
    expect(Object.keys(read.stable.toJson().patchNotes)).toEqual(order);
    const written = stringifyJson(read.toJson());
    expect([...Manifest.parse(utf8(written))!.stable.patchNotes.keys()]).toEqual(order);
  });

  it('reads umlauts and characters outside the basic plane', () => {
    const text = JSON.stringify(manifest({ name: 'Größenänderung 🚀' }));
    expect(Manifest.parse(utf8(text))?.name).toBe('Größenänderung 🚀');
  });
});

describe('package digest and size of a channel', () => {
  const digest = 'c0ffee'.repeat(10) + 'beef';
  const withRaw = (key: 'sha256' | 'size', lexeme: string): string =>
    JSON.stringify(manifest({ stable: channel({ [key]: 0 }) })).replace(`"${key}":0`, `"${key}":${lexeme}`);

  // Each row is one channel value; `sha256`/`size` are what the record must hold, or `fails`.
  const cases: {
    case: string;
    text: string;
    fails?: true;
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
    expect(() => new ManifestChannel({ ...fields, sha256: 'abc' })).toThrow();
    expect(() => new ManifestChannel({ ...fields, size: 1.5 })).toThrow();
    expect(new ManifestChannel({ ...fields, sha256: digest.toUpperCase(), size: 3 }).sha256).toBe(digest);
  });

  it('writes both into the JSON form and the text form, and reads them back equal', () => {
    const read = Manifest.fromJson(
      manifest({ stable: channel({ sha256: digest, size: 4096, patchNotes: {} }) }),
    );
    const text = stringifyJson(read.toJson());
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
    expect(is(first, second)).toBe(equal);
    expect(is(second, first)).toBe(equal);
    if (equal) expect(first.hashCode()).toBe(second.hashCode());
  });

  it('hashes the digest and the size, so channels differing only there rarely collide', () => {
    const hashes = new Set(
      [{}, { sha256: digest }, { size: 9 }, { size: 10 }, { sha256: digest, size: 9 }].map((over) =>
        ManifestChannel.fromJson(channel(over)).hashCode(),
      ),
    );
    expect(hashes.size).toBe(5);
  });
});

describe('JSON form', () => {
  it('writes every field in order, absent values as null, and reads back equal', () => {
    const read = Manifest.fromJson(manifest());
    const json = read.toJson();
    expect(Object.keys(json)).toEqual(['name', 'package', 'stable', 'beta', 'isOffline']);
    expect(json.beta).toBeNull();
    expect(json.isOffline).toBe(false);
    expect(Object.keys(json.stable)).toEqual([
      'versionName',
      'versionCode',
      'date',
      'url',
      'patchNotes',
      'sha256',
      'size',
    ]);
    expect(json.stable.sha256).toBeNull();
    expect(json.stable.size).toBeNull();
    expect(Object.keys(json.stable.patchNotes.en!)).toEqual(['added', 'fixed', 'improved', 'information']);
    const text = stringifyJson(json);
    expect(text).toContain('"versionCode":12,');
    expect(text).toContain('"beta":null');
    expect(Manifest.parse(utf8(text))?.equals(read)).toBe(true);
  });

  it('keeps a version code beyond the safe range exact through write and read', () => {
    const big = Manifest.parse(utf8(withRawVersionCode('9223372036854775807')))!;
    expect(stringifyJson(big.toJson())).toContain('"versionCode":9223372036854775807');
  });

  it('writes a catalogue entry with version null when absent', () => {
    const app = new StoreApp({
      name: 'A',
      subtitle: 'S',
      applicationId: 'a.b',
      logoName: 'a.svg',
      manifestUrl: 'https://x/m',
    });
    expect(app.toJson()).toEqual({
      name: 'A',
      subtitle: 'S',
      applicationId: 'a.b',
      logoName: 'a.svg',
      manifestUrl: 'https://x/m',
      version: null,
    });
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

describe('value semantics', () => {
  const app = (over: Partial<ConstructorParameters<typeof StoreApp>[0]> = {}): StoreApp =>
    new StoreApp({
      name: 'A',
      subtitle: 'S',
      applicationId: 'a.b',
      logoName: 'a.svg',
      manifestUrl: 'https://x/m',
      ...over,
    });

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

  it.each(pairs)('$case: equal=$equal', ({ a, b, equal }) => {
    expect(is(a, b)).toBe(equal);
    expect(is(b, a)).toBe(equal);
    if (equal) {
      const ha = (a as { hashCode(): number }).hashCode();
      expect(ha).toBe((b as { hashCode(): number }).hashCode());
    }
  });

  it('works as keys of immutable sets and maps by value', () => {
    const set = OrderedSet([app(), app({ version: '9' }), app({ name: 'B' })]);
    expect(set.size).toBe(2);
    expect(set.has(app({ version: 'x' }))).toBe(true);
    const byManifest = ImmutableMap([[Manifest.fromJson(manifest()), 'online']]);
    expect(byManifest.get(Manifest.fromJson(manifest()))).toBe('online');
    expect(byManifest.get(Manifest.fromJson(manifest()).copyWith({ isOffline: true }))).toBeUndefined();
  });

  it('hands out collections read-only', () => {
    const read = Manifest.fromJson(manifest());
    expect(() => (read.stable.patchNotes.get('de')!.added as string[]).push('x')).toThrow();
    expect('set' in read.stable.patchNotes).toBe(false);
    expect(() => ((read as { name: string }).name = 'x')).toThrow();
  });

  it('copyWith isOffline keeps every other field', () => {
    const source = Manifest.fromJson(manifest({ beta: channel({ versionCode: 99 }) }));
    const copy = source.copyWith({ isOffline: true });
    expect(copy.isOffline).toBe(true);
    expect(copy.name).toBe(source.name);
    expect(copy.package).toBe(source.package);
    expect(copy.stable).toBe(source.stable);
    expect(copy.beta).toBe(source.beta);
    expect(source.isOffline).toBe(false);
  });
});

describe('text forms', () => {
  it('prints records with every field in order', () => {
    const m = Manifest.fromJson(
      manifest({ stable: channel({ patchNotes: { en: notes(['A', 'B'], ['C']) } }) }),
    );
    expect(m.toString()).toBe(
      'Manifest(name: Corvell, package: de.halvik.pelion.corvell, stable: ManifestChannel(versionName: 1.2.0, ' +
        'versionCode: 12, date: 2024-05-01, url: https://example.test/app.apk, patchNotes: {en: PatchNotes(' +
        'added: [A, B], fixed: [C], improved: [], information: [])}, sha256: null, size: null), beta: null, ' +
        'isOffline: false)',
    );
    const app = new StoreApp({
      name: 'A',
      subtitle: 'S',
      applicationId: 'a.b',
      logoName: 'a.svg',
      manifestUrl: 'https://x/m',
    });
    expect(String(app)).toBe(
      'StoreApp(name: A, subtitle: S, applicationId: a.b, logoName: a.svg, manifestUrl: https://x/m, version: null)',
    );
  });

  it('names update channels and finds them only by their exact name', () => {
    expect(UpdateChannel.values.map(String)).toEqual(['UpdateChannel.stable', 'UpdateChannel.beta']);
    expect(UpdateChannel.values.map((c) => c.index)).toEqual([0, 1]);
    expect(UpdateChannel.byName('beta')).toBe(UpdateChannel.beta);
    for (const text of ['Beta', 'STABLE', '', ' stable', 'toString'])
      expect(() => UpdateChannel.byName(text)).toThrow();
  });
});
