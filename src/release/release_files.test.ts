/*
 * Checks the cases in which updateManifestDocument must throw a ReleaseError instead of returning
 * a document to publish.
 */
import { ReleaseError, updateManifestDocument } from './release_files';

const pkg = 'de.halvik.pelion.corvell';

describe('updating a manifest document', () => {
  const entry = (versionCode: bigint, url = 'https://releases.example.com/app/a.apk') => ({
    versionName: 'x',
    versionCode,
    date: '2025-01-01',
    url,
    patchNotes: {},
  });
  // Built from no document, which leaves the stable channel at version code 20. The lower-code
  // case offers 19; the cases after it offer 21, so the version code gives no reason to refuse
  // them and each fails on its own fault.
  const existing = updateManifestDocument(undefined, { channel: 'stable', package: pkg, entry: entry(20n) });

  it.each<[string, string | undefined, Parameters<typeof updateManifestDocument>[1]]>([
    ['a beta release without a manifest', undefined, { channel: 'beta', package: pkg, entry: entry(1n) }],
    ['a lower version code on the channel', existing, { channel: 'stable', package: pkg, entry: entry(19n) }],
    ['another package', existing, { channel: 'stable', package: 'de.halvik.other', entry: entry(21n) }],
    ['an unreadable manifest', '{"name": 1}', { channel: 'stable', package: pkg, entry: entry(21n) }],
    [
      'plain http to a remote host',
      existing,
      { channel: 'stable', package: pkg, entry: entry(21n, 'http://releases.example.com/a.apk') },
    ],
  ])('refuses to publish %s', (_, document, update) => {
    expect(() => updateManifestDocument(document, update)).toThrow(ReleaseError);
  });
});
