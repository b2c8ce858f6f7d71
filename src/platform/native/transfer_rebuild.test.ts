/*
 * Runs patched updates in Node and compares the rebuilt file with the expected package, by bytes
 * or by digest. Two synthetic packages and the patch between them are built once when the module
 * loads, and the tests only read them. The first group drives createNativeTransfer directly,
 * through success, failed rebuilds, a plain download and attaching after a restart. The second
 * puts the adapter under NetworkController and watches which URLs are requested. Tests share fake,
 * which useFake and update replace, to inspect what crossed to the module.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { zipSync } from 'fflate';

import { makePackagePatchFromBytes } from '../../../devkit/delta/make_patch';
import { Settings } from '../../data/settings';
import { NetworkController } from '../../network/network_controller';
import type { PatchFallback } from '../../network/patch_fallback';
import { type Setup, sendPackage, setUp } from '../../testing/package_download_setup';
import { type TestServer, respond, startTestServer } from '../../testing/http_server';
import { createFakeTransferDevice } from '../../testing/native_transfer_fake';
import { type TempDir, makeTempDir } from '../../testing/temp_dir';
import type { OngoingTransfer, TransferPort, TransferRequest } from '../ports';
import { createNativeTransfer } from './transfer';

// The rebuild of a patched update over the Android transfer, with our native module played in
// Node by the fake that does what the Kotlin does: JavaScript names the application and the
// file to write, and hears the size and digest of what was rebuilt.

const ID = 'de.halvik.corvell';
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Repeatable bytes that depend on i + seed alone: noise(1, 1) gives 0x9E3779B1 >>> 13 = 0x4F1BB,
 * masked to 0xBB. Two seeds therefore give the same sequence shifted, so byte i under seed 3 is
 * byte i + 1 under seed 2.
 */
const noise = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (Math.imul(i + seed, 2654435761) >>> 13) & 0xff);
/**
 * Fixed, so that the zip entries do not carry the time of the test run.
 */
const mtime = new Date(Date.UTC(2024, 0, 1));
// An unchanged large asset and a changed dex: the patch is a fraction of the package.
const asset = noise(3 * 1024 * 1024, 1);
/**
 * Level 0 stores the asset uncompressed, so its 3 MiB stand as the same run of bytes in both
 * packages; the dex is deflated at level 6.
 */
const release = (dex: Uint8Array) =>
  zipSync({ 'classes.dex': dex, 'assets/large.bin': [asset, { level: 0 }] }, { level: 6, mtime });
const OLD = release(noise(200_000, 2));
const NEW = release(noise(210_000, 3));
const PATCH = makePackagePatchFromBytes(OLD, NEW).bytes();

let server: TestServer;
let dir: TempDir;
let fake: ReturnType<typeof createFakeTransferDevice>;

const installed = () => join(dir.path, 'installed', 'base.apk');
const patchPath = () => join(dir.path, 'update.patch.part');
const rebuiltPath = () => join(dir.path, 'stable-5.apk.part');

/**
 * Passing {} leaves the application uninstalled, while undefined takes the default, the package
 * written in beforeEach. Setting fake here lets a test read the crossings of the device its
 * adapter uses.
 */
function useFake(installedPackages: Record<string, string> = { [ID]: installed() }) {
  fake = createFakeTransferDevice({ installedPackages });
  return createNativeTransfer(fake.device);
}

/**
 * extra is spread last, so it replaces a default of the same name. path receives the downloaded
 * patch, rebuild.path the package made from it.
 */
function request(extra: Partial<TransferRequest> = {}): TransferRequest {
  return {
    url: server.url('/update.patch'),
    path: patchPath(),
    sha256: true,
    rebuild: { applicationId: ID, path: rebuiltPath() },
    onResponse: () => Promise.resolve({ body: 'truncate' }),
    onProgress: () => {},
    ...extra,
  };
}

beforeEach(async () => {
  server = await startTestServer();
  dir = await makeTempDir();
  mkdirSync(join(dir.path, 'installed'));
  writeFileSync(installed(), OLD);
});
afterEach(async () => {
  await server.close();
  await dir.remove();
});

describe('the Android transfer’s rebuild', () => {
  it('rebuilds natively: only the id and the paths cross, no patch or package byte', async () => {
    server.route('/update.patch', respond(200, PATCH));
    const transfer = useFake();
    expect(transfer.rebuilds).toBe(true);
    const result = await transfer.transfer(request());

    // The transfer's own digest is the patch's; the rebuilt one the new package's.
    expect(result).toMatchObject({ complete: true, received: PATCH.length, sha256: digest(PATCH) });
    expect(result.rebuilt).toEqual({ size: NEW.length, sha256: digest(NEW) });
    expect(Buffer.compare(readFileSync(rebuiltPath()), NEW)).toBe(0);

    const call = fake.crossings.find((c) => c.direction === 'call' && c.name === 'startTransfer');
    expect((call?.payload as { rebuild: unknown }).rebuild).toEqual({
      applicationId: ID,
      path: rebuiltPath(),
    });
    // The replacer turns a Uint8Array nested in a payload into the word BYTES, so that the search
    // finds it without knowing the payload's shape.
    const binary = fake.crossings.filter((c) =>
      JSON.stringify(c.payload, (_k, v: unknown) => (ArrayBuffer.isView(v) ? 'BYTES' : v)).includes('BYTES'),
    );
    expect(binary).toEqual([]);
    // A few hundred bytes of head, counts and digests, against megabytes of packages.
    expect(JSON.stringify(fake.crossings).length).toBeLessThan(4096);
  });

  // Flips the lowest bit of the byte 40 before the end. The length stays the same, and the case
  // expects the failure to show in the result rather than in reading the patch.
  const corrupt = Uint8Array.from(PATCH, (byte, i) => (i === PATCH.length - 40 ? byte ^ 1 : byte));
  it.each<{ case: string; patch: Uint8Array; installed?: Record<string, string>; failed: string }>([
    { case: 'the application is not installed', patch: PATCH, installed: {}, failed: 'base' },
    {
      case: 'the installed package is another one',
      patch: makePackagePatchFromBytes(NEW, OLD).bytes(),
      failed: 'base',
    },
    {
      case: 'the patch is no patch',
      patch: new TextEncoder().encode('<html>Not here</html>'),
      failed: 'patch',
    },
    { case: 'a byte of the patch changed', patch: corrupt, failed: 'result' },
  ])('answers why there is no package when $case', async ({ patch, installed, failed }) => {
    server.route('/update.patch', respond(200, patch));
    const result = await useFake(installed).transfer(request());
    // A failed rebuild does not reject the transfer: the patch arrived whole, with its own digest,
    // and the reason stands in rebuilt.failed.
    expect(result).toMatchObject({ complete: true, sha256: digest(patch), rebuilt: { failed } });
    expect(existsSync(rebuiltPath())).toBe(false);
  });

  it('asks for no rebuild without one, and answers none', async () => {
    server.route('/update.patch', respond(200, NEW));
    // Takes the key out instead of setting it to undefined; the module is still sent an explicit
    // null.
    const { rebuild: _, ...plain } = request();
    const result = await useFake().transfer(plain);
    expect(result).not.toHaveProperty('rebuilt');
    const call = fake.crossings.find((c) => c.direction === 'call' && c.name === 'startTransfer');
    expect(call?.payload).toMatchObject({ rebuild: null });
  });

  it('hands the rebuilt package to the JavaScript that attaches to a job’s transfer', async () => {
    // The patch's second half waits until the first JavaScript is gone.
    let open = () => {};
    // A promise's executor runs at once, so open is already the real resolve when it is called
    // below.
    const opened = new Promise<void>((resolve) => (open = resolve));
    server.route('/update.patch', (_request: IncomingMessage, response: ServerResponse) => {
      response.writeHead(200, { 'content-length': String(PATCH.length) });
      response.write(PATCH.subarray(0, 1000));
      void opened.then(() => response.end(PATCH.subarray(1000)));
    });
    const transfer: TransferPort = useFake();
    const progress: number[] = [];
    void transfer.transfer(
      request({
        job: {
          key: ID,
          notice: {
            title: 'Downloading Corvell',
            cancelLabel: 'Cancel',
            channelName: 'Downloads',
            tapData: {},
          },
        },
        onProgress: (received) => progress.push(received),
      }),
    );
    // Bytes must have arrived before the restart, or there might be no running transfer to find
    // again.
    while (progress.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const next = createNativeTransfer(fake.restart());
    // Only now may the body end: opened earlier, the transfer could finish with the first
    // JavaScript still there.
    open();
    let found: readonly OngoingTransfer[] = [];
    // found starts empty, so the list is asked at least once, then about every 5 ms until its
    // first transfer has finished. attach thus has to deliver a result that was ready before the
    // call.
    while (found[0]?.finished !== true) {
      found = await next.ongoing!();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const result = await found[0].attach(() => {});
    expect(result.rebuilt).toEqual({ size: NEW.length, sha256: digest(NEW) });
    expect(Buffer.compare(readFileSync(rebuiltPath()), NEW)).toBe(0);
  });
});

// The core's download of an update, with this adapter as its transfer: the patch alone is
// fetched and rebuilt on the native side, and a refused rebuild falls back to the package.
describe('an update over the Android transfer', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setUp();
  });
  afterEach(async () => {
    await s.server.close();
    await s.dir.remove();
  });

  // Offers version 8 both whole and as a patch from version 7. The digests and sizes are those of
  // NEW and PATCH, so both ways lead to the same package.
  function publish() {
    s.server.route(
      '/corvell/manifest.json',
      respond(
        200,
        JSON.stringify({
          name: 'Corvell',
          package: ID,
          stable: {
            versionName: '1.8',
            versionCode: 8,
            date: '2026-03-01',
            url: s.server.url('/corvell/stable.apk'),
            sha256: digest(NEW),
            size: NEW.byteLength,
            patchNotes: {},
            patches: [
              {
                fromVersionCode: 7,
                url: s.server.url('/corvell/from-7.patch'),
                sha256: digest(PATCH),
                size: PATCH.length,
              },
            ],
          },
        }),
      ),
    );
    s.server.route('/corvell/stable.apk', sendPackage(NEW));
    s.server.route('/corvell/from-7.patch', sendPackage(PATCH));
  }

  // The platform reports version 7 whatever bytes are passed, so the patch from 7 matches by
  // number; whether it fits is decided by the file the fake device finds under the id.
  async function update(installedBytes: Uint8Array) {
    s.platform.apps.install({ applicationId: ID, versionCode: 7n, versionName: '1.7' });
    const file = join(s.dir.path, 'installed-corvell.apk');
    writeFileSync(file, installedBytes);
    fake = createFakeTransferDevice({ installedPackages: { [ID]: file } });
    const fallbacks: PatchFallback[] = [];
    const network = new NetworkController({
      http: s.platform.http,
      files: s.platform.files,
      selection: new Settings(s.platform),
      apps: s.platform.apps,
      transfer: createNativeTransfer(fake.device),
      onPatchFallback: (_app, fallback) => fallbacks.push(fallback),
    });
    const downloaded = await network.downloadApp(s.app, () => {});
    // The manifest is left out of requested, so the list shows the patch and package fetches in
    // their order.
    return {
      downloaded,
      fallbacks,
      requested: s.server.requests.filter((p) => !p.endsWith('manifest.json')),
    };
  }

  it('fetches the patch alone and installs the rebuilt release; no byte of either crosses', async () => {
    publish();
    const { downloaded, fallbacks, requested } = await update(OLD);
    expect(requested).toEqual(['/corvell/from-7.patch']);
    expect(fallbacks).toEqual([]);
    expect(digest(readFileSync(downloaded!))).toBe(digest(NEW));
    const calls = fake.crossings.filter((c) => c.direction === 'call' && c.name === 'startTransfer');
    expect(calls.map((c) => (c.payload as { rebuild: unknown }).rebuild)).toEqual([
      { applicationId: ID, path: expect.any(String) },
    ]);
    expect(JSON.stringify(fake.crossings).length).toBeLessThan(8192);
  });

  it('falls back to the whole package when the installed package is not the patch’s base', async () => {
    publish();
    // Same version number, other dex: the patch is still fetched first, and the package follows
    // once the rebuild answers base.
    const { downloaded, fallbacks, requested } = await update(release(noise(200_000, 9)));
    expect(fallbacks).toEqual(['base']);
    expect(requested).toEqual(['/corvell/from-7.patch', '/corvell/stable.apk']);
    expect(digest(readFileSync(downloaded!))).toBe(digest(NEW));
  });
});
