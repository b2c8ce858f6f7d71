/*
 * Checks the two ways release data enters a manifest: `updateManifestDocument`, which sets one
 * channel and reads its own result back, and `readPatchNotes`, which turns JSON text into complete
 * lists by language. Both must refuse bad input with a `ReleaseError`, the class for mistakes in
 * what was asked for. The update cases start from one manifest that the tested function itself
 * builds, so a fault in creating a manifest fails them too.
 */
import { ReleaseError, readPatchNotes, updateManifestDocument } from './release_files';

const pkg = 'de.halvik.pelion.corvell';

describe('updating a manifest document', () => {
  // 64 hex digits, the length of a SHA-256; cutting two off below makes it too short.
  const digest = 'ab'.repeat(32);
  const entry = (versionCode: bigint, url = 'https://releases.example.com/app/a.apk') => ({
    versionName: 'x',
    versionCode,
    date: '2025-01-01',
    url,
    patchNotes: {},
  });
  // The stable channel stands at version code 20, so 19 goes back and is refused, while 21 passes
  // that check. The refusals that use 21 must therefore come from the one other thing each gets
  // wrong.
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

  // Capitals are accepted because the digest read back is compared with the given one in lower
  // case.
  it.each([
    { case: 'a digest in capitals', sha256: digest.toUpperCase(), size: 10, reads: true },
    { case: 'neither digest nor size', sha256: undefined, size: undefined, reads: true },
    { case: 'a digest too short', sha256: digest.slice(2), size: 10, reads: false },
    { case: 'a size of zero', sha256: digest, size: 0, reads: false },
    { case: 'a size with a fraction', sha256: digest, size: 1.5, reads: false },
  ])('checks the written channel with the store reader: $case', ({ sha256, size, reads }) => {
    // Kept as a function so that `expect` can call it and catch the throw.
    const update = () =>
      updateManifestDocument(existing, {
        channel: 'stable',
        package: pkg,
        entry: { ...entry(21n), sha256, size },
      });
    if (!reads) {
      expect(update).toThrow(ReleaseError);
      return;
    }
    const written = JSON.parse(update()) as { stable: Record<string, unknown> };
    // Digest and size come after the patch notes. When they are not given, their keys are left out
    // altogether, so the channel ends with `url` and `patchNotes`.
    expect(Object.keys(written.stable).slice(-2)).toEqual(
      sha256 === undefined ? ['url', 'patchNotes'] : ['sha256', 'size'],
    );
  });
});

describe('reading a patch notes file', () => {
  it('keeps the languages in document order and fills a list left out with an empty one', () => {
    // `en` before `de` is not alphabetical, so sorted languages would fail the order check.
    const notes = readPatchNotes(
      '{"en": {"fixed": ["Crash"]}, "de": {"added": [], "information": ["Nur Test"]}}',
    );
    expect(Object.keys(notes)).toEqual(['en', 'de']);
    expect(notes.en).toEqual({ added: [], fixed: ['Crash'], improved: [], information: [] });
    expect(notes.de?.information).toEqual(['Nur Test']);
  });

  it.each([
    ['not JSON', '{"en": ', 'patch notes must be an object by language code'],
    ['a list', '[]', 'patch notes must be an object by language code'],
    ['a language whose notes are a text', '{"en": "Crash fixed"}', 'patch notes "en" must be an object'],
    ['a language whose notes are a list', '{"en": ["Crash fixed"]}', 'patch notes "en" must be an object'],
    ['a language whose notes are null', '{"en": null}', 'patch notes "en" must be an object'],
    ['a misspelt list', '{"en": {"fixes": ["Crash"]}}', 'patch notes "en.fixes" is not one of added'],
    ['a list of numbers', '{"en": {"fixed": [1]}}', 'patch notes "en.fixed" must be a list of texts'],
    ['a text for a list', '{"en": {"fixed": "Crash"}}', 'patch notes "en.fixed" must be a list of texts'],
    ['an empty language code', '{"": {}}', 'patch notes need a language code'],
  ])('refuses %s', (_, text, message) => {
    // `toThrow` tests either the class or a part of the message, so the text is read twice. The
    // expected messages may thus stop short of the full wording.
    expect(() => readPatchNotes(text)).toThrow(ReleaseError);
    expect(() => readPatchNotes(text)).toThrow(message);
  });
});
