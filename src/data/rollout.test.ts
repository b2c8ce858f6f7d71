/*
 * Pins down who is offered a staged release, from the digest arithmetic up to the whole
 * asynchronous decision. The first group fixes the buckets themselves, the second the percentage
 * and ring rules on plain numbers, and then `updateOffered` runs both together with a stub place
 * that supplies ring and install id. The later cases also check when that id is asked for and what
 * follows when reading it fails. The bucket table feeds the `updateOffered` case that compares
 * versions 121 and 122, so the two must change together.
 */
import { ManifestChannel } from './model/manifest_channel';
import { bucketInput, isUpdateOffered, takesPart } from './model/rollout';
import { rolloutBucket, updateOffered } from './rollout_place';

const CORVELL = 'de.halvik.pelion.corvell';
const STORE = 'de.halvik.quilm.appstore';

describe('rollout bucket', () => {
  // The expected buckets were computed once apart from this code, with node:crypto:
  // createHash('sha256').update(`${installId}/${package}/${versionCode}`).digest().readUInt32BE(0) % 100.
  // The first four bytes are given too: several are 0x80000000 or more, where reading them as a
  // signed number would give another bucket.
  it.each([
    ['00000000000000000000000000000000', CORVELL, 121n, 'dc9fe415', 33],
    ['0123456789abcdef0123456789abcdef', CORVELL, 121n, '8ee307a5', 1],
    ['0123456789abcdef0123456789abcdef', CORVELL, 122n, '04b8063d', 85],
    ['0123456789abcdef0123456789abcdef', STORE, 121n, '3e11cb6e', 82],
    ['ffffffffffffffffffffffffffffffff', CORVELL, 9_223_372_036_854_775_807n, 'a9e44c74', 84],
    ['5f3a9c0e7b2d4a61880e1c2f3d4b5a69', 'com.example.app', -1n, '6518456b', 51],
    ['5f3a9c0e7b2d4a61880e1c2f3d4b5a69', 'com.example.app', 1n, '7f671f0d', 89],
  ])('%s/%s/%s (digest %s) is in bucket %i', async (installId, pkg, versionCode, _head, bucket) => {
    // The digest head is only shown in the test title; the assertion covers the bucket alone. For
    // the second row, 0x8ee307a5 is 2397243301, which modulo 100 gives 1; read as signed it would
    // be -1897723995 and give -95.
    expect(await rolloutBucket(installId, pkg, versionCode)).toBe(bucket);
  });

  it('writes the version code in decimal, exactly, without a sign for positive codes', () => {
    // This is the largest signed 64-bit value. Passing it through a `number` would round it,
    // changing the hashed text and so possibly the bucket.
    expect(bucketInput('ab', CORVELL, 9_223_372_036_854_775_807n)).toBe(`ab/${CORVELL}/9223372036854775807`);
  });
});

describe('taking part in a rollout', () => {
  // bucket, rollout, ring, takes part
  it.each([
    [33, 33, 'user', false],
    [33, 34, 'user', true],
    [0, 1, 'user', true],
    [0, 0, 'user', false],
    [99, 99, 'user', false],
    [99, 100, 'user', true],
    [99, undefined, 'user', true],
    [99, 1, 'early', true],
    [0, 0, 'early', false],
    [0, 99, 'late', false],
    [99, 100, 'late', true],
    [5, undefined, 'late', true],
  ] as const)('bucket %i at %s %% in ring %s: %s', (bucket, rollout, ring, expected) => {
    // The comparison is strict, so a rollout of 34 covers buckets 0 to 33: bucket 33 is in at 34
    // and out at 33. The `early` and `late` rows use buckets that would give the opposite answer
    // under the `user` rule, except where the rollout is 0 or full.
    expect(takesPart(bucket, rollout, ring)).toBe(expected);
  });

  const release = (versionCode: bigint, rollout?: number) => ({ versionCode, rollout });
  it.each([
    { case: 'older, in the rollout', installed: 120n, release: release(121n, 34), offered: true },
    { case: 'older, outside the rollout', installed: 120n, release: release(121n, 33), offered: false },
    { case: 'on the release when it is halted', installed: 121n, release: release(121n, 0), offered: false },
    { case: 'newer than a halted release', installed: 122n, release: release(121n, 0), offered: false },
    { case: 'not installed', installed: undefined, release: release(121n), offered: false },
  ])('$case: offered $offered', ({ installed, release, offered }) => {
    const app = installed === undefined ? undefined : { versionCode: installed };
    // Bucket 33 is fixed here, so 34 and 33 % fall on either side of it.
    expect(isUpdateOffered(app, release, 33, 'user')).toBe(offered);
  });

  it('draws the bucket for the release in question, so the same phones are not always first', async () => {
    const place = { installId: async () => '0123456789abcdef0123456789abcdef', ring: 'user' } as const;
    const channel = (versionCode: bigint) =>
      new ManifestChannel({
        versionName: 'x',
        versionCode,
        date: '2027-01-01',
        url: 'https://x/a.apk',
        patchNotes: [],
        rollout: 10,
      });
    // Bucket 1 for 121, bucket 85 for 122 (the table above).
    expect(await updateOffered({ versionCode: 100n }, channel(121n), CORVELL, place)).toBe(true);
    // The rollout is 10 % for both releases, so only the version code in the hashed text changes
    // the answer: 1 is below 10, 85 is not.
    expect(await updateOffered({ versionCode: 100n }, channel(122n), CORVELL, place)).toBe(false);
    expect(await updateOffered(undefined, channel(121n), CORVELL, place)).toBe(false);
  });

  it.each([
    [undefined, 'user'],
    [100, 'user'],
    [0, 'user'],
    [50, 'early'],
    [50, 'late'],
  ] as const)('at %s %% in ring %s asks for no install id', async (rollout, ring) => {
    let asked = 0;
    // Counts the call and still returns a well-formed id, so an unneeded request shows up in the
    // count and not as an error.
    const place = { ring, installId: async () => (asked++, '0'.repeat(32)) };
    const release = new ManifestChannel({
      versionName: 'x',
      versionCode: 2n,
      date: '2027-01-01',
      url: 'https://x/a.apk',
      patchNotes: [],
      rollout,
    });
    // The installed version is older, so the call gets past the check for missing values to the
    // choice whether a bucket is needed. The result is ignored because it differs between the
    // rows.
    await updateOffered({ versionCode: 1n }, release, CORVELL, place);
    expect(asked).toBe(0);
  });

  it('offers nothing in a partial rollout when the install id cannot be read', async () => {
    const place = { ring: 'user' as const, installId: () => Promise.reject(new Error('storage gone')) };
    const release = (rollout: number) =>
      new ManifestChannel({
        versionName: 'x',
        versionCode: 121n,
        date: '2027-01-01',
        url: 'https://x/a.apk',
        patchNotes: [],
        rollout,
      });
    // Even at 99 % a failed read means no offer, since the phone cannot rule out being in bucket
    // 99.
    expect(await updateOffered({ versionCode: 1n }, release(99), CORVELL, place)).toBe(false);
    // A release to every phone needs no id.
    expect(await updateOffered({ versionCode: 1n }, release(100), CORVELL, place)).toBe(true);
  });
});
