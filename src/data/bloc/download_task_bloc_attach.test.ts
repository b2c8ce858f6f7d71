/*
 * Drives the download coordinator through a change of screens: one bloc starts a transfer inside a
 * job, closes, and a second bloc over the same device and jobs picks the transfer up. The server,
 * device, served release and jobs are made anew for each test and shared by the blocs started
 * within it, and that sharing is how a later bloc meets an earlier one's work. The server holds
 * the package part way, so a test decides whether the transfer completes, breaks or is cancelled
 * while screens are there or gone. Results are read from the bloc's task record, the installed
 * paths and the files on disk.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { STAGING_FOLDER } from '../../network/staging';
import type { Platform } from '../../platform/ports';
import { createStreamTransfer } from '../../platform/stream_transfer';
import { type TestServer, startTestServer } from '../../testing/http_server';
import { JobTransfer } from '../../testing/job_transfer';
import {
  BIG_PACKAGE,
  RANGE_APP_ID,
  type ServedRelease,
  rangeApp,
  serveRangeRelease,
} from '../../testing/range_release';
import { type TestPlatform, createTestPlatform, downloadRootOf } from '../../testing/test_platform';
import { createAppServices } from '../services';
import type { DownloadTask } from '../model/download_task';
import type { StoreApp } from '../model/store_app';
import { DownloadTaskBloc } from './download_task_bloc';
import { DownloadStartedEvent, UpdateAvailableEvent } from './download_task_event';

// The screens go away while a job carries a download on (the user left the store and its
// process was killed, or its screens were closed) and come back with a new coordinator over
// the same host: it attaches to the transfer still running, or takes the finished result.

let server: TestServer;
let device: TestPlatform;
let served: ServedRelease;
let jobs: JobTransfer;
let app: StoreApp;
const blocs: DownloadTaskBloc[] = [];

beforeEach(async () => {
  server = await startTestServer();
  device = await createTestPlatform();
  served = serveRangeRelease(server, { body: BIG_PACKAGE, etag: '"e1"' });
  // One instance serves the whole test. A bloc given a JobTransfer of its own would have no
  // running or finished job to find.
  jobs = new JobTransfer(createStreamTransfer(device.platform.http, device.platform.files));
  app = rangeApp(server);
});
afterEach(async () => {
  // Taking the entries out with `splice(0)` also empties the array, so the next test does not
  // close these blocs again.
  for (const bloc of blocs.splice(0)) bloc.close();
  // The connection is cut before waiting for the jobs: a transfer whose response is still held
  // would otherwise have no end to wait for.
  served.cut();
  await jobs.settled();
  await server.close();
  await device.cleanup();
});

/** A start of the screens: a coordinator over the device and its jobs; the packages it hands over. */
function startScreens() {
  const platform: Platform = { ...device.platform, transfer: jobs };
  const installed: string[] = [];
  // The services are built anew at each start, so nothing the earlier coordinator kept in memory
  // can help the later one; only the device and the jobs carry over.
  const services = createAppServices(platform).coordinator;
  const bloc = new DownloadTaskBloc({
    ...services,
    catalogue: [app],
    installApk: (checked) => installed.push(checked.path),
    // The package's own checks (its identity, its signer) are not what is tried here.
    checkPackage: async (app, file) => ({
      checked: { path: file, packageName: app.applicationId, sha256: '0'.repeat(64) },
    }),
  });
  blocs.push(bloc);
  const records: DownloadTask[] = [];
  // Compares by identity, so a state change that leaves the task object alone, such as one in
  // another field of the state, adds no record.
  bloc.subscribe(({ task }, previous) => {
    if (task !== previous.task) records.push(task);
  });
  return { bloc, installed, records };
}

/**
 * Polls by throwing until `test` holds, then returns the task that passed. A state that comes and
 * goes between two polls can be missed, which is why the tests look in `records` for what must
 * never have appeared. The error text describes the last state seen if time runs out.
 */
function until(bloc: DownloadTaskBloc, test: (task: DownloadTask) => boolean): Promise<DownloadTask> {
  return vi.waitFor(() => {
    if (!test(bloc.state.task))
      throw new Error(
        `not yet: ${String(bloc.state.task)} ${String(bloc.state.lastFailure?.reason.kind)} ${served.ranges.join()}`,
      );
    return bloc.state.task;
  });
}

const packageFile = () => join(downloadRootOf(device.platform), RANGE_APP_ID, 'stable-7.apk');
const stagingEntries = () => {
  const folder = join(downloadRootOf(device.platform), STAGING_FOLDER);
  return existsSync(folder) ? readdirSync(folder) : [];
};

/** The first screens start Corvell's download and go away once `received` bytes have been reported. */
async function leaveWhileDownloading(received: number) {
  // Set before the start event, so that the transfer is still unfinished when these screens go
  // away.
  served.host.holdAt = 1_500_000;
  const first = startScreens();
  first.bloc.add(new UpdateAvailableEvent(app));
  first.bloc.add(new DownloadStartedEvent(app));
  await until(first.bloc, (task) => task.app !== undefined && task.receivedBytes >= received);
  // The job outlives both this call and the close after it: nothing here stops the transfer, and
  // only its observer is gone.
  jobs.endContext();
  first.bloc.close();
  return first;
}

describe('a coordinator of new screens', () => {
  it('attaches to a download still running and finishes it as its own', async () => {
    await leaveWhileDownloading(1);
    // The download ran in a job that names the application and shows the notification.
    expect(jobs.requests).toEqual([RANGE_APP_ID]);

    const second = startScreens();
    // No event is added to the second bloc. The application it shows as current comes from the
    // running job alone.
    const shown = await until(second.bloc, (task) => task.app !== undefined);
    expect(shown.app?.equals(app)).toBe(true);
    expect(shown.totalBytes).toBe(BIG_PACKAGE.length);
    expect(shown.receivedBytes).toBeGreaterThan(0);

    served.release();
    const done = await until(second.bloc, (task) => task.installQueue.has(app));
    expect([done.app, done.downloadFailed]).toEqual([undefined, false]);
    // The record reaches the install queue before the package check, which is asynchronous, has
    // led to the installer call, so the path has to be waited for.
    await vi.waitFor(() => expect(second.installed).toEqual([packageFile()]));
    expect(Buffer.compare(readFileSync(packageFile()), BIG_PACKAGE)).toBe(0);
    expect(stagingEntries()).toEqual([]);
    // The progress it followed grew to the whole package.
    const running = second.records.filter((task) => task.app !== undefined).map((task) => task.receivedBytes);
    expect(running.at(-1)).toBe(BIG_PACKAGE.length);
    // Progress may repeat a value but not fall: 10, 10, 20 passes and 20, 10 does not. The copy
    // matters because `sort` reorders in place and would otherwise compare the array with itself.
    expect(running).toEqual([...running].sort((a, b) => a - b));
  });

  it('takes the result of a download that finished while no screens were there', async () => {
    await leaveWhileDownloading(1);
    served.release();
    await jobs.settled();
    // A finished job stays listed until some screens take its result.
    expect((await jobs.ongoing()).map((each) => each.finished)).toEqual([true]);

    const second = startScreens();
    await until(second.bloc, (task) => task.installQueue.has(app));
    await vi.waitFor(() => expect(second.installed).toEqual([packageFile()]));
    expect(Buffer.compare(readFileSync(packageFile()), BIG_PACKAGE)).toBe(0);
    // A finished download is not shown as running again.
    expect(second.records.some((task) => task.app !== undefined)).toBe(false);
    expect(stagingEntries()).toEqual([]);

    // Handed out once: the screens after these find nothing to take.
    const third = startScreens();
    // An absence cannot be polled for, since the check would pass at once; the pause gives a wrong
    // second handover time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third.installed).toEqual([]);
    expect(third.bloc.state.task.installQueue.size).toBe(0);
  });

  it('fails a taken-over download whose transfer breaks, keeping its bytes for the next press', async () => {
    await leaveWhileDownloading(1);
    const second = startScreens();
    await until(second.bloc, (task) => task.app !== undefined);
    served.cut();
    const failed = await until(second.bloc, (task) => task.downloadFailed);
    expect(failed.downloadQueue.has(app)).toBe(true);
    expect(second.installed).toEqual([]);

    second.bloc.add(new DownloadStartedEvent(app));
    await until(second.bloc, (task) => task.installQueue.has(app));
    // The second request must begin past the first byte: `bytes=1000-` matches, `bytes=0-` does
    // not. That proves the bytes received before the break were reused.
    expect(served.ranges).toEqual(['-', expect.stringMatching(/^bytes=[1-9]\d*-$/)]);
    expect(Buffer.compare(readFileSync(packageFile()), BIG_PACKAGE)).toBe(0);
  });

  it('puts the record back, without a failure, when the user cancels from the notification', async () => {
    await leaveWhileDownloading(1);
    const second = startScreens();
    await until(second.bloc, (task) => task.app !== undefined);
    jobs.cancelFromNotification(RANGE_APP_ID);
    const back = await until(second.bloc, (task) => task.app === undefined);
    expect(back.downloadFailed).toBe(false);
    expect(second.bloc.state.lastFailure).toBeUndefined();
    expect(second.installed).toEqual([]);
    // A cancel discards the partial bytes, unlike a broken transfer, which keeps them for a
    // resume. The removal may end after the record has changed, hence the wait.
    await vi.waitFor(() => expect(stagingEntries()).toEqual([]));
  });
});

describe('a download of these screens cancelled from its notification', () => {
  it('ends as a cancel in the screens does: the update waits again, without a failure', async () => {
    served.host.holdAt = 1_500_000;
    const screens = startScreens();
    screens.bloc.add(new UpdateAvailableEvent(app));
    screens.bloc.add(new DownloadStartedEvent(app));
    await until(screens.bloc, (task) => task.app !== undefined);
    jobs.cancelFromNotification(RANGE_APP_ID);
    const back = await until(screens.bloc, (task) => task.app === undefined);
    // The application returns to the download queue because the update was announced before the
    // start.
    expect([back.downloadFailed, back.downloadQueue.has(app)]).toEqual([false, true]);
    expect(screens.bloc.state.lastFailure).toBeUndefined();
    await vi.waitFor(() => expect(stagingEntries()).toEqual([]));
    // A new press downloads again.
    screens.bloc.add(new DownloadStartedEvent(app));
    await until(screens.bloc, (task) => task.installQueue.has(app));
  });
});
