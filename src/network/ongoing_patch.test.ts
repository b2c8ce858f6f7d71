import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { makePackagePatchFromBytes } from '../../devkit/delta/make_patch';
import { Settings } from '../data/settings';
import { createStreamTransfer } from '../platform/stream_transfer';
import { respond, stall } from '../testing/http_server';
import { JobTransfer } from '../testing/job_transfer';
import { NEW_PACKAGE, OLD_PACKAGE } from '../testing/package_pairs';
import { type Setup, entries, sendPackage, setUp } from '../testing/package_download_setup';
import type { DownloadFailure } from './download_failure';
import type { DownloadJob } from './download_services';
import { NetworkController } from './network_controller';
import { ongoingDownloads } from './ongoing_download';

// A patch's job that the next start of the screens finds: the package it rebuilds lies where
// only the gone context knew, so it is stopped, and the update waits without a failure.

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const PATCH = makePackagePatchFromBytes(OLD_PACKAGE, NEW_PACKAGE).bytes();
const JOB: DownloadJob = {
  notice: () => ({ title: 'Corvell', cancelLabel: 'Cancel', channelName: 'Downloads', tapData: {} }),
};

let s: Setup;
beforeEach(async () => {
  s = await setUp();
  const stable = {
    versionName: '1.5',
    versionCode: 5,
    date: '2026-03-01',
    url: s.server.url('/corvell/stable.apk'),
    sha256: sha256(NEW_PACKAGE),
    size: NEW_PACKAGE.byteLength,
    patchNotes: {},
    patches: [
      {
        fromVersionCode: 4,
        url: s.server.url('/corvell/from-4.patch'),
        sha256: sha256(PATCH),
        size: PATCH.byteLength,
      },
    ],
  };
  s.server.route(
    '/corvell/manifest.json',
    respond(200, JSON.stringify({ name: 'Corvell', package: 'de.halvik.corvell', stable })),
  );
  s.server.route('/corvell/stable.apk', sendPackage(NEW_PACKAGE));
  s.platform.apps.install({ applicationId: 'de.halvik.corvell', versionCode: 4n, versionName: '1.4' });
  const installed = join(s.dir.path, 'installed-corvell.apk');
  writeFileSync(installed, OLD_PACKAGE);
  s.platform.packageFiles.set('de.halvik.corvell', installed);
});
afterEach(async () => {
  await s.server.close();
  await s.dir.remove();
});

/** The services of one context of the screens, over jobs that outlive it and rebuild patches. */
function context(jobs: JobTransfer) {
  const { platform } = s;
  return {
    http: platform.http,
    files: platform.files,
    selection: new Settings(platform),
    apps: platform.apps,
    transfer: jobs,
  };
}

it('stops a patch job the next screens find instead of following it to a failure', async () => {
  const { platform } = s;
  const inner = createStreamTransfer(platform.http, platform.files, {
    files: platform.files,
    installedPackage: (id) => platform.installedPackages!.packagePath(id),
  });
  const jobs = Object.assign(new JobTransfer(inner), { rebuilds: true });
  s.server.route(
    '/corvell/from-4.patch',
    stall(200, PATCH.subarray(0, 100), { 'content-length': String(PATCH.byteLength) }),
  );
  void new NetworkController(context(jobs)).downloadApp(s.app, () => {}, undefined, undefined, JOB);
  await vi.waitFor(() => expect(s.server.requests).toContain('/corvell/from-4.patch'));
  jobs.endContext();

  const next = context(jobs);
  expect(await ongoingDownloads(next, [s.app])).toEqual([]);
  await jobs.settled();

  // The update is still there to be fetched, as a patch again.
  s.server.route('/corvell/from-4.patch', sendPackage(PATCH));
  const failures: DownloadFailure[] = [];
  const file = await new NetworkController(next).downloadApp(
    s.app,
    () => {},
    undefined,
    (f) => failures.push(f),
  );
  expect(failures).toEqual([]);
  expect(sha256(readFileSync(file!))).toBe(sha256(NEW_PACKAGE));
  expect(s.server.requests.filter((path) => !path.endsWith('manifest.json'))).toEqual([
    '/corvell/from-4.patch',
    '/corvell/from-4.patch',
  ]);
  expect(entries(s.folder)).toEqual(['stable-5.apk']);
});
