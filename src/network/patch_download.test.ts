/*
 * Checks updates that arrive as a patch against the installed package, and the switch to the whole
 * package when the patch cannot be used. Two small archives stand for the old and new release, and
 * a real patch is made between them. A test publishes a manifest, installs version 7, chooses what
 * the patch address serves and then downloads through its own controller, which records fallbacks,
 * failures and progress. The order of requests shows which way was taken: patch only, package
 * only, or patch and then package.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { zipSync } from 'fflate';

import { makePackagePatchFromBytes } from '../../devkit/delta/make_patch';
import { createAppServices } from '../data/services';
import { Settings } from '../data/settings';
import { Cancellation } from '../util/cancellation';
import type { DownloadFailure } from './download_failure';
import { NetworkController } from './network_controller';
import type { PatchFallback } from './patch_fallback';
import type { PatchVersions } from './download_services';
import { type Setup, entries, sendPackage, setUp } from '../testing/package_download_setup';
import { respond, stall } from '../testing/http_server';

// Two releases of Corvell that share a large asset and differ in their code, as real updates do.
const asset = Uint8Array.from({ length: 400_000 }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
/**
 * Level 0 stores entries uncompressed, so the 400,000 asset bytes stand unchanged in each archive
 * and a patch can copy them from the old one. The code differs in length too, 14 * 500 = 7,000
 * bytes in OLD against 23 * 500 = 11,500 in NEW, so the releases are not merely overwritten in
 * place.
 */
const release = (code: string) =>
  zipSync(
    { 'assets/big.bin': asset, 'classes.dex': new TextEncoder().encode(code.repeat(500)) },
    { level: 0 },
  );
const OLD = release('version seven;');
const NEW = release('version eight, changed;');
/**
 * A sound archive that is neither release. It serves as the wrong base to patch from and as the
 * wrong result to arrive at.
 */
const OTHER = release('some other build;');

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const PATCH = makePackagePatchFromBytes(OLD, NEW).bytes();

let s: Setup;

beforeEach(async () => {
  s = await setUp();
});

afterEach(async () => {
  await s.server.close();
  await s.dir.remove();
});

/** Corvell 8 in the manifest, with the patch from 7 as `patch` describes it (default: `PATCH`). */
function publish(patch: Uint8Array = PATCH) {
  // The digest and size listed for the patch are those of the argument, not of what the server
  // sends. The patch route is left to each test, so the two can be made to disagree.
  const stable = {
    versionName: '1.8',
    versionCode: 8,
    date: '2026-03-01',
    url: s.server.url('/corvell/stable.apk'),
    sha256: sha256(NEW),
    size: NEW.byteLength,
    patchNotes: {},
    patches: [
      {
        fromVersionCode: 7,
        url: s.server.url('/corvell/from-7.patch'),
        sha256: sha256(patch),
        size: patch.byteLength,
      },
    ],
  };
  s.server.route(
    '/corvell/manifest.json',
    respond(200, JSON.stringify({ name: 'Corvell', package: 'de.halvik.corvell', stable })),
  );
  // The whole package is on offer in every test, so an unwanted fetch would succeed and show up in
  // the request list.
  s.server.route('/corvell/stable.apk', sendPackage(NEW));
}

/** Corvell 7 installed, its package file holding `bytes` (null: no file at all). */
function installSeven(bytes: Uint8Array | null = OLD) {
  s.platform.apps.install({ applicationId: 'de.halvik.corvell', versionCode: 7n, versionName: '1.7' });
  const file = join(s.dir.path, 'installed-corvell.apk');
  if (bytes !== null) writeFileSync(file, bytes);
  // Registered even when no file was written; the path then leads nowhere, and reading the
  // installed package fails.
  s.platform.packageFiles.set('de.halvik.corvell', file);
}

/** A download through a controller that records fallbacks and failures. */
async function download(options: { rebuilds?: boolean; cancellation?: Cancellation } = {}) {
  const { platform } = s;
  const fallbacks: PatchFallback[] = [];
  const versions: PatchVersions[] = [];
  const failures: DownloadFailure[] = [];
  const calls: [number, number][] = [];
  // Built here rather than taken from the setup so that onPatchFallback can be recorded. Leaving
  // out installedPackages is what makes a host unable to rebuild.
  const network = new NetworkController({
    http: platform.http,
    files: platform.files,
    selection: new Settings(platform),
    apps: platform.apps,
    ...(options.rebuilds === false ? {} : { installedPackages: platform.installedPackages! }),
    onPatchFallback: (_app, fallback, way) => {
      fallbacks.push(fallback);
      versions.push(way);
    },
  });
  const file = await network.downloadApp(
    s.app,
    (received, total) => calls.push([received, total]),
    options.cancellation,
    (failure) => failures.push(failure),
  );
  return { file, fallbacks, versions, failures, calls };
}

const requested = () => s.server.requests.filter((path) => !path.endsWith('manifest.json'));

describe('an update fetched as a patch of the installed package', () => {
  it('rebuilds the release from the patch alone, counting the patch as the progress', async () => {
    publish();
    installSeven();
    s.server.route('/corvell/from-7.patch', sendPackage(PATCH));
    const { file, fallbacks, failures, calls } = await download();

    expect(file).toBe(join(s.folder, 'stable-8.apk'));
    expect(sha256(readFileSync(file!))).toBe(sha256(NEW));
    expect(requested()).toEqual(['/corvell/from-7.patch']);
    expect(fallbacks).toEqual([]);
    expect(failures).toEqual([]);
    // The patch is what arrives, so it is what the progress counts, to its end.
    expect(PATCH.byteLength).toBeLessThan(NEW.byteLength / 2);
    // `every` holds for an empty list, so the next check would prove nothing without this one.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every(([, total]) => total === PATCH.byteLength)).toBe(true);
    expect(calls.at(-1)).toEqual([PATCH.byteLength, PATCH.byteLength]);
    // Neither the patch nor the rebuilt package stays in staging.
    expect(entries(join(s.root, '.staging'))).toEqual([]);
    expect(entries(s.folder)).toEqual(['stable-8.apk']);
  });

  // A copy, since the other tests still need PATCH intact. The table lists this one with its own
  // digest, so it passes the size and digest checks and is refused only when its content is read.
  const corrupt = Uint8Array.from(PATCH);
  // END becomes an opcode the format does not know.
  corrupt[corrupt.byteLength - 1] = 0x07;
  const tampered = Uint8Array.from(PATCH);
  // Flipping all bits of one byte is sure to change it while the length stays the same, so the
  // size check passes and the digest check has to catch it.
  tampered[PATCH.byteLength - 2] = PATCH[PATCH.byteLength - 2]! ^ 0xff;

  // `patch` is what the server sends and `listed` what the manifest describes, both PATCH by
  // default. The rows fail at successive checks: one byte short gives size, an altered byte gives
  // digest, and a sound patch that leads to OTHER passes both and is caught only by the digest of
  // the rebuilt package.
  it.each<{
    name: string;
    installed?: Uint8Array | null;
    patch?: Uint8Array;
    listed?: Uint8Array;
    fallback: PatchFallback;
  }>([
    { name: 'a patch applied to the wrong base', installed: OTHER, fallback: 'base' },
    { name: 'an installed package that cannot be read', installed: null, fallback: 'base' },
    { name: 'a patch the format refuses', patch: corrupt, listed: corrupt, fallback: 'patch' },
    { name: 'a patch that is not the one listed', patch: tampered, fallback: 'digest' },
    { name: 'a patch shorter than listed', patch: PATCH.subarray(0, PATCH.byteLength - 1), fallback: 'size' },
    {
      name: 'a patch whose result is not the release',
      patch: makePackagePatchFromBytes(OLD, OTHER).bytes(),
      listed: makePackagePatchFromBytes(OLD, OTHER).bytes(),
      fallback: 'result',
    },
    { name: 'a missing patch', fallback: 'missing' },
  ])('falls back to the whole package at once on $name', async ({ installed, patch, listed, fallback }) => {
    publish(listed ?? PATCH);
    // Not `??`, which would turn null into OLD as well and lose the row whose package file does
    // not exist.
    installSeven(installed === undefined ? OLD : installed);
    if (fallback !== 'missing') s.server.route('/corvell/from-7.patch', sendPackage(patch ?? PATCH));
    const { file, fallbacks, versions, failures } = await download();

    expect(fallbacks).toEqual([fallback]);
    expect(versions).toEqual([{ fromVersionCode: 7n, toVersionCode: 8n }]);
    // A fallback is no failure: the user still gets the release, so the failure listener stays
    // silent.
    expect(failures).toEqual([]);
    // One request each, in this order: a patch that was refused is not tried a second time.
    expect(requested()).toEqual(['/corvell/from-7.patch', '/corvell/stable.apk']);
    expect(sha256(readFileSync(file!))).toBe(sha256(NEW));
    expect(entries(join(s.root, '.staging'))).toEqual([]);
    expect(entries(s.folder)).toEqual(['stable-8.apk']);
  });

  it.each([
    { name: 'a patch that rebuilds the release', served: PATCH, recorded: [] },
    {
      name: 'a patch that is not the one listed',
      served: tampered,
      recorded: [
        {
          kind: 'patch-fallback',
          applicationId: 'de.halvik.corvell',
          fromVersionCode: 7n,
          toVersionCode: 8n,
          reason: 'digest',
        },
      ],
    },
  ])(
    "notes in the platform's diagnostics what came of $name, and nothing more",
    async ({ served, recorded }) => {
      publish();
      installSeven();
      s.server.route('/corvell/from-7.patch', sendPackage(served));
      // The services as a context builds them: the fallback's listener is theirs.
      const file = await createAppServices(s.platform).network.downloadApp(s.app, () => {});

      expect(sha256(readFileSync(file!))).toBe(sha256(NEW));
      // The whole list is compared, so a successful patch must leave no event and a fallback
      // exactly one.
      expect(s.platform.diagnostics.events).toEqual(recorded);
    },
  );

  it.each([
    { name: 'a host that cannot rebuild', rebuilds: false, installedVersion: 7n },
    { name: 'an installed version the release has no patch from', rebuilds: true, installedVersion: 6n },
  ])('fetches only the package for $name', async ({ rebuilds, installedVersion }) => {
    publish();
    installSeven();
    // Comes after installSeven so that the package file stays registered while the row decides the
    // version. The release lists a patch from 7 only, so 6n finds none.
    s.platform.apps.install({
      applicationId: 'de.halvik.corvell',
      versionCode: installedVersion,
      versionName: undefined,
    });
    // The patch is there to be had, so its absence from the requests shows that it was not asked
    // for.
    s.server.route('/corvell/from-7.patch', sendPackage(PATCH));
    const { file, fallbacks } = await download({ rebuilds });

    expect(requested()).toEqual(['/corvell/stable.apk']);
    // No patch was chosen in the first place, so there is nothing to fall back from and nothing to
    // report.
    expect(fallbacks).toEqual([]);
    expect(sha256(readFileSync(file!))).toBe(sha256(NEW));
  });

  it('takes a cancel during the patch as a cancel, not as a reason to fetch the package', async () => {
    publish();
    installSeven();
    // Sends 1,000 bytes and then holds the connection open, which keeps the download inside the
    // patch until the cancel comes.
    s.server.route(
      '/corvell/from-7.patch',
      stall(200, PATCH.subarray(0, 1000), { 'content-length': String(PATCH.byteLength) }),
    );
    const cancellation = new Cancellation();
    const running = download({ cancellation });
    // Cancelling before the patch is requested would end the download at an earlier check and
    // leave this case untested.
    await vi.waitFor(() => expect(s.server.requests).toContain('/corvell/from-7.patch'));
    cancellation.cancel();
    const { file, fallbacks, failures } = await running;

    expect(file).toBeUndefined();
    expect(fallbacks).toEqual([]);
    expect(failures).toEqual([]);
    // After a patch ends without a file, download looks at the cancellation before it turns to the
    // whole package, so stable.apk is not requested.
    expect(requested()).toEqual(['/corvell/from-7.patch']);
    expect(entries(s.folder)).toEqual([]);
  });

  it('ends as a broken download when the patch breaks off, and resumes the patch next time', async () => {
    publish();
    installSeven();
    const ranges: string[] = [];
    const half = Math.floor(PATCH.byteLength / 2);
    let cutAt: number | undefined = half;
    s.server.route('/corvell/from-7.patch', (request, response) => {
      ranges.push(request.headers.range ?? '-');
      // Without a Range header nothing matches and the start is 0; bytes=500- gives 500. For a
      // patch of 1,000 bytes the answer would then be a 206 with a length of 500 and the range
      // bytes 500-999/1000.
      const start = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
      response.writeHead(start > 0 ? 206 : 200, {
        etag: '"patch-7-8"',
        'content-length': String(PATCH.byteLength - start),
        ...(start > 0
          ? { 'content-range': `bytes ${start}-${PATCH.byteLength - 1}/${PATCH.byteLength}` }
          : {}),
      });
      const at = cutAt;
      // Cleared on first use, so only the first request is cut and the next one runs to the end.
      cutAt = undefined;
      if (at === undefined) return void response.end(PATCH.subarray(start));
      // The socket is destroyed in the write callback, once the half has been handed over, so the
      // client has bytes to keep.
      response.write(PATCH.subarray(0, at), () => response.socket?.destroy());
    });

    const broken = await download();
    expect(broken.file).toBeUndefined();
    // A broken connection says nothing against the patch itself, so the download fails as a
    // network error instead of falling back, and the part received is kept.
    expect(broken.failures).toEqual([{ kind: 'network' }]);
    expect(broken.fallbacks).toEqual([]);
    expect(requested()).toEqual(['/corvell/from-7.patch']);

    const resumed = await download();
    // The dash marks the first request, which had no Range header. The second asks for exactly the
    // bytes after the kept half.
    expect(ranges).toEqual(['-', `bytes=${half}-`]);
    expect(resumed.fallbacks).toEqual([]);
    expect(sha256(readFileSync(resumed.file!))).toBe(sha256(NEW));
    // The kept half counts towards progress, so the resumed run also ends at the full patch length
    // and not at the part it fetched.
    expect(resumed.calls.at(-1)).toEqual([PATCH.byteLength, PATCH.byteLength]);
    expect(requested()).toEqual(['/corvell/from-7.patch', '/corvell/from-7.patch']);
  });
});
