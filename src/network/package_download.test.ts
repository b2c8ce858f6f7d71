/*
 * Drives package downloads, the lookup of a downloaded package, the clearing of its folder and the
 * folder-name rule against a local test server and real files on disk. Tests that download share
 * one setup, `s`: they first change routes, stored preferences or files, then act, then read back
 * the folder, the progress calls and the server's request list. The request list counts as much as
 * the result, because it tells a fetched package from one found in place. After a test, afterEach
 * closes the server and removes the directory of whichever setup `s` holds by then.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { UPDATE_CHANNEL_PREFERENCE } from '../data/settings';
import { makeSelfSignedCertificate, respond, startTestServer } from '../testing/http_server';
import {
  FOLDER,
  PACKAGE,
  SIZE,
  type Setup,
  corvellJson,
  download,
  entries,
  expectNonDecreasing,
  sendPackage,
  setUp,
} from '../testing/package_download_setup';
import { packageBytes } from '../testing/package_fixture';
import { STAGING_FOLDER, downloadFolderName } from './package_download';
let s: Setup;
afterEach(async () => {
  await s.server.close();
  await s.dir.remove();
});

describe('downloadApp', () => {
  beforeEach(async () => {
    s = await setUp();
  });

  it('streams the package into a folder that then holds only it, reporting every chunk', async () => {
    // Three kinds of leftover: a subfolder, an older package and a stray temporary file. A
    // finished download clears them all, so only stable-7.apk is listed afterwards.
    mkdirSync(join(s.folder, 'old-stuff'), { recursive: true });
    writeFileSync(join(s.folder, 'stable-6.apk'), 'old');
    writeFileSync(join(s.folder, 'beta-9.apk.tmp'), 'other');
    const { file, calls } = await download(s.services, s.app);
    expect(file).toBe(`${s.root}/${FOLDER}/stable-7.apk`);
    expect(new Uint8Array(readFileSync(file!))).toEqual(PACKAGE);
    expect(entries(s.folder)).toEqual(['stable-7.apk']);
    expect(entries(join(s.root, STAGING_FOLDER))).toEqual([]);
    expect(calls.length).toBeGreaterThan(1);
    expectNonDecreasing(calls);
    expect(calls.at(-1)).toEqual([SIZE, SIZE]);
    expect(calls.every(([, total]) => total === SIZE)).toBe(true);
  });

  it('writes a package of several mebibytes intact, whatever the chunk boundaries', async () => {
    // 5 * 1024 * 1024 + 12,345 is 5,255,225, an odd number, so no even chunk size divides it and
    // the last chunk is a partial one.
    const big = packageBytes(5 * 1024 * 1024 + 12_345, 31);
    s.server.route('/corvell/stable.apk', sendPackage(big));
    const { file, calls } = await download(s.services, s.app);
    expect(Buffer.compare(readFileSync(file!), big)).toBe(0);
    expect(calls.at(-1)).toEqual([big.byteLength, big.byteLength]);
  });

  // Where the file goes, by selected channel, beta release and the manifest's package text.
  const naming: { name: string; selected?: string; beta?: boolean; pkg?: string; expected: string }[] = [
    { name: 'stable selected', selected: 'stable', expected: `${FOLDER}/stable-7.apk` },
    { name: 'nothing stored', expected: `${FOLDER}/stable-7.apk` },
    { name: 'beta selected', selected: 'beta', expected: `${FOLDER}/beta-9.apk` },
    {
      name: 'beta selected, no beta release',
      selected: 'beta',
      beta: false,
      expected: `${FOLDER}/beta-7.apk`,
    },
    {
      name: 'package with blanks and capitals',
      pkg: ' \tDe.Halvik.CORVELL \n',
      expected: `${FOLDER}/stable-7.apk`,
    },
  ];

  it.each(naming)('names the file for $name', async ({ selected, beta, pkg, expected }) => {
    // With no `selected` the preference stays unset, and the name still starts with stable. The
    // prefix follows the selection and the number follows the release actually used: beta without
    // a beta release takes stable's version code 7 and gives beta-7.apk.
    if (selected !== undefined) await s.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, selected);
    // `package` is added only when the row has one, because an explicit undefined would override
    // the default of corvellJson instead of leaving it in place.
    s.server.route(
      '/corvell/manifest.json',
      respond(
        200,
        corvellJson(s.server, { beta: beta ?? true, ...(pkg === undefined ? {} : { package: pkg }) }),
      ),
    );
    const { file } = await download(s.services, s.app);
    expect(file).toBe(`${s.root}/${expected}`);
    expect(existsSync(file!)).toBe(true);
  });

  it("downloads nothing for a manifest that names another entry, and leaves that entry's folder alone", async () => {
    const storeFolder = join(s.root, 'de.halvik.quilm.appstore');
    mkdirSync(storeFolder);
    // This is the very name the download would look for. Were the folder chosen by the manifest's
    // package, packageInPlace would come upon this file and delete it as not whole.
    writeFileSync(join(storeFolder, 'stable-7.apk'), 'the store update waiting for install');
    s.server.route(
      '/corvell/manifest.json',
      respond(200, corvellJson(s.server, { package: 'de.halvik.quilm.appstore' })),
    );
    const { file, calls } = await download(s.services, s.app);
    expect(file).toBeUndefined();
    expect(calls).toEqual([]);
    expect(s.server.requests).toEqual(['/corvell/manifest.json']);
    expect(entries(storeFolder)).toEqual(['stable-7.apk']);
    expect(entries(s.folder)).toEqual([]);
    // The refused manifest must not be kept as the offline copy either, or a later run without a
    // connection would work from it.
    expect(await s.services.network.getOfflineManifest(s.app)).toBeUndefined();
  });

  it('returns a package already in the folder without a request or a progress call', async () => {
    // Differs from the PACKAGE the server offers, so the content check below can tell a kept file
    // from a fetched one.
    const earlier = packageBytes(2000, 5);
    mkdirSync(s.folder);
    writeFileSync(join(s.folder, 'stable-7.apk'), earlier);
    writeFileSync(join(s.folder, 'stable-6.apk'), 'older');
    const { file, calls } = await download(s.services, s.app);
    expect(file).toBe(`${s.root}/${FOLDER}/stable-7.apk`);
    expect(calls).toEqual([]);
    expect(s.server.requests).toEqual(['/corvell/manifest.json']);
    expect(new Uint8Array(readFileSync(file!))).toEqual(earlier);
    // stable-6.apk stays: the folder is emptied only when a new package arrives, not when the
    // wanted one is already there.
    expect(entries(s.folder)).toEqual(['stable-6.apk', 'stable-7.apk']);
  });

  it('downloads again over a package in the folder that was cut short', async () => {
    mkdirSync(s.folder);
    // A zip archive has its directory at the end, so the first half alone is not a whole archive.
    // packageInPlace deletes it and the download goes on to request the package.
    writeFileSync(join(s.folder, 'stable-7.apk'), PACKAGE.subarray(0, SIZE / 2));
    const { file } = await download(s.services, s.app);
    expect(s.server.requests).toEqual(['/corvell/manifest.json', '/corvell/stable.apk']);
    expect(new Uint8Array(readFileSync(file!))).toEqual(PACKAGE);
  });

  it('reports a total of 0 when the server declares no length', async () => {
    s.server.route('/corvell/stable.apk', sendPackage(PACKAGE, false));
    const { file, calls } = await download(s.services, s.app);
    expect(new Uint8Array(readFileSync(file!))).toEqual(PACKAGE);
    expect(calls.length).toBeGreaterThan(1);
    // A total of 0 means unknown, while the received count still climbs to SIZE. Code that turns
    // progress into a fraction has to handle 0 before dividing.
    expect(calls.every(([, total]) => total === 0)).toBe(true);
    expectNonDecreasing(calls);
    expect(calls.at(-1)![0]).toBe(SIZE);
  });

  it('uses the offline copy when the manifest cannot be fetched', async () => {
    mkdirSync(join(s.platform.supportDirectory, s.app.applicationId));
    writeFileSync(
      join(s.platform.supportDirectory, s.app.applicationId, 'manifest.json'),
      corvellJson(s.server),
    );
    // Only the manifest route fails. The package address in the offline copy is still served, so
    // the download can finish.
    s.server.route('/corvell/manifest.json', respond(503, 'down'));
    const { file } = await download(s.services, s.app);
    expect(file).toBe(`${s.root}/${FOLDER}/stable-7.apk`);
  });
});

describe('downloadApp over https', () => {
  it('fails when the package address redirects from https to http', async () => {
    const identity = await makeSelfSignedCertificate();
    // The client has to accept the self-signed certificate; otherwise the download would fail in
    // the TLS handshake and never reach the redirect.
    s = await setUp({ httpsCa: identity.cert });
    const secure = await startTestServer({}, identity);
    try {
      s.server.route(
        '/corvell/manifest.json',
        respond(200, corvellJson(s.server, { url: secure.url('/corvell/stable.apk') })),
      );
      secure.route('/corvell/stable.apk', (_request, response) => {
        response.writeHead(302, { location: s.server.url('/corvell/stable.apk') }).end();
      });
      const { file } = await download(s.services, s.app);
      expect(file).toBeUndefined();
      // The plain http server saw no package request, so the redirect was refused before it was
      // followed, not after the body had come.
      expect(s.server.requests).not.toContain('/corvell/stable.apk');

      // The counterpart: the same https address succeeds once it answers directly, which pins the
      // failure above on the redirect rather than on the certificate or the manifest.
      secure.route('/corvell/stable.apk', sendPackage(PACKAGE));
      expect((await download(s.services, s.app)).file).toBe(`${s.root}/${FOLDER}/stable-7.apk`);
    } finally {
      // afterEach knows only `s.server`, so this second server is closed here, even when an
      // expectation fails.
      await secure.close();
    }
  });
});

describe('the download root', () => {
  it('is in the private no-backup storage, with or without external storage', async () => {
    for (const externalDirectoryCount of [0, 1]) {
      s = await setUp({ externalDirectoryCount });
      const { file } = await download(s.services, s.app);
      expect(file).toBe(join(s.platform.noBackupDirectory, 'packages', FOLDER, 'stable-7.apk'));
      expect(await s.services.network.getDownloadedFile(s.app)).toBe(file);
      for (const external of s.platform.externalDirectories) expect(entries(external)).toEqual([]);
      // The next pass assigns a new setup to `s`, and afterEach cleans up only the last one, so
      // the first is released by hand.
      if (externalDirectoryCount === 0) {
        await s.server.close();
        await s.dir.remove();
      }
    }
  });

  it('lets the lookup and the clearing throw when the private storage cannot be reached', async () => {
    s = await setUp();
    rmSync(s.platform.noBackupDirectory, { recursive: true });
    // A plain file in the directory's place makes each path below it fail. Merely removing the
    // directory might not, since it could be created again.
    writeFileSync(s.platform.noBackupDirectory, 'not a directory');
    // downloadApp catches the error and ends absent, whereas the lookup and the clearing have no
    // catch and pass it to their caller.
    expect((await download(s.services, s.app)).file).toBeUndefined();
    await expect(s.services.network.getDownloadedFile(s.app)).rejects.toThrow();
    await expect(s.services.network.clearDownloadDirectory(s.app)).rejects.toThrow();
  });
});

describe('getDownloadedFile', () => {
  beforeEach(async () => {
    s = await setUp();
  });

  it('finds the package of the selection that counts now, and nothing else', async () => {
    expect(await s.services.network.getDownloadedFile(s.app)).toBeUndefined();
    const { file } = await download(s.services, s.app);
    expect(await s.services.network.getDownloadedFile(s.app)).toBe(file);

    // The stable package is still on disk, but the lookup now asks for beta-9.apk.
    await s.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, 'beta');
    expect(await s.services.network.getDownloadedFile(s.app)).toBeUndefined();

    s.server.route('/corvell/manifest.json', respond(200, corvellJson(s.server, { beta: false })));
    // Now beta-7.apk is wanted. stable-7.apk has the same version code but the wrong prefix, so it
    // does not count.
    expect(await s.services.network.getDownloadedFile(s.app)).toBeUndefined();
    // One byte is enough because the lookup checks only that the file exists; whether it is whole
    // is checked when a download is started.
    writeFileSync(join(s.folder, 'beta-7.apk'), 'x');
    expect(await s.services.network.getDownloadedFile(s.app)).toBe(`${s.root}/${FOLDER}/beta-7.apk`);
  });

  it('falls back to the offline copy, gives absent without any manifest, and throws for a bad channel', async () => {
    const { file } = await download(s.services, s.app);
    s.server.route('/corvell/manifest.json', respond(500, 'down'));
    // The successful fetch during the download left an offline copy.
    expect(await s.services.network.getDownloadedFile(s.app)).toBe(file);
    await s.platform.files.delete(join(s.platform.supportDirectory, s.app.applicationId));
    expect(await s.services.network.getDownloadedFile(s.app)).toBeUndefined();

    // The manifest has to be back before the bad channel is tried: getDownloadedFile reads the
    // manifest first and would return undefined without ever looking at the stored channel.
    s.server.route('/corvell/manifest.json', respond(200, corvellJson(s.server)));
    // Channel names are matched exactly, so a capital letter makes the stored value invalid
    // instead of falling back to stable.
    await s.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, 'Beta');
    await expect(s.services.network.getDownloadedFile(s.app)).rejects.toThrow();
  });
});

describe('clearDownloadDirectory', () => {
  beforeEach(async () => {
    s = await setUp();
  });

  it('empties an existing folder and creates none that was missing', async () => {
    await s.services.network.clearDownloadDirectory(s.app);
    expect(existsSync(s.folder)).toBe(false);

    await download(s.services, s.app);
    // A subfolder makes sure the clearing works on more than plain files; it deletes the whole
    // folder and creates it anew.
    mkdirSync(join(s.folder, 'nested'));
    await s.services.network.clearDownloadDirectory(s.app);
    expect(existsSync(s.folder)).toBe(true);
    expect(entries(s.folder)).toEqual([]);
  });
});

describe('downloadFolderName', () => {
  // Outer blanks are trimmed and capitals lowered before the check. What remains needs at least
  // two parts joined by dots, in plain ASCII, so a hyphen, an accented letter or a leading
  // underscore gives undefined. The row with an inner line break guards against a pattern that
  // matches one line only: a.b and c.d would each pass alone.
  it.each([
    ['de.halvik.corvell', 'de.halvik.corvell'],
    ['  DE.Halvik.Corvell\n', 'de.halvik.corvell'],
    ['a.b', 'a.b'],
    ['a_1.b_2.c', 'a_1.b_2.c'],
    ['a', undefined],
    ['a.', undefined],
    ['_a.b', undefined],
    ['a.b-c', undefined],
    ['a.b\u00e9', undefined],
    ['a.b\nc.d', undefined],
  ])('%j → %j', (id, expected) => {
    expect(downloadFolderName(id)).toBe(expected);
  });
});
