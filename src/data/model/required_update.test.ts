/*
 * Checks the manifest members that make an update required, and the rule that applies them. The
 * first group reads `minimumVersionCode` and `requiredBy` from JSON and follows them through
 * writing, text, hash, equality and `copyWith`. The second calls `requiredUpdate` with those two
 * values, the installed version, the offered release and a moment in time, and expects either
 * nothing or a result saying whether the update is due yet.
 */
import { is } from 'immutable';

import { channel, manifest, utf8 } from '../../testing/manifest_documents';
import { stringifyJson } from './json';
import { Manifest } from './manifest';
import { requiredUpdate } from './required_update';

describe('required version members of a manifest', () => {
  it.each([
    { members: '"minimumVersionCode":12', minimum: 12n, requiredBy: undefined },
    {
      members: '"minimumVersionCode":9223372036854775807',
      minimum: 9_223_372_036_854_775_807n,
      requiredBy: undefined,
    },
    { members: '"minimumVersionCode":12,"requiredBy":"2027-02-03"', minimum: 12n, requiredBy: '2027-02-03' },
    {
      members: '"requiredBy":"2027-02-03T08:00:00Z"',
      minimum: undefined,
      requiredBy: '2027-02-03T08:00:00Z',
    },
    { members: '"minimumVersionCode":null,"requiredBy":null', minimum: undefined, requiredBy: undefined },
    { members: '"minimumVersionCode":12.0', fails: true },
    { members: '"minimumVersionCode":"12"', fails: true },
    { members: '"requiredBy":"3 Feb 2027"', fails: true },
    { members: '"requiredBy":"2027-02-30"', fails: true },
    { members: '"requiredBy":20270203', fails: true },
  ])('reads {$members}', ({ members, minimum, requiredBy, fails }) => {
    // Spliced in as raw text, because `JSON.stringify` would print 12.0 as 12 and could not keep
    // 9223372036854775807 exact as a number.
    const text = JSON.stringify(manifest()).replace(/^\{/, `{${members},`);
    const read = Manifest.parse(utf8(text));
    // A malformed value here makes the whole manifest unreadable, whereas null reads the same as a
    // missing member.
    if (fails) {
      expect(read).toBeUndefined();
      return;
    }
    expect(read?.minimumVersionCode).toBe(minimum);
    expect(read?.requiredBy).toBe(requiredBy);
  });

  it('leaves the JSON and text forms and the hash of a manifest without them as they were', () => {
    const without = Manifest.fromJson(manifest({ stable: channel({ patchNotes: {} }) }));
    expect(Object.keys(without.toJson())).toEqual(['name', 'package', 'stable', 'beta', 'isOffline']);
    expect(without.toString().endsWith('isOffline: false)')).toBe(true);
    // An explicit null must leave no trace in the hash or in equality.
    const nulls = Manifest.fromJson(manifest({ stable: channel({ patchNotes: {} }), requiredBy: null }));
    expect(nulls.hashCode()).toBe(without.hashCode());
    expect(is(nulls, without)).toBe(true);
  });

  it('writes them into both forms, reads them back equal, and tells manifests apart by them', () => {
    const read = Manifest.fromJson(
      manifest({ stable: channel({ patchNotes: {} }), minimumVersionCode: 12, requiredBy: '2027-02-03' }),
    );
    const text = stringifyJson(read.toJson());
    expect(text).toContain('"isOffline":false,"minimumVersionCode":12,"requiredBy":"2027-02-03"}');
    expect(
      read.toString().endsWith('isOffline: false, minimumVersionCode: 12, requiredBy: 2027-02-03)'),
    ).toBe(true);
    expect(Manifest.parse(utf8(text))?.equals(read)).toBe(true);
    // Each copy differs from `read` in one member, either changed or removed.
    const others = [
      read.copyWith({ minimumVersionCode: 13n }),
      read.copyWith({ minimumVersionCode: undefined }),
      read.copyWith({ requiredBy: '2027-02-04' }),
      read.copyWith({ requiredBy: undefined }),
    ];
    for (const other of others) expect(is(other, read)).toBe(false);
    // Five is `read` plus its four copies, so no two may share a hash.
    expect(new Set([read, ...others].map((m) => m.hashCode())).size).toBe(5);
    // `copyWith` holds the date to a rule as well, rather than storing text that reading would
    // refuse.
    expect(() => read.copyWith({ requiredBy: 'soon' })).toThrow();
  });
});

describe('required update rule', () => {
  const v = (versionCode: bigint) => ({ versionCode });
  // Months count from 0, so 1 is February. This is one minute before the deadline in local time,
  // the zone in which a date without an offset is read.
  const before = new Date(2027, 1, 2, 23, 59);
  // The very first instant of the date, which already counts as due.
  const on = new Date(2027, 1, 3, 0, 0);
  it.each([
    { case: 'below the minimum, before the date', installed: 10n, at: before, expected: { due: false } },
    { case: 'below the minimum, at the date', installed: 10n, at: on, expected: { due: true } },
    { case: 'at the minimum', installed: 12n, at: on, expected: undefined },
    { case: 'above the minimum', installed: 13n, at: on, expected: undefined },
    { case: 'not installed', installed: undefined, at: on, expected: undefined },
  ])('$case', ({ installed, at, expected }) => {
    // The offered release, 14, is newer than every installed version in the table, so the outcome
    // depends on the minimum of 12 and the date alone.
    const result = requiredUpdate(
      { minimumVersionCode: 12n, requiredBy: '2027-02-03' },
      installed === undefined ? undefined : v(installed),
      v(14n),
      at,
    );
    // Before the date there is still a result, with `due` false, so a coming requirement can be
    // told apart from none.
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toEqual({ requiredBy: new Date(2027, 1, 3), due: expected.due });
  });

  it('is nothing without a minimum, or when the release is not newer than the installed version', () => {
    expect(
      requiredUpdate({ minimumVersionCode: undefined, requiredBy: '2027-02-03' }, v(1n), v(2n), on),
    ).toBeUndefined();
    // Version 10 is below the minimum of 12, but the release is also 10, so there is nothing newer
    // to install.
    expect(
      requiredUpdate({ minimumVersionCode: 12n, requiredBy: undefined }, v(10n), v(10n), on),
    ).toBeUndefined();
  });

  it('is due at once without a date', () => {
    // Release 12 just reaches the minimum, and `before` shows that the clock plays no part when no
    // date is set.
    expect(
      requiredUpdate({ minimumVersionCode: 12n, requiredBy: undefined }, v(10n), v(12n), before),
    ).toEqual({
      requiredBy: undefined,
      due: true,
    });
  });
});
