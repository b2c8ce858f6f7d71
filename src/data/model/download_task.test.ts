/*
 * Checks that a download record behaves as a value: its defaults, its copies, its equality with
 * the matching hash, and its text form. One base record is varied through copyWith into a table of
 * cases, and that table feeds both the equality test and the hash test, so a new row is checked by
 * both. The set from immutable is imported under another name because the hash test counts with
 * the built-in Set.
 */
import { OrderedSet, Set as ImmutableSet, is } from 'immutable';

import { DownloadTask } from './download_task';
import { storeApp } from '../../testing/fixtures';

/**
 * Builds a new object at each call, so two calls with the same id give separate applications with
 * the same fields. The rows "built anew" need this to show that equality does not rest on
 * identity.
 */
const app = (id: string) =>
  storeApp({
    name: id.toUpperCase(),
    subtitle: `about ${id}`,
    applicationId: `de.halvik.${id}`,
    logoName: `${id}.svg`,
    manifestUrl: `https://example.org/${id}/manifest.json`,
  });

const x = app('x');
const y = app('y');
const z = app('z');

describe('DownloadTask', () => {
  it('starts empty', () => {
    const t = DownloadTask.initial;
    expect([
      t.app,
      t.receivedBytes,
      t.totalBytes,
      t.downloadFailed,
      t.downloadQueue.size,
      t.installQueue.size,
    ]).toEqual([undefined, 0, 0, false, 0, 0]);
    expect(Object.isFrozen(t)).toBe(true);
  });

  // The queues differ in size and share z, so swapping them is a real change although both still
  // hold known members.
  const base = new DownloadTask({
    app: x,
    receivedBytes: 10,
    totalBytes: 100,
    downloadFailed: false,
    downloadQueue: OrderedSet([y, z]),
    installQueue: OrderedSet([z]),
  });

  // Each case: a record compared with `base`, and whether it should be equal.
  const cases: { name: string; other: DownloadTask; equal: boolean }[] = [
    { name: 'the same fields', other: base.copyWith({}), equal: true },
    { name: 'an equal app built anew', other: base.copyWith({ app: app('x') }), equal: true },
    {
      name: 'queues in another order',
      other: base.copyWith({ downloadQueue: OrderedSet([z, y]) }),
      equal: true,
    },
    {
      name: 'queues holding equal apps built anew',
      other: base.copyWith({ installQueue: OrderedSet([app('z')]) }),
      equal: true,
    },
    { name: 'no app', other: base.copyWith({ app: undefined }), equal: false },
    { name: 'another app', other: base.copyWith({ app: y }), equal: false },
    { name: 'other received bytes', other: base.copyWith({ receivedBytes: 11 }), equal: false },
    { name: 'other total bytes', other: base.copyWith({ totalBytes: 0 }), equal: false },
    { name: 'the failure flag', other: base.copyWith({ downloadFailed: true }), equal: false },
    { name: 'a member fewer', other: base.copyWith({ downloadQueue: OrderedSet([y]) }), equal: false },
    { name: 'a member more', other: base.copyWith({ installQueue: OrderedSet([z, x]) }), equal: false },
    {
      name: 'queues swapped',
      other: base.copyWith({ downloadQueue: OrderedSet([z]), installQueue: OrderedSet([y, z]) }),
      equal: false,
    },
  ];

  // Equality is asked from both sides and through immutable's own comparison, which uses the
  // record's equals. Equal records must also share a hash, or hashed collections could miss them.
  it.each(cases)('compares with $name: equal=$equal', ({ other, equal }) => {
    expect(base.equals(other)).toBe(equal);
    expect(other.equals(base)).toBe(equal);
    expect(is(base, other)).toBe(equal);
    if (equal) expect(other.hashCode()).toBe(base.hashCode());
  });

  // The eight unequal rows and the base must give nine hashes. Unequal records may in principle
  // collide, so this holds for these chosen values, not for every pair. The swapped queues differ
  // only because each part's position counts in the hash.
  it('tells records apart by hash when their fields differ', () => {
    const hashes = new Set(cases.filter((c) => !c.equal).map((c) => c.other.hashCode()));
    hashes.add(base.hashCode());
    expect(hashes.size).toBe(cases.filter((c) => !c.equal).length + 1);
  });

  it('is not equal to things of another type', () => {
    expect(DownloadTask.initial.equals(undefined)).toBe(false);
    // The spread copies the fields but not the class, so matching fields alone are not enough.
    expect(DownloadTask.initial.equals({ ...DownloadTask.initial })).toBe(false);
  });

  it('serves as a value in immutable collections', () => {
    // The second record has its download queue reversed and still counts as a duplicate, which
    // leaves one member.
    const set = ImmutableSet([base, base.copyWith({ downloadQueue: OrderedSet([z, y]) })]);
    expect(set.size).toBe(1);
    expect(set.has(base.copyWith({ app: app('x') }))).toBe(true);
  });

  it('carries unnamed fields over unchanged in a copy, and clears the app only when asked', () => {
    const copy = base.copyWith({ receivedBytes: 20 });
    // Identity is compared here, not equality: a copy shares the queues it was not asked to
    // replace.
    expect(copy.downloadQueue).toBe(base.downloadQueue);
    expect(copy.installQueue).toBe(base.installQueue);
    expect(copy.app).toBe(x);
    expect(copy.receivedBytes).toBe(20);
    expect(base.receivedBytes).toBe(10);
    expect(base.copyWith({ app: undefined }).app).toBeUndefined();
    expect(base.copyWith({ downloadFailed: true }).downloadFailed).toBe(true);
    // An explicit false has to replace true. A fallback that tested for truthiness instead of null
    // or undefined would keep the old flag.
    expect(base.copyWith({ downloadFailed: true }).copyWith({ downloadFailed: false }).downloadFailed).toBe(
      false,
    );
  });

  it('writes its text form field by field', () => {
    const t = new DownloadTask({
      app: x,
      receivedBytes: 5,
      totalBytes: 9,
      downloadQueue: OrderedSet([y, z]),
    });
    // Here the queue's order does show, y before z, although equality ignores it. The flag was not
    // given and prints as its default.
    expect(t.toString()).toBe(
      `DownloadTask(app: ${x}, receivedBytes: 5, totalBytes: 9, downloadFailed: false, ` +
        `downloadQueue: {${y}, ${z}}, installQueue: {})`,
    );
    expect(DownloadTask.initial.toString()).toBe(
      'DownloadTask(app: null, receivedBytes: 0, totalBytes: 0, downloadFailed: false, downloadQueue: {}, installQueue: {})',
    );
  });
});
