/*
 * Runs the maker's and the product's demo server for real and checks them over HTTP. A test
 * usually reads a manifest, changes one site through its admin API, then reads the manifest or a
 * package again and compares the two. The state changed that way lives in the server's DemoSite,
 * so a fresh pair of servers for each test keeps one test's releases and modes out of the next.
 * Expected values come from the seed releases or from a manifest fetched before the change, which
 * is why the order of fetch and admin call matters.
 */
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { Manifest } from '../src/data/model/manifest';
import { makeTempDir } from '../src/testing/temp_dir';
import { readApk } from '../devkit/apk/apk_file';
import { MAKER_APP, PRODUCT_APP, STORE_INSTALLED_SEED, type DemoApp } from './demo_releases';
import { type DemoServers, startDemoServers } from './demo_server';
import { admin, expectPackage, fetchManifest, hasAapt, rawGet } from './test_support';

type Site = 'maker' | 'product';
/**
 * Pairs a server with the app it publishes, as rows for it.each: the site fills %s in a title and
 * picks the address, the app supplies the expected values.
 */
const sites: readonly [Site, DemoApp][] = [
  ['maker', MAKER_APP],
  ['product', PRODUCT_APP],
];

describe('demo release servers', () => {
  // Assigned anew before each test, and once more inside the stall test, which closes its pair
  // early.
  let servers: DemoServers;
  // A function, not a constant: the port is known only once the servers listen, so the address has
  // to be read from `servers` at call time.
  const manifestUrl = (site: Site) => (site === 'maker' ? servers.makerUrl : servers.productUrl);
  const origin = (site: Site) => (site === 'maker' ? servers.makerOrigin : servers.productOrigin);

  beforeEach(async () => {
    // Port 0 lets the system pick free ports, so tests do not collide with running demo servers.
    // The zero survives the defaults because `??` replaces only null and undefined; listen() then
    // writes the real port into the site's origin.
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });
  afterEach(async () => {
    // Closing also cuts open connections, so a transfer that a test left unfinished cannot hold up
    // the next one.
    await servers.close();
  });

  it.each(sites)(
    '%s publishes its seed releases with packages that say what the manifest says',
    async (_, app) => {
      // Despite its name, `_` is used: it is the site whose manifest is fetched.
      const manifest = await fetchManifest(manifestUrl(_));
      expect([manifest.name, manifest.package, manifest.isOffline]).toEqual([app.name, app.package, false]);
      expect([manifest.stable.versionCode, manifest.stable.versionName]).toEqual([
        app.stable.versionCode,
        app.stable.versionName,
      ]);
      expect([manifest.beta?.versionCode, manifest.beta?.versionName]).toEqual([
        app.beta.versionCode,
        app.beta.versionName,
      ]);
      // A beta has to be an update over stable; the seeds give 3 over 2 for the store and 130 over
      // 120 for Corvell.
      expect(manifest.beta!.versionCode).toBeGreaterThan(manifest.stable.versionCode);
      // The channel is a folder in the package path, so the two addresses differ whatever the
      // version codes are.
      expect(manifest.stable.url).not.toBe(manifest.beta!.url);
      await expectPackage(manifest.stable, app);
      await expectPackage(manifest.beta!, app);
    },
  );

  it('offers the store an update over the version a fresh device has installed', async () => {
    const manifest = await fetchManifest(servers.makerUrl);
    // The seeds must keep this gap, 2 against an installed 1, or a fresh simulated device would
    // find nothing to update to.
    expect(manifest.stable.versionCode).toBeGreaterThan(STORE_INSTALLED_SEED.versionCode);
  });

  it('publishes German and English notes with umlauts, and one Corvell release in English only', async () => {
    const store = await fetchManifest(servers.makerUrl);
    const corvell = await fetchManifest(servers.productUrl);
    // Compares the languages in order as well, since the manifest lists them in the order of the
    // seed.
    expect([...store.stable.patchNotes.keys()]).toEqual(['de', 'en']);
    // Shows that non-ASCII letters survive the way through the server and the parser; in the seed
    // the match is the "Ü" of "Übersichtlichere".
    expect(store.stable.patchNotes.get('de')!.improved.join(' ')).toMatch(/[äöüÄÖÜß]/);
    expect([...corvell.stable.patchNotes.keys()]).toEqual(['de', 'en']);
    expect([...corvell.beta!.patchNotes.keys()]).toEqual(['en']);
  });

  it.each(sites)(
    '%s answers CORS preflights and marks every answer readable from any origin',
    async (site) => {
      // The handler sets the allow-origin header before it looks at the method, so the preflight
      // and the plain GET below both carry it.
      const preflight = await fetch(manifestUrl(site), {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
      const response = await fetch(manifestUrl(site));
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    },
  );

  it.each<[Site, 'stable' | 'beta', DemoApp]>([
    ['maker', 'stable', MAKER_APP],
    ['maker', 'beta', MAKER_APP],
    ['product', 'stable', PRODUCT_APP],
    ['product', 'beta', PRODUCT_APP],
  ])('%s publish on %s bumps that channel only and builds the new package', async (site, channel, app) => {
    // Kept for two uses: the version code to count from, and the old package address, which must
    // still work after the publish because registering the new package does not remove the old
    // path.
    const before = await fetchManifest(manifestUrl(site));
    expect((await admin(origin(site), 'publish', { channel })).status).toBe(200);
    const after = await fetchManifest(manifestUrl(site));
    const other = channel === 'stable' ? 'beta' : 'stable';
    // With no version code in the request the channel's own code goes up by one. The store's
    // stable release moves from 2 to 3, the code its beta already has; the channel folder keeps
    // the two packages apart.
    expect(after[channel]!.versionCode).toBe(before[channel]!.versionCode + 1n);
    expect(after[channel]!.versionName).not.toBe(before[channel]!.versionName);
    expect(after[other]!.equals(before[other])).toBe(true);
    await expectPackage(after[channel]!, app);
    // A manifest fetched before the release still points at a package that exists.
    await expectPackage(before[channel]!, app);
  });

  it('publishes a release exactly as given', async () => {
    const notes = { de: { added: ['Prüfung'], fixed: [], improved: [], information: [] } };
    // The code is 2^53 + 1, the first whole number a JavaScript number cannot hold: as a JSON
    // number it would be read as 9007199254740992. It therefore travels as a string and is
    // compared as a bigint below.
    const given = {
      channel: 'beta',
      versionCode: '9007199254740993',
      versionName: '2.0.0-rc.1',
      date: '2025-05-01',
    };
    expect((await admin(servers.productOrigin, 'publish', { ...given, patchNotes: notes })).status).toBe(200);
    const beta = (await fetchManifest(servers.productUrl)).beta!;
    expect([beta.versionCode, beta.versionName, beta.date]).toEqual([
      9007199254740993n,
      '2.0.0-rc.1',
      '2025-05-01',
    ]);
    expect(beta.patchNotes.get('de')!.added).toEqual(['Prüfung']);
    await expectPackage(beta, PRODUCT_APP);
  });

  it('says why it refuses a publish', async () => {
    // The three requests may overlap because a refused publish changes nothing, and Promise.all
    // returns the reasons in the order of the bodies, not of the answers.
    const reasons = await Promise.all(
      [
        { channel: 'stable', versionCode: 100 },
        { channel: 'stable', date: 'soon' },
        { channel: 'stable', patchNotes: { de: { neu: ['x'] } } },
      ].map(
        async (body) =>
          ((await (await admin(servers.productOrigin, 'publish', body)).json()) as { error: string }).error,
      ),
    );
    expect(reasons).toEqual([
      'versionCode 100 is lower than the 120 the channel publishes: version codes never go back on a channel',
      'date must be an ISO 8601 date, optionally with a time (2025-03-18, 2025-03-18T10:00:00Z)',
      'patch notes "de.neu" is not one of added, fixed, improved, information',
    ]);
  });

  it('publishes the same version code again under another name, with a package of that name', async () => {
    const { stable } = await fetchManifest(servers.productUrl);
    await expectPackage(stable, PRODUCT_APP);
    // The same code gives the same package path, so publish() has to drop the package cached under
    // it; otherwise the last check would get the one built for 1.2.0. Number() is needed because
    // JSON has no bigint, and it is exact for a code as small as 120.
    const given = { channel: 'stable', versionCode: Number(stable.versionCode), versionName: '1.2.0-hotfix' };
    expect((await admin(servers.productOrigin, 'publish', given)).status).toBe(200);
    const again = (await fetchManifest(servers.productUrl)).stable;
    expect([again.versionCode, again.versionName]).toEqual([stable.versionCode, '1.2.0-hotfix']);
    await expectPackage(again, PRODUCT_APP);
  });

  it('withdraws the beta release and publishes a new one later', async () => {
    await admin(servers.makerOrigin, 'withdraw', { channel: 'beta' });
    expect((await fetchManifest(servers.makerUrl)).beta).toBeUndefined();
    await admin(servers.makerOrigin, 'publish', { channel: 'beta' });
    const manifest = await fetchManifest(servers.makerUrl);
    // With no beta to count from, the new code follows the stable one: 2 + 1 = 3, which is also
    // the code of the withdrawn seed.
    expect(manifest.beta!.versionCode).toBe(manifest.stable.versionCode + 1n);
  });

  it('fails package requests with 500 in fail mode', async () => {
    const { stable } = await fetchManifest(servers.productUrl);
    await admin(servers.productOrigin, 'package-mode', { mode: 'fail' });
    expect((await rawGet(stable.url)).status).toBe(500);
    // The package mode must leave the manifest alone: it still parses and reads the same twice.
    expect((await fetchManifest(servers.productUrl)).equals(await fetchManifest(servers.productUrl))).toBe(
      true,
    );
  });

  it('drops the connection halfway in drop mode, after promising the full length', async () => {
    const { stable } = await fetchManifest(servers.productUrl);
    // The whole length has to be measured before the mode changes, as no complete answer comes
    // afterwards.
    const full = (await rawGet(stable.url)).body.length;
    await admin(servers.productOrigin, 'package-mode', { mode: 'drop' });
    const response = await rawGet(stable.url);
    // The status is still 200 because the headers are sent before the connection breaks; a client
    // can notice the loss only by the missing bytes.
    expect(response.status).toBe(200);
    expect(Number(response.headers['content-length'])).toBe(full);
    expect(response.cut).toBe(true);
    // Half is rounded down, so a package of 4097 bytes would stop after 2048.
    expect(response.body.length).toBe(Math.floor(full / 2));
  });

  it('sends headers and then nothing in stall mode, until the servers close', async () => {
    const { beta } = await fetchManifest(servers.makerUrl);
    await admin(servers.makerOrigin, 'package-mode', { mode: 'stall' });
    // The `!` is sound because a Promise runs its executor at once, so the resolver is assigned
    // before rawGet receives it; TypeScript cannot see that.
    let headersArrived!: () => void;
    const headers = new Promise<void>((resolve) => (headersArrived = resolve));
    // Not awaited here: the answer ends only when the servers close, so waiting now would hang the
    // test.
    const pending = rawGet(beta!.url, headersArrived);
    // Closing before the headers are in could end the request without a status, and the check for
    // 200 would depend on timing.
    await headers;
    await servers.close();
    const response = await pending;
    expect([response.status, response.body.length, response.cut]).toEqual([200, 0, true]);
    // Gives afterEach a running pair to close in place of the one closed above.
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });

  it('paces a throttled package in many small writes', async () => {
    const { stable } = await fetchManifest(servers.productUrl);
    // At this rate a write of 100 bytes accounts for one millisecond, so the small package stays
    // quick to fetch while still going out in many parts.
    await admin(servers.productOrigin, 'throttle', { bytesPerSecond: 100_000, chunkBytes: 100 });
    const response = await rawGet(stable.url);
    expect(response.cut).toBe(false);
    // Only a lower bound, since the network may join several small writes into one piece before
    // they are received.
    expect(response.pieces).toBeGreaterThanOrEqual(3);
    expect(readApk(new Uint8Array(response.body)).versionCode).toBe(stable.versionCode);
  });

  it('serves packages of an exact large size that still read as the release', async () => {
    // 3,145,745 bytes: the odd 17 on top of 3 MiB shows that the padding hits the exact size and
    // not just a round one.
    const size = 3 * 1024 * 1024 + 17;
    await admin(servers.makerOrigin, 'package-size', { bytes: size });
    // Fetched after the size change, so the manifest describes the padded package.
    const { stable } = await fetchManifest(servers.makerUrl);
    const response = await rawGet(stable.url);
    expect([Number(response.headers['content-length']), response.body.length]).toEqual([size, size]);
    expect(readApk(new Uint8Array(response.body)).versionCode).toBe(stable.versionCode);
    // The check with aapt runs only where the tool is installed; the size and readApk checks above
    // hold everywhere.
    if (hasAapt()) {
      // Android's own zip reader warns when local and central records disagree.
      const temp = await makeTempDir('halvik-large-');
      try {
        const file = join(temp.path, 'large.apk');
        await writeFile(file, response.body);
        const run = spawnSync('aapt', ['dump', 'badging', file], { encoding: 'utf8' });
        expect(run.stdout).toContain(`versionCode='${stable.versionCode.toString()}'`);
        // A zip warning need not stop aapt from printing the version, so stderr must be empty too.
        expect(run.stderr).toBe('');
      } finally {
        await temp.remove();
      }
    }
  });

  it.each<['fail' | 'garbage', number]>([
    ['fail', 500],
    ['garbage', 200],
  ])('manifest mode %s gives status %d and nothing the store can read', async (mode, status) => {
    await admin(servers.productOrigin, 'manifest-mode', { mode });
    const response = await fetch(servers.productUrl);
    expect(response.status).toBe(status);
    // Garbage arrives with status 200, so the status alone does not reveal it; the parser has to
    // answer undefined instead of throwing.
    expect(Manifest.parse(new Uint8Array(await response.arrayBuffer()))).toBeUndefined();
  });

  it('resets releases and every mode to the seeds', async () => {
    // Taken before any change, as the state that the reset must bring back.
    const seed = await fetchManifest(servers.productUrl);
    await admin(servers.productOrigin, 'publish', { channel: 'stable' });
    await admin(servers.productOrigin, 'withdraw', { channel: 'beta' });
    await admin(servers.productOrigin, 'package-mode', { mode: 'fail' });
    await admin(servers.productOrigin, 'manifest-mode', { mode: 'fail' });
    // Left in place together with the size below, this would stretch one package download to
    // 100,000 seconds, so a reset that forgot the throttle could not go unnoticed.
    await admin(servers.productOrigin, 'throttle', { bytesPerSecond: 10 });
    await admin(servers.productOrigin, 'package-size', { bytes: 1_000_000 });
    expect((await admin(servers.productOrigin, 'reset')).status).toBe(200);
    // This fetch already needs the manifest mode to be back to normal, since fail mode answers
    // 500.
    const manifest = await fetchManifest(servers.productUrl);
    expect(manifest.equals(seed)).toBe(true);
    await expectPackage(manifest.stable, PRODUCT_APP);
  });

  // Columns: title, operation, body, extra headers, expected status. The version code rows sit one
  // below the seeds, 119 under 120 and 129 under 130. The misspelt names must be refused, not
  // ignored, or a typing error would publish a release other than the one meant.
  it.each<[string, string, unknown, Record<string, string>, number]>([
    ['an unknown operation', 'explode', {}, {}, 404],
    ['an unknown package mode', 'package-mode', { mode: 'sometimes' }, {}, 400],
    ['a publish without a channel', 'publish', {}, {}, 400],
    ['a negative version code', 'publish', { channel: 'stable', versionCode: -3 }, {}, 400],
    ['a date that is a word', 'publish', { channel: 'stable', date: 'tomorrow' }, {}, 400],
    ['a day that does not exist', 'publish', { channel: 'stable', date: '2025-02-30' }, {}, 400],
    ['a date in another order', 'publish', { channel: 'stable', date: '18.03.2025' }, {}, 400],
    ['a date that is a number', 'publish', { channel: 'stable', date: 20250318 }, {}, 400],
    ['a version code below the stable one', 'publish', { channel: 'stable', versionCode: 119 }, {}, 400],
    ['a version code below the beta one', 'publish', { channel: 'beta', versionCode: '129' }, {}, 400],
    ['patch notes that are a list', 'publish', { channel: 'beta', patchNotes: [] }, {}, 400],
    ['patch notes that are a text', 'publish', { channel: 'beta', patchNotes: 'Fixes' }, {}, 400],
    [
      'a language whose notes are a text',
      'publish',
      { channel: 'beta', patchNotes: { en: 'Fixes' } },
      {},
      400,
    ],
    [
      'a language whose notes are a list',
      'publish',
      { channel: 'beta', patchNotes: { en: ['Fixes'] } },
      {},
      400,
    ],
    [
      'a misspelt list of notes',
      'publish',
      { channel: 'beta', patchNotes: { en: { fixes: ['Login loop'] } } },
      {},
      400,
    ],
    [
      'notes that are not a list',
      'publish',
      { channel: 'beta', patchNotes: { en: { fixed: 'x' } } },
      {},
      400,
    ],
    ['a misspelt field', 'publish', { channel: 'stable', versioncode: 200 }, {}, 400],
    [
      'patch notes with a number in a list',
      'publish',
      { channel: 'beta', patchNotes: { en: { fixed: [1] } } },
      {},
      400,
    ],
    ['a zero throttle', 'throttle', { bytesPerSecond: 0 }, {}, 400],
    ['a fractional package size', 'package-size', { bytes: 10.5 }, {}, 400],
    ['a page of another site', 'reset', {}, { Origin: 'https://example.com' }, 403],
  ])('refuses %s', async (_, operation, body, headers, status) => {
    // The state lists the site's releases and modes, so equal text before and after shows that the
    // refused call left them as they were.
    const before = await (await fetch(`${servers.productOrigin}/admin/state`)).text();
    const response = await fetch(`${servers.productOrigin}/admin/${operation}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    // Only a 400 has to explain itself, with at least two words in a row and not a bare code.
    if (status === 400) expect(((await response.json()) as { error: string }).error).toMatch(/\w+ \w+/);
    expect(await (await fetch(`${servers.productOrigin}/admin/state`)).text()).toBe(before);
  });

  it('accepts admin calls from the simulated device page on a loopback origin', async () => {
    const response = await fetch(`${servers.makerOrigin}/admin/package-mode`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:8080' },
      body: JSON.stringify({ mode: 'fail' }),
    });
    expect(response.status).toBe(200);
    // The admin API names the caller's origin here, unlike the published files, which answer with
    // "*".
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
  });

  it('answers 404 for paths it does not publish', async () => {
    // The path is valid on the product's server only; each site knows just its own app's manifest.
    expect((await fetch(`${servers.makerOrigin}/app/manifest.json`)).status).toBe(404);
    // The folder is right but the file name was never registered, and packages are found by their
    // exact path.
    expect((await fetch(`${servers.productOrigin}/app/packages/stable/other.apk`)).status).toBe(404);
  });
});
