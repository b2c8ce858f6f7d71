import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Settings } from '../data/settings';
import { createStreamTransfer } from '../platform/stream_transfer';
import type { RouteHandler } from '../testing/http_server';
import { JobTransfer } from '../testing/job_transfer';
import { NEW_PACKAGE, OLD_PACKAGE } from '../testing/package_pairs';
import { PATCH, PATCH_TO_OTHER, publishPatchedCorvell, sha256 } from '../testing/patched_corvell';
import { type Setup, entries, sendPackage, setUp } from '../testing/package_download_setup';
import { Cancellation } from '../util/cancellation';
import type { DownloadFailure } from './download_failure';
import type { DownloadJob } from './download_services';
import { NetworkController } from './network_controller';
import { ongoingDownloads } from './ongoing_download';
import type { PatchFallback } from './patch_fallback';

// A patch's job that the next start of the screens finds: the package it rebuilt is judged as
// the screens' own patch download judges it, and installed without fetching anything again.

const JOB: DownloadJob = {
  notice: () => ({ title: 'Corvell', cancelLabel: 'Cancel', channelName: 'Downloads', tapData: {} }),
};

let s: Setup;
let installed: string;

/** Corvell 5 in the manifest, with `patch` from 4 described as it is. */
function publish(patch: Uint8Array) {
  publishPatchedCorvell(s.server, patch);
}

beforeEach(async () => {
  s = await setUp();
  s.server.route('/corvell/stable.apk', sendPackage(NEW_PACKAGE));
  s.platform.apps.install({ applicationId: 'de.halvik.corvell', versionCode: 4n, versionName: '1.4' });
  installed = join(s.dir.path, 'installed-corvell.apk');
  writeFileSync(installed, OLD_PACKAGE);
  s.platform.packageFiles.set('de.halvik.corvell', installed);
});
afterEach(async () => {
  await s.server.close();
  await s.dir.remove();
});

/** Sends the head and the first bytes of `body`, the rest once `open` is called. */
function gated(body: Uint8Array): { readonly handler: RouteHandler; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    open: () => open(),
    handler: (_request, response) => {
      response.writeHead(200, { 'content-length': String(body.byteLength) });
      response.write(body.subarray(0, 100));
      void opened.then(() => response.end(body.subarray(100)));
    },
  };
}

/** Jobs that outlive the screens' contexts, over a transfer that rebuilds patches. */
function jobTransfer(): JobTransfer {
  const { platform } = s;
  const inner = createStreamTransfer(platform.http, platform.files, {
    files: platform.files,
    installedPackage: (id) => platform.installedPackages!.packagePath(id),
  });
  return Object.assign(new JobTransfer(inner), { rebuilds: true });
}

/** The services of one context of the screens, recording the fallbacks it notes. */
function context(jobs: JobTransfer, fallbacks: PatchFallback[] = []) {
  const { platform } = s;
  return {
    http: platform.http,
    files: platform.files,
    selection: new Settings(platform),
    apps: platform.apps,
    transfer: jobs,
    onPatchFallback: (_app: unknown, fallback: PatchFallback) => fallbacks.push(fallback),
  };
}

/** Starts the patch's download in a job, and ends the screens once the patch is requested. */
async function leaveRunning(jobs: JobTransfer) {
  void new NetworkController(context(jobs)).downloadApp(s.app, () => {}, undefined, undefined, JOB);
  await vi.waitFor(() => expect(s.server.requests).toContain('/corvell/from-4.patch'));
  jobs.endContext();
}

const requested = () => s.server.requests.filter((path) => !path.endsWith('manifest.json'));
const staging = () => entries(join(s.root, '.staging'));

describe("a patch's job taken over by the next screens", () => {
  it.each([
    ['finished before the screens start', true],
    ['still arriving when they start', false],
  ])('installs the package it rebuilt, %s, without fetching again', async (_, finishedFirst) => {
    publish(PATCH);
    const patch = gated(PATCH);
    s.server.route('/corvell/from-4.patch', patch.handler);
    const jobs = jobTransfer();
    await leaveRunning(jobs);
    if (finishedFirst) {
      patch.open();
      await jobs.settled();
    }

    const fallbacks: PatchFallback[] = [];
    const next = context(jobs, fallbacks);
    const [download, ...more] = await ongoingDownloads(next, [s.app]);
    expect(more).toEqual([]);
    expect(download?.finished).toBe(finishedFirst);
    // The rebuilt package (or the file it is being written to) survived the start-up clean-up.
    expect(staging().filter((name) => name.endsWith('.part'))).toHaveLength(finishedFirst ? 2 : 1);
    const failures: DownloadFailure[] = [];
    const calls: [number, number][] = [];
    const attached = download!.attach(
      (received, total) => calls.push([received, total]),
      new Cancellation(),
      (f) => failures.push(f),
    );
    patch.open();
    const file = await attached;

    expect(file).toBe(join(s.folder, 'stable-5.apk'));
    expect(sha256(readFileSync(file!))).toBe(sha256(NEW_PACKAGE));
    expect(failures).toEqual([]);
    expect(fallbacks).toEqual([]);
    expect(requested()).toEqual(['/corvell/from-4.patch']);
    // The patch is what arrived, so it is what the progress of one still arriving counts.
    if (!finishedFirst) expect(calls.at(-1)).toEqual([PATCH.byteLength, PATCH.byteLength]);
    expect(staging()).toEqual([]);
    expect(entries(s.folder)).toEqual(['stable-5.apk']);
  });

  it.each<[string, Uint8Array, Uint8Array, PatchFallback]>([
    ['rebuilds another package than the release', PATCH_TO_OTHER, OLD_PACKAGE, 'result'],
    ['was applied to a package that is not its base', PATCH, NEW_PACKAGE, 'base'],
  ])(
    'that %s is dropped without a failure, and the next press downloads the package',
    async (_, served, base, reason) => {
      publish(served);
      const patch = gated(served);
      s.server.route('/corvell/from-4.patch', patch.handler);
      writeFileSync(installed, base);
      const jobs = jobTransfer();
      await leaveRunning(jobs);
      patch.open();
      await jobs.settled();
      s.server.route('/corvell/from-4.patch', sendPackage(served));

      const fallbacks: PatchFallback[] = [];
      const next = context(jobs, fallbacks);
      const [download] = await ongoingDownloads(next, [s.app]);
      const failures: DownloadFailure[] = [];
      const cancellation = new Cancellation();
      expect(
        await download!.attach(
          () => {},
          cancellation,
          (f) => failures.push(f),
        ),
      ).toBeUndefined();
      // Ended as if never started: the record goes back without a failure.
      expect(failures).toEqual([]);
      expect(cancellation.cancelled).toBe(true);
      expect(fallbacks).toEqual([reason]);
      expect(staging()).toEqual([]);
      expect(entries(s.folder)).toEqual([]);

      // The press after fetches the whole package, not the patch that was given up (even
      // where the installed package is now its base).
      writeFileSync(installed, OLD_PACKAGE);
      const file = await new NetworkController(next).downloadApp(
        s.app,
        () => {},
        undefined,
        (f) => failures.push(f),
      );
      expect(failures).toEqual([]);
      expect(sha256(readFileSync(file!))).toBe(sha256(NEW_PACKAGE));
      expect(requested()).toEqual(['/corvell/from-4.patch', '/corvell/stable.apk']);
      expect(fallbacks).toEqual([reason]);
    },
  );

  it('stops a patch job whose note an earlier version wrote, naming no rebuilt package', async () => {
    publish(PATCH);
    const patch = gated(PATCH);
    s.server.route('/corvell/from-4.patch', patch.handler);
    const jobs = jobTransfer();
    await leaveRunning(jobs);
    const note = join(s.root, '.staging', 'de.halvik.corvell.json');
    await vi.waitFor(() => expect(JSON.parse(readFileSync(note, 'utf8'))).toHaveProperty('rebuilt'));
    const { rebuilt: _, ...earlier } = JSON.parse(readFileSync(note, 'utf8')) as Record<string, unknown>;
    writeFileSync(note, JSON.stringify(earlier));

    expect(await ongoingDownloads(context(jobs), [s.app])).toEqual([]);
    patch.open();
    await jobs.settled();
    // The update is still there to be fetched, as a patch again.
    s.server.route('/corvell/from-4.patch', sendPackage(PATCH));
    const file = await new NetworkController(context(jobs)).downloadApp(s.app, () => {});
    expect(sha256(readFileSync(file!))).toBe(sha256(NEW_PACKAGE));
    expect(requested()).toEqual(['/corvell/from-4.patch', '/corvell/from-4.patch']);
    expect(entries(s.folder)).toEqual(['stable-5.apk']);
  });
});
