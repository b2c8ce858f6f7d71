import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Platform } from '../../platform/ports';
import { createStreamTransfer } from '../../platform/stream_transfer';
import type { RouteHandler } from '../../testing/http_server';
import { JobTransfer } from '../../testing/job_transfer';
import { NEW_PACKAGE, OLD_PACKAGE } from '../../testing/package_pairs';
import { PATCH, PATCH_TO_OTHER, publishPatchedCorvell, sha256 } from '../../testing/patched_corvell';
import { type Setup, entries, sendPackage, setUp } from '../../testing/package_download_setup';
import { createAppServices } from '../services';
import type { DownloadTask } from '../model/download_task';
import { DownloadTaskBloc } from './download_task_bloc';
import { DownloadStartedEvent, UpdateAvailableEvent } from './download_task_event';

// A patch's download that a job finished while no screens were there: the next screens hand
// its rebuilt package to the installer, or, when it is not the release's, put the update back
// as one never started, with no failure shown and the fallback noted for whoever looks after
// the store.

let s: Setup;
let jobs: JobTransfer;
const blocs: DownloadTaskBloc[] = [];

/** Corvell 5 with `patch` from the installed 4, which the server holds until `open`. */
function publish(patch: Uint8Array): { open(): void } {
  publishPatchedCorvell(s.server, patch);
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const held: RouteHandler = (_request, response) => {
    response.writeHead(200, { 'content-length': String(patch.byteLength) });
    response.write(patch.subarray(0, 100));
    void opened.then(() => response.end(patch.subarray(100)));
  };
  s.server.route('/corvell/from-4.patch', held);
  return { open: () => open() };
}

beforeEach(async () => {
  s = await setUp();
  s.server.route('/corvell/stable.apk', sendPackage(NEW_PACKAGE));
  s.platform.apps.install({ applicationId: 'de.halvik.corvell', versionCode: 4n, versionName: '1.4' });
  const installed = join(s.dir.path, 'installed-corvell.apk');
  writeFileSync(installed, OLD_PACKAGE);
  s.platform.packageFiles.set('de.halvik.corvell', installed);
  const { platform } = s;
  const inner = createStreamTransfer(platform.http, platform.files, {
    files: platform.files,
    installedPackage: (id) => platform.installedPackages!.packagePath(id),
  });
  jobs = Object.assign(new JobTransfer(inner), { rebuilds: true });
});
afterEach(async () => {
  for (const bloc of blocs.splice(0)) bloc.close();
  await jobs.settled();
  await s.server.close();
  await s.dir.remove();
});

/** A start of the screens: a coordinator over the platform and its jobs; the packages it hands over. */
function startScreens() {
  const platform: Platform = { ...s.platform, transfer: jobs };
  const installed: string[] = [];
  const bloc = new DownloadTaskBloc({
    ...createAppServices(platform).coordinator,
    catalogue: [s.app],
    installApk: (checked) => installed.push(checked.path),
    // The package's own checks (its identity, its signer) are not what is tried here.
    checkPackage: async (app, file) => ({
      checked: { path: file, packageName: app.applicationId, sha256: '0'.repeat(64) },
    }),
  });
  blocs.push(bloc);
  return { bloc, installed };
}

function until(bloc: DownloadTaskBloc, test: (task: DownloadTask) => boolean): Promise<DownloadTask> {
  return vi.waitFor(() => {
    if (!test(bloc.state.task)) throw new Error(`not yet: ${String(bloc.state.task)}`);
    return bloc.state.task;
  });
}

/** The first screens start the update, and go away once the patch is on its way. */
async function leaveWhilePatching(patch: { open(): void }) {
  const first = startScreens();
  first.bloc.add(new UpdateAvailableEvent(s.app));
  first.bloc.add(new DownloadStartedEvent(s.app));
  await vi.waitFor(() => expect(s.server.requests).toContain('/corvell/from-4.patch'));
  jobs.endContext();
  first.bloc.close();
  patch.open();
  await jobs.settled();
}

const requested = () => s.server.requests.filter((path) => !path.endsWith('manifest.json'));

describe("a coordinator of new screens after a patch's job", () => {
  it('installs the package the job rebuilt, fetching nothing again', async () => {
    await leaveWhilePatching(publish(PATCH));

    const second = startScreens();
    const done = await until(second.bloc, (task) => task.installQueue.has(s.app));
    expect([done.app, done.downloadFailed]).toEqual([undefined, false]);
    const file = join(s.folder, 'stable-5.apk');
    await vi.waitFor(() => expect(second.installed).toEqual([file]));
    expect(sha256(readFileSync(file))).toBe(sha256(NEW_PACKAGE));
    expect(requested()).toEqual(['/corvell/from-4.patch']);
    expect(s.platform.diagnostics.events).toEqual([]);
  });

  it('puts the update back without a failure when the rebuilt package is not the release', async () => {
    await leaveWhilePatching(publish(PATCH_TO_OTHER));

    const second = startScreens();
    await vi.waitFor(() => expect(s.platform.diagnostics.events).toHaveLength(1));
    expect(s.platform.diagnostics.events).toEqual([
      {
        kind: 'patch-fallback',
        applicationId: 'de.halvik.corvell',
        fromVersionCode: 4n,
        toVersionCode: 5n,
        reason: 'result',
      },
    ]);
    const back = await until(second.bloc, (task) => task.app === undefined);
    expect(back.downloadFailed).toBe(false);
    expect(back.installQueue.has(s.app)).toBe(false);
    expect(second.bloc.state.lastFailure).toBeUndefined();
    expect(second.installed).toEqual([]);
    expect(entries(join(s.root, '.staging'))).toEqual([]);
    expect(entries(s.folder)).toEqual([]);

    // The next press downloads the whole package.
    second.bloc.add(new UpdateAvailableEvent(s.app));
    second.bloc.add(new DownloadStartedEvent(s.app));
    await until(second.bloc, (task) => task.installQueue.has(s.app));
    expect(second.installed).toEqual([join(s.folder, 'stable-5.apk')]);
    expect(requested()).toEqual(['/corvell/from-4.patch', '/corvell/stable.apk']);
  });
});
