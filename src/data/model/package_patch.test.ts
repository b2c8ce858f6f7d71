/*
 * Checks how a channel's patches fare in reading, writing, comparison and selection. The `read`
 * helper turns plain objects into JSON text and parses that, so the tests meet a channel the way a
 * reader does. Reading drops a bad entry and keeps the rest, while building a `ManifestChannel`
 * directly throws on one, and both behaviours are pinned here. The last group runs `patchFrom` on
 * channels read the same way, covering the choice by installed version and the need for a package
 * digest.
 */
import { channel, manifest, utf8 } from '../../testing/manifest_documents';
import { stringifyJson } from './json';
import { Manifest } from './manifest';
import { ManifestChannel } from './manifest_channel';
import { patchFrom } from './package_patch';

const digest = 'ab'.repeat(32);
/**
 * Upper case on purpose: the expected values below repeat 'cd', which shows that reading lowers
 * the digits.
 */
const patchDigest = 'CD'.repeat(32);
/**
 * Valid as it stands, so a test that overrides one member fails for that member alone. An override
 * of undefined vanishes in `JSON.stringify`, which makes the member missing rather than null.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  fromVersionCode: 11,
  url: 'https://example.test/11-12.patch',
  sha256: patchDigest,
  size: 4096,
  ...over,
});
/**
 * `over` is spread last, so it can also replace or remove the channel's own digest.
 */
const read = (patches: unknown, over: Record<string, unknown> = {}) =>
  Manifest.parse(utf8(JSON.stringify(manifest({ stable: channel({ sha256: digest, patches, ...over }) }))));

describe('patches of a channel', () => {
  it('reads every usable entry in order, digests in lower case', () => {
    const stable = read([entry(), entry({ fromVersionCode: 10, url: 'http://127.0.0.1:8080/p' })])!.stable;
    expect(stable.patches).toEqual([
      { fromVersionCode: 11n, url: 'https://example.test/11-12.patch', sha256: 'cd'.repeat(32), size: 4096 },
      { fromVersionCode: 10n, url: 'http://127.0.0.1:8080/p', sha256: 'cd'.repeat(32), size: 4096 },
    ]);
    expect(Object.isFrozen(stable.patches)).toBe(true);
  });

  it.each([
    ['a missing fromVersionCode', entry({ fromVersionCode: undefined })],
    ['a fractional fromVersionCode', entry({ fromVersionCode: 11.5 })],
    ['a fromVersionCode as text', entry({ fromVersionCode: '11' })],
    ['a relative url', entry({ url: '/11-12.patch' })],
    ['plain http off loopback', entry({ url: 'http://example.test/p' })],
    ['a url that is no text', entry({ url: 7 })],
    ['a short sha256', entry({ sha256: 'ab' })],
    ['no sha256', entry({ sha256: null })],
    ['a size of 0', entry({ size: 0 })],
    ['a negative size', entry({ size: -5 })],
    ['no size', entry({ size: undefined })],
    ['an entry that is no object', 'https://example.test/p'],
  ])('drops an entry with %s and keeps the rest of the channel', (_, broken) => {
    // The broken entry stands first, so finding 9 afterwards shows that reading carries on past
    // it.
    const read12 = read([broken, entry({ fromVersionCode: 9 })]);
    expect(read12?.stable.versionCode).toBe(12n);
    expect(read12?.stable.sha256).toBe(digest);
    expect(read12?.stable.patches.map((p) => p.fromVersionCode)).toEqual([9n]);
  });

  it.each([
    ['an object', { '0': entry() }],
    ['a string', 'none'],
    ['null', null],
    ['a number', 3],
  ])('reads patches that are %s as none', (_, patches) => {
    // The object case has the key '0' like an array, yet counts as no list because the reader asks
    // `Array.isArray`.
    const stable = read(patches)?.stable;
    expect(stable?.versionCode).toBe(12n);
    expect(stable?.patches).toEqual([]);
  });

  it('leaves the JSON form, text form and hash of a channel without patches as they were', () => {
    // One channel lacks the member and the other has an empty list; both must end up as the same
    // record.
    const without = Manifest.fromJson(manifest({ stable: channel({ sha256: digest }) })).stable;
    const empty = read([])!.stable;
    expect(stringifyJson(without.toJson())).not.toContain('patches');
    expect(without.toString()).not.toContain('patches');
    expect(Object.keys(empty.toJson())).toEqual(Object.keys(without.toJson()));
    expect(empty.toString()).toBe(without.toString());
    expect(empty.hashCode()).toBe(without.hashCode());
    expect(empty.equals(without)).toBe(true);
  });

  it('writes patches into both forms, reads them back equal, and tells channels apart by them', () => {
    // A version code past 2^53 must stay exact: write it raw, as a JSON number.
    const text = JSON.stringify(
      manifest({ stable: channel({ sha256: digest, patches: [entry({ fromVersionCode: 0 })] }) }),
    ).replace('"fromVersionCode":0', '"fromVersionCode":9007199254740993');
    const big = Manifest.parse(utf8(text))!;
    // This is 2^53 + 1. Read through a plain number it would round to 9007199254740992 and no
    // longer match.
    expect(big.stable.patches[0]?.fromVersionCode).toBe(9007199254740993n);
    const written = stringifyJson(big.toJson());
    expect(written).toContain(
      `"patches":[{"fromVersionCode":9007199254740993,"url":"https://example.test/11-12.patch","sha256":"${'cd'.repeat(32)}","size":4096}]`,
    );
    expect(big.stable.toString()).toContain(
      `, patches: [PackagePatch(fromVersionCode: 9007199254740993, url: https://example.test/11-12.patch, sha256: ${'cd'.repeat(32)}, size: 4096)])`,
    );
    expect(Manifest.parse(utf8(written))?.equals(big)).toBe(true);

    // The last two hold the same entries in opposite order, so they differ only if order counts in
    // both equality and hash.
    const variants = [
      [],
      [entry()],
      [entry({ size: 4097 })],
      [entry(), entry({ fromVersionCode: 10 })],
      [entry({ fromVersionCode: 10 }), entry()],
    ].map((patches) => read(patches)!.stable);
    for (const [i, a] of variants.entries()) {
      for (const [j, b] of variants.entries()) expect(a.equals(b)).toBe(i === j);
    }
    // Equal hashes for unequal channels would be legal, but these inputs are fixed, so a collision
    // here points to a field or the order being left out of the hash.
    expect(new Set(variants.map((c) => c.hashCode())).size).toBe(variants.length);
  });

  it('refuses a patch that breaks the rules when the record is built in code', () => {
    const fields = {
      versionName: '1',
      versionCode: 2n,
      date: '2024-01-01',
      url: 'https://x/a.apk',
      patchNotes: [],
    };
    // The digest is already in lower case, so the checked copy equals the input.
    const patch = { fromVersionCode: 1n, url: 'https://x/1-2.patch', sha256: digest, size: 10 };
    expect(new ManifestChannel({ ...fields, patches: [patch] }).patches).toEqual([patch]);
    // The constructor goes through `packagePatches`, which throws a RangeError where
    // `readPackagePatches` would skip the entry.
    expect(() => new ManifestChannel({ ...fields, patches: [{ ...patch, size: 0 }] })).toThrow();
    expect(() => new ManifestChannel({ ...fields, patches: [{ ...patch, url: 'ftp://x/p' }] })).toThrow();
  });
});

describe('patchFrom', () => {
  // Two patches start from 11, with sizes 4096 and 2. Size tells them apart: installed version 11
  // must give 4096, the first in document order.
  const stable = read([entry({ fromVersionCode: 10, size: 1 }), entry(), entry({ size: 2 })])!.stable;

  it.each([
    [11n, 4096],
    [10n, 1],
    [12n, undefined],
    [9n, undefined],
    [undefined, undefined],
  ])('for installed version %s gives the first patch from it (size %s)', (installed, size) => {
    expect(patchFrom(stable, installed)?.size).toBe(size);
  });

  // The patch itself is still read; it is `patchFrom` that withholds it, since the rebuilt package
  // would have nothing to be compared with.
  it('gives none when the channel publishes no digest for the rebuilt package', () => {
    const withoutDigest = read([entry()], { sha256: undefined })!.stable;
    expect(withoutDigest.patches).toHaveLength(1);
    expect(patchFrom(withoutDigest, 11n)).toBeUndefined();
  });
});
