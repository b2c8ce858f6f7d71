/*
 * Runs package downloads against a test HTTP server and checks the reason told when no file
 * results. Each test gets a fresh setup in `s`, changes its routes, limits or files, and then
 * downloads through a helper that gathers every reason beside the file. The table holds one cause
 * of failure per row. The tests after it cover downloads that must tell nothing, and the reason as
 * the coordinator keeps it in its state until the next start.
 */
import { createHash } from 'node:crypto';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import { DownloadStartedEvent } from '../data/bloc/download_task_event';
import type { DownloadTask } from '../data/model/download_task';
import type { FilesPort } from '../platform/ports';
import { manifestJson, releaseDocument } from '../testing/fixtures';
import { type RouteHandler, respond, stall } from '../testing/http_server';
import { packageBytes } from '../testing/package_fixture';
import {
  PACKAGE,
  SIZE,
  type Setup,
  corvellJson,
  dropAt,
  sendPackage,
  setUp,
} from '../testing/package_download_setup';
import { testCoordinator } from '../testing/test_platform';
import { Cancellation } from '../util/cancellation';
import type { DownloadFailure } from './download_failure';

// Why a download gave no file: the result stays a file or nothing, the reason comes beside it.

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let s: Setup;
beforeEach(async () => {
  s = await setUp();
});
afterEach(async () => {
  await s.server.close();
  await s.dir.remove();
});

/** Publishes Corvell's stable release with the given checks. */
function publish(check: { sha256?: string; size?: number; package?: string }) {
  // The id is split off because it belongs to the manifest, while digest and size go into the
  // release document. Left out, the id is Corvell's own, so only the given check can fail.
  const { package: pkg = 'de.halvik.corvell', ...fields } = check;
  s.server.route(
    '/corvell/manifest.json',
    respond(
      200,
      manifestJson(pkg, releaseDocument(7, { url: s.server.url('/corvell/stable.apk'), ...fields })),
    ),
  );
}

async function downloadWithReason(cancellation?: Cancellation) {
  // A list and not a single variable, so that a reason told twice, or told beside a file, shows up
  // in the comparison.
  const reasons: DownloadFailure[] = [];
  const file = await s.services.network.downloadApp(
    s.app,
    () => {},
    cancellation,
    (reason) => reasons.push(reason),
  );
  return { file, reasons };
}

/**
 * Opening still goes to the real files and only `write` fails, so the download gets past its
 * preparations and breaks at the first bytes it stores.
 */
const fullDisk = (files: FilesPort): FilesPort => ({
  ...files,
  openWrite: async (path, options) => {
    const sink = await files.openWrite(path, options);
    return {
      ...sink,
      write: async () => {
        // Shaped as Node reports a full disk. `failureOfError` turns a plain error into `network`,
        // so expecting `storage` shows that a failed write is told apart from a failed connection.
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
  },
});

describe('the reason a download gives no file', () => {
  // A row without `route` keeps the package route the setup made. `setUp` changes what surrounds
  // the package: the manifest, the limits or the files.
  const cases: {
    name: string;
    route?: RouteHandler;
    setUp?: () => void | Promise<void>;
    reason: DownloadFailure;
  }[] = [
    { name: 'a 404', route: respond(404, 'n'.repeat(300)), reason: { kind: 'refused', status: 404 } },
    { name: 'a 503', route: respond(503, 'busy'), reason: { kind: 'refused', status: 503 } },
    { name: 'a connection that drops', route: dropAt(1000), reason: { kind: 'network' } },
    {
      name: 'a server that is gone',
      // The manifest is still served, and only the package address in it leads to a port where
      // nothing is expected to listen. The failure is therefore the package connection's.
      setUp: () => {
        const dead = 'http://127.0.0.1:9/corvell/stable.apk';
        s.server.route('/corvell/manifest.json', respond(200, corvellJson(s.server, { url: dead })));
      },
      reason: { kind: 'network' },
    },
    {
      name: 'no manifest online or offline',
      // The reason is `network` and not `refused` with 500: a refusal carries the status of the
      // package's own response, and no package was asked for.
      setUp: () => s.server.route('/corvell/manifest.json', respond(500, '')),
      reason: { kind: 'network' },
    },
    {
      name: 'a body that stops arriving',
      route: stall(200, PACKAGE.subarray(0, 2000), { 'content-length': String(SIZE) }),
      // The server declares the full length but sends only 2000 bytes, so the idle limit has to
      // end the wait. It is cut to 150 ms to keep the test short.
      setUp: () => s.use({ limits: { idleTimeoutMs: 150 } }),
      reason: { kind: 'slow' },
    },
    {
      name: 'a full disk',
      setUp: () => s.use({ platform: { files: fullDisk(s.platform.files) } }),
      reason: { kind: 'storage' },
    },
    {
      name: 'a digest of other bytes',
      // The digest is well formed but belongs to other bytes. No size is passed along, so the
      // digest is the check this row changes.
      setUp: () => publish({ sha256: digest(packageBytes(SIZE, 11)) }),
      reason: { kind: 'mismatch', check: 'digest' },
    },
    {
      name: 'a declared length other than the release size',
      // Decided at the head: the response declares `SIZE` bytes and the release says `SIZE + 1`,
      // so `answerHead` stops before any of the body is stored.
      setUp: () => publish({ size: SIZE + 1 }),
      reason: { kind: 'mismatch', check: 'size' },
    },
    {
      name: 'an undeclared body longer than the release size',
      route: sendPackage(PACKAGE, false),
      // With no declared length the head gives nothing to compare, so the release size becomes the
      // bound of the body. The package runs one byte past it, and that error is told as a size
      // mismatch.
      setUp: () => publish({ size: SIZE - 1 }),
      reason: { kind: 'mismatch', check: 'size' },
    },
    {
      name: 'a body that is no zip archive',
      route: sendPackage(new Uint8Array(5000).fill(7)),
      reason: { kind: 'mismatch', check: 'zip' },
    },
    {
      // No manifest of this entry, online or offline.
      name: 'a release naming no valid application',
      setUp: () => publish({ package: '../evil' }),
      reason: { kind: 'network' },
    },
  ];

  it.each(cases)(
    'is told once for $name, and the result is absent',
    async ({ route, setUp: prepare, reason }) => {
      if (route !== undefined) s.server.route('/corvell/stable.apk', route);
      await prepare?.();
      const { file, reasons } = await downloadWithReason();
      expect(file).toBeUndefined();
      // Comparing the whole list checks the reason and also that it was told exactly once.
      expect(reasons).toEqual([reason]);
    },
  );

  it('is not told for a download that gives a file, or for one that was cancelled', async () => {
    s.server.route(
      '/corvell/stable.apk',
      stall(200, PACKAGE.subarray(0, 2000), { 'content-length': String(SIZE) }),
    );
    const cancellation = new Cancellation();
    const running = downloadWithReason(cancellation);
    // Cancelling before the package request has reached the server would end the download during
    // the manifest fetch, and the transfer itself would go untested.
    await vi.waitFor(() => expect(s.server.requests.filter((p) => p.endsWith('.apk')).length).toBe(1));
    cancellation.cancel();
    expect(await running).toEqual({ file: undefined, reasons: [] });

    s.server.route('/corvell/stable.apk', sendPackage(PACKAGE));
    // The file is named after the selected channel and the version code: `stable` and 7 give
    // `stable-7.apk`.
    expect(await downloadWithReason()).toEqual({
      file: expect.stringMatching(/stable-7\.apk$/),
      reasons: [],
    });
  });

  it('is kept by the coordinator with the failed application until the next start', async () => {
    s.server.route('/corvell/stable.apk', respond(503, 'busy'));
    // The package's identity is not what this is about: every package passes here.
    const bloc = new DownloadTaskBloc({
      ...testCoordinator(s.services),
      checkPackage: async (app, file) => ({
        checked: { path: file, packageName: app.applicationId, sha256: '0'.repeat(64) },
      }),
    });
    const seen: (DownloadFailure | undefined)[] = [];
    // Subscribed before the start event is added, so the failing record cannot pass unseen.
    const failed = new Promise<DownloadTask>((resolve) =>
      bloc.subscribe(({ task }, previous) => {
        // Changes that leave the task as it was are passed over, so `seen` gains an entry only for
        // a new task record that carries the flag.
        if (task === previous.task || !task.downloadFailed) return;
        // Observers read the reason together with the record that sets the flag.
        seen.push(bloc.state.lastFailure?.reason);
        resolve(task);
      }),
    );
    bloc.add(new DownloadStartedEvent(s.app));
    await failed;
    expect(seen).toEqual([{ kind: 'refused', status: 503 }]);
    expect(bloc.state.lastFailure?.app.equals(s.app)).toBe(true);

    s.server.route('/corvell/stable.apk', sendPackage(PACKAGE));
    bloc.add(new DownloadStartedEvent(s.app));
    // The queue is filled by a download that succeeded, so the check after it shows the reason is
    // still gone at the end, not just at the start.
    await vi.waitFor(() => expect(bloc.state.task.installQueue.has(s.app)).toBe(true));
    expect(bloc.state.lastFailure).toBeUndefined();
    bloc.close();
  });
});
