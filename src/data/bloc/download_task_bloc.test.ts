import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { setNetworkIdleTimeoutForTesting } from '../../network/network_controller';
import { installPlatform } from '../../platform/platform';
import { manifestDocument, releaseDocument, storeApp } from '../../testing/fixtures';
import { type TestServer, respond, startTestServer } from '../../testing/http_server';
import { type TestPlatform, createTestPlatform } from '../../testing/test_platform';
import type { DownloadTask } from '../model/download_task';
import type { StoreApp } from '../model/store_app';
import { DownloadTaskBloc } from './download_task_bloc';
import {
  DownloadCancelledEvent,
  DownloadCompleteEvent,
  DownloadFailedEvent,
  DownloadRunningEvent,
  DownloadStartedEvent,
  type DownloadTaskEvent,
  InstallUpdateEvent,
  UpdateAvailableEvent,
  UpdateFinishedEvent,
} from './download_task_event';
import { packageBytes } from '../../testing/package_fixture';

const SIZE = 200_000;
const PACKAGE = packageBytes(SIZE, 13);

let server: TestServer;
let device: TestPlatform;
let bloc: DownloadTaskBloc;

function entry(id: string): StoreApp {
  return storeApp({
    name: id,
    subtitle: `${id} app`,
    applicationId: `de.halvik.${id}`,
    logoName: `${id}.svg`,
    manifestUrl: server.url(`/${id}/manifest.json`),
  });
}

function releaseOf(id: string, versionCode = 3) {
  return manifestDocument(
    `de.halvik.${id}`,
    releaseDocument(versionCode, { date: '2026-02-02', url: server.url(`/${id}/app.apk`) }),
    { name: id },
  );
}

function serveRelease(id: string, versionCode = 3): void {
  server.route(`/${id}/manifest.json`, respond(200, JSON.stringify(releaseOf(id, versionCode))));
  server.route(`/${id}/app.apk`, (_request, response) => {
    response.writeHead(200, { 'content-length': String(SIZE) });
    for (let offset = 0; offset < SIZE; offset += 40_000)
      response.write(PACKAGE.subarray(offset, offset + 40_000));
    response.end();
  });
}

/** Makes the package of `id` arrive in two parts, the second only once `release` is called. */
function holdPackage(id: string): { release: () => void } {
  let waiting: ServerResponse | undefined;
  let released = false;
  const finish = (response: ServerResponse) => response.end(PACKAGE.subarray(1000));
  server.route(`/${id}/app.apk`, (_request, response) => {
    response.writeHead(200, { 'content-length': String(SIZE) });
    response.write(PACKAGE.subarray(0, 1000));
    if (released) finish(response);
    else waiting = response;
  });
  return {
    release: () => {
      released = true;
      if (waiting !== undefined) finish(waiting);
    },
  };
}

const folderOf = (app: StoreApp) => join(device.platform.externalDirectories[0]!, app.applicationId);
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** Resolves once `check` holds, looking again after every turn of the event loop. */
function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setImmediate(poll));
    poll();
  });
}

/** Every record the bloc publishes, in order. */
function record(target: DownloadTaskBloc): DownloadTask[] {
  const published: DownloadTask[] = [];
  target.subscribe((task) => published.push(task));
  return published;
}

function until(target: DownloadTaskBloc, test: (task: DownloadTask) => boolean): Promise<DownloadTask> {
  return new Promise((resolve) => {
    if (test(target.state)) resolve(target.state);
    const stop = target.subscribe((task) => {
      if (test(task)) {
        stop();
        resolve(task);
      }
    });
  });
}

/** The state of one application in a record, as the coordinator's lifecycle names it. */
function stateOf(task: DownloadTask, app: StoreApp): string {
  if (task.app?.equals(app)) return 'downloading';
  const waiting = task.downloadQueue.has(app);
  const installing = task.installQueue.has(app);
  if (waiting && installing) return 'update waiting and waiting for install';
  if (waiting) return 'update waiting';
  if (installing) return 'waiting for install';
  return 'idle';
}

const installCalls = () => device.platform.methodChannel.calls.map((call) => call.argument['path']);

beforeEach(async () => {
  server = await startTestServer();
  device = await createTestPlatform();
  bloc = new DownloadTaskBloc();
});

afterEach(async () => {
  setNetworkIdleTimeoutForTesting(undefined);
  bloc.close();
  await server.close();
  await device.cleanup();
});

describe('DownloadTaskBloc event sequence', () => {
  it('moves through the typical sequences, publishing only changed records', async () => {
    const x = entry('corvell');
    const y = entry('trellmo');
    const z = entry('ostra');
    // The start below must not finish during the table: its manifest never answers.
    server.route('/corvell/manifest.json', () => {});

    type Row = [
      event: DownloadTaskEvent,
      app: StoreApp | undefined,
      bytes: [number, number],
      failed: boolean,
      downloadQueue: StoreApp[],
      installQueue: StoreApp[],
      published: boolean,
    ];
    const rows: Row[] = [
      [new UpdateAvailableEvent(x), undefined, [0, 0], false, [x], [], true],
      [new UpdateAvailableEvent(x), undefined, [0, 0], false, [x], [], false],
      [new DownloadStartedEvent(x), undefined, [0, 0], false, [x], [], false],
      [new DownloadRunningEvent(x, 100, 1000), x, [100, 1000], false, [], [], true],
      [new DownloadRunningEvent(x, 100, 1000), x, [100, 1000], false, [], [], false],
      [new UpdateAvailableEvent(x), x, [100, 1000], false, [], [], false],
      [new UpdateAvailableEvent(y), x, [100, 1000], false, [y], [], true],
      [new DownloadRunningEvent(x, 1000, 1000), x, [1000, 1000], false, [y], [], true],
      [new DownloadCompleteEvent(x), undefined, [0, 0], false, [y], [x], true],
      [new InstallUpdateEvent('/pkg/stable-3.apk'), undefined, [0, 0], false, [y], [x], false],
      [new UpdateAvailableEvent(x), undefined, [0, 0], false, [y, x], [x], true],
      [new UpdateFinishedEvent(x), undefined, [0, 0], false, [y], [], true],
      [new DownloadRunningEvent(y, 5, 0), y, [5, 0], false, [], [], true],
      [new DownloadFailedEvent(y), undefined, [5, 0], true, [y], [], true],
      [new DownloadCompleteEvent(x), undefined, [0, 0], false, [y], [x], true],
      [new DownloadFailedEvent(x), undefined, [0, 0], true, [y, x], [], true],
      [new DownloadRunningEvent(z, 7, 9), z, [7, 9], false, [y, x], [], true],
      [new UpdateFinishedEvent(y), z, [7, 9], false, [x], [], true],
      [new UpdateFinishedEvent(y), z, [7, 9], false, [x], [], false],
    ];

    const published = record(bloc);
    for (const [
      i,
      [event, app, [received, total], failed, downloadQueue, installQueue, isPublished],
    ] of rows.entries()) {
      const before = published.length;
      bloc.add(event);
      await settle();
      const task = bloc.state;
      expect({
        step: i,
        app: task.app,
        bytes: [task.receivedBytes, task.totalBytes],
        failed: task.downloadFailed,
      }).toEqual({ step: i, app, bytes: [received, total], failed });
      expect([...task.downloadQueue], `step ${i}`).toEqual(downloadQueue);
      expect([...task.installQueue], `step ${i}`).toEqual(installQueue);
      expect(published.length - before, `step ${i} published`).toBe(isPublished ? 1 : 0);
    }
    expect(installCalls()).toEqual(['/pkg/stable-3.apk']);
  });

  it('publishes the first record even when it equals the initial one, and clears the folder on every finish', async () => {
    const x = entry('corvell');
    // Real files, watched: the clearing ends by creating the folder again.
    const files = device.platform.files;
    let recreated = 0;
    installPlatform({
      ...device.platform,
      files: {
        ...files,
        createDirectory: async (path) => {
          await files.createDirectory(path);
          if (path.endsWith(`/${x.applicationId}`)) recreated++;
        },
      },
    });
    const published = record(bloc);
    for (const round of [1, 2]) {
      mkdirSync(folderOf(x), { recursive: true });
      writeFileSync(join(folderOf(x), 'stable-3.apk'), 'installed already');
      bloc.add(new UpdateFinishedEvent(x));
      await waitFor(() => recreated === round);
      expect(readdirSync(folderOf(x))).toEqual([]);
      expect(published).toHaveLength(1);
      expect(published[0]!.equals(bloc.state)).toBe(true);
    }
  });

  it('clears the failure flag as soon as a start is accepted, before any progress', async () => {
    const x = entry('corvell');
    server.route('/corvell/manifest.json', () => {});
    bloc.add(new DownloadFailedEvent(x));
    await settle();
    expect(bloc.state.downloadFailed).toBe(true);
    bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(bloc.state.downloadFailed).toBe(false);
    expect(bloc.state.app).toBeUndefined();
    expect(stateOf(bloc.state, x)).toBe('update waiting');
  });
});

describe('DownloadTaskBloc driving downloads', () => {
  it('downloads, reports progress and hands the file to the installer', async () => {
    const x = entry('corvell');
    serveRelease('corvell');
    const published = record(bloc);
    bloc.add(new UpdateAvailableEvent(x));
    bloc.add(new DownloadStartedEvent(x));
    const done = await until(bloc, (task) => task.installQueue.has(x));
    await settle();

    const file = `${device.platform.externalDirectories[0]}/de.halvik.corvell/stable-3.apk`;
    expect(existsSync(file)).toBe(true);
    expect(installCalls()).toEqual([file]);
    const states = published.map((task) => stateOf(task, x));
    expect(states[0]).toBe('update waiting');
    expect(states.at(-1)).toBe('waiting for install');
    const running = published.filter((task) => task.app !== undefined);
    expect(running.length).toBeGreaterThan(1);
    expect(running.every((task) => task.totalBytes === SIZE && task.app!.equals(x))).toBe(true);
    expect(running.at(-1)!.receivedBytes).toBe(SIZE);
    expect(states).toEqual(['update waiting', ...running.map(() => 'downloading'), 'waiting for install']);
    expect([done.receivedBytes, done.totalBytes, done.downloadFailed]).toEqual([0, 0, false]);
  });

  it('installs a package already on disk without a request and without naming it as current', async () => {
    const x = entry('corvell');
    serveRelease('corvell');
    mkdirSync(folderOf(x), { recursive: true });
    writeFileSync(join(folderOf(x), 'stable-3.apk'), 'downloaded earlier');
    const published = record(bloc);
    bloc.add(new UpdateAvailableEvent(x));
    bloc.add(new DownloadStartedEvent(x));
    await until(bloc, (task) => task.installQueue.has(x));
    await settle();
    expect(published.some((task) => task.app !== undefined)).toBe(false);
    expect(server.requests).toEqual(['/corvell/manifest.json']);
    expect(installCalls()).toEqual([join(folderOf(x), 'stable-3.apk')]);
    expect(stateOf(bloc.state, x)).toBe('waiting for install');
  });

  it('refuses starts while a download is current, also those before its first progress report', async () => {
    const x = entry('corvell');
    const y = entry('trellmo');
    serveRelease('corvell');
    serveRelease('trellmo');
    const held = holdPackage('corvell');

    // Same tick: the second and third requests meet a transfer that has not reported yet.
    bloc.add(new DownloadStartedEvent(x));
    bloc.add(new DownloadStartedEvent(y));
    bloc.add(new DownloadStartedEvent(x));
    await until(bloc, (task) => task.app !== undefined);
    expect(bloc.state.app!.equals(x)).toBe(true);

    // Now the record names the download.
    const published = record(bloc);
    bloc.add(new DownloadStartedEvent(y));
    bloc.add(new DownloadStartedEvent(x));
    bloc.add(new UpdateAvailableEvent(x));
    await settle();
    expect(published).toEqual([]);
    expect(server.requests).toEqual(['/corvell/manifest.json', '/corvell/app.apk']);

    held.release();
    await until(bloc, (task) => task.installQueue.has(x));
    // Once the transfer has ended, a new start is accepted.
    bloc.add(new DownloadStartedEvent(y));
    await until(bloc, (task) => task.installQueue.has(y));
    expect(server.requests.filter((path) => path.endsWith('.apk'))).toEqual([
      '/corvell/app.apk',
      '/trellmo/app.apk',
    ]);
    expect(installCalls()).toHaveLength(2);
  });

  it('records a failure and offers the download again', async () => {
    const x = entry('corvell');
    serveRelease('corvell');
    server.route('/corvell/app.apk', respond(404, 'gone'));
    bloc.add(new DownloadStartedEvent(x));
    const failed = await until(bloc, (task) => task.downloadFailed);
    expect(stateOf(failed, x)).toBe('update waiting');
    expect([failed.receivedBytes, failed.totalBytes]).toEqual([4, 4]);
    expect(installCalls()).toEqual([]);

    serveRelease('corvell');
    bloc.add(new DownloadStartedEvent(x));
    await until(bloc, (task) => task.installQueue.has(x));
    expect(bloc.state.downloadFailed).toBe(false);
  });

  it('ends a download unobserved once closed', async () => {
    const x = entry('corvell');
    serveRelease('corvell');
    const held = holdPackage('corvell');
    bloc.add(new DownloadStartedEvent(x));
    await until(bloc, (task) => task.app !== undefined);
    const published = record(bloc);
    bloc.close();
    held.release();
    await waitFor(() => existsSync(join(folderOf(x), 'stable-3.apk')));
    await settle();
    expect(published).toEqual([]);
    expect(installCalls()).toEqual([]);
  });

  it('lets a failed clearing change nothing and reach no one', async () => {
    await device.cleanup();
    device = await createTestPlatform({ externalDirectoryCount: 0 });
    const x = entry('corvell');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      bloc.add(new UpdateAvailableEvent(x));
      bloc.add(new UpdateFinishedEvent(x));
      await settle();
      expect(stateOf(bloc.state, x)).toBe('idle');
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

/**
 * Serves the first piece of the package of `id`, then sends nothing more (or, with `trickle`,
 * a small piece every few milliseconds); tells whether the client closed the connection
 * before the body had ended.
 */
function serveUntilClosed(id: string, trickle = false): { readonly abortedEarly: Promise<boolean> } {
  let settle!: (aborted: boolean) => void;
  const abortedEarly = new Promise<boolean>((resolve) => (settle = resolve));
  server.route(`/${id}/app.apk`, (_request, response) => {
    response.writeHead(200, { 'content-length': String(SIZE) });
    response.write(PACKAGE.subarray(0, 1000));
    let offset = 1000;
    const timer = trickle
      ? setInterval(() => {
          response.write(PACKAGE.subarray(offset, (offset += 100)));
          if (offset >= SIZE) response.end();
        }, 2)
      : undefined;
    response.on('close', () => {
      clearInterval(timer);
      settle(!response.writableFinished);
    });
  });
  return { abortedEarly };
}

const stagingEntries = () => {
  const staging = join(device.platform.externalDirectories[0]!, '.staging');
  return existsSync(staging) ? readdirSync(staging) : [];
};

describe('DownloadTaskBloc cancelling', () => {
  it('ends the transfer at once and puts the record back as before, without a failure', async () => {
    const x = entry('corvell');
    serveRelease('corvell');
    // The server stalls after the first piece and the idle limit lies far beyond the test's
    // time: only closing the connection ends the transfer.
    setNetworkIdleTimeoutForTesting(3_600_000);
    const served = serveUntilClosed('corvell');
    mkdirSync(folderOf(x), { recursive: true });
    writeFileSync(join(folderOf(x), 'stable-2.apk'), 'the previous package');
    const published = record(bloc);

    bloc.add(new UpdateAvailableEvent(x));
    bloc.add(new DownloadStartedEvent(x));
    await until(bloc, (task) => task.app !== undefined);
    expect(stagingEntries()).toHaveLength(1);
    bloc.add(new DownloadCancelledEvent(x));

    // The server sees the connection go long before its body could have ended.
    expect(await served.abortedEarly).toBe(true);
    await waitFor(() => stagingEntries().length === 0);
    await settle();
    expect(stateOf(bloc.state, x)).toBe('update waiting');
    expect([bloc.state.receivedBytes, bloc.state.totalBytes]).toEqual([0, 0]);
    expect(published.some((task) => task.downloadFailed)).toBe(false);
    // Progress that was on its way when the cancel came does not make it current again.
    expect(published.at(-1)!.app).toBeUndefined();
    expect(readdirSync(folderOf(x))).toEqual(['stable-2.apk']);
    expect(installCalls()).toEqual([]);
    expect(bloc.starting).toBeUndefined();
  });

  it('restores the queues the application was in before its download became current', async () => {
    const cases: [string, (app: StoreApp) => DownloadTaskEvent[], string][] = [
      ['idle', () => [], 'idle'],
      ['update waiting', (app) => [new UpdateAvailableEvent(app)], 'update waiting'],
      ['waiting for install', (app) => [new DownloadCompleteEvent(app)], 'waiting for install'],
    ];
    for (const [before, events, after] of cases) {
      bloc.close();
      bloc = new DownloadTaskBloc();
      const x = entry('corvell');
      serveRelease('corvell');
      serveUntilClosed('corvell', true);
      for (const event of events(x)) bloc.add(event);
      bloc.add(new DownloadStartedEvent(x));
      await until(bloc, (task) => task.app !== undefined);
      expect(stateOf(bloc.state, x), before).toBe('downloading');
      bloc.add(new DownloadCancelledEvent(x));
      await until(bloc, (task) => task.app === undefined);
      expect(stateOf(bloc.state, x), before).toBe(after);
    }
  });

  it('stops a start whose manifest has not arrived yet, and accepts the next start at once', async () => {
    const x = entry('corvell');
    let answerManifest: (() => void) | undefined;
    server.route('/corvell/manifest.json', (request, response) => {
      answerManifest = () => respond(200, JSON.stringify(releaseOf('corvell')))(request, response);
    });
    const published = record(bloc);
    bloc.add(new DownloadStartedEvent(x));
    await waitFor(() => answerManifest !== undefined);
    expect(bloc.starting?.equals(x)).toBe(true);
    bloc.add(new DownloadCancelledEvent(x));
    await settle();
    expect(bloc.starting).toBeUndefined();

    // The first manifest arrives after the cancel: that transfer asks for no package.
    const first = answerManifest!;
    answerManifest = undefined;
    first();
    await settle();
    serveRelease('corvell');
    bloc.add(new DownloadStartedEvent(x));
    await until(bloc, (task) => task.installQueue.has(x));
    expect(server.requests.filter((path) => path.endsWith('.apk'))).toEqual(['/corvell/app.apk']);
    expect(installCalls()).toHaveLength(1);
    expect(published.some((task) => task.downloadFailed)).toBe(false);
  });

  it("leaves another application's download running", async () => {
    const x = entry('corvell');
    const y = entry('trellmo');
    serveRelease('corvell');
    const held = holdPackage('corvell');
    bloc.add(new DownloadStartedEvent(x));
    await until(bloc, (task) => task.app !== undefined);
    const published = record(bloc);
    bloc.add(new DownloadCancelledEvent(y));
    await settle();
    expect(published).toEqual([]);
    held.release();
    await until(bloc, (task) => task.installQueue.has(x));
    expect(installCalls()).toHaveLength(1);
  });
});

describe('DownloadTaskBloc starts', () => {
  it('names an accepted start until its first progress report, and an installed package until it is handed over', async () => {
    const x = entry('corvell');
    serveRelease('corvell');
    const held = holdPackage('corvell');
    const seen: (string | undefined)[] = [];
    bloc.subscribeStarting(() => seen.push(bloc.starting?.name));
    bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(bloc.starting?.equals(x)).toBe(true);
    await until(bloc, (task) => task.app !== undefined);
    expect(bloc.starting).toBeUndefined();
    held.release();
    await until(bloc, (task) => task.installQueue.has(x));
    expect(seen).toEqual(['corvell', undefined]);

    // Already on disk: no progress at all, the start is named until the package is handed over.
    seen.length = 0;
    bloc.add(new DownloadStartedEvent(x));
    await waitFor(() => installCalls().length === 2);
    expect(seen).toEqual(['corvell', undefined]);
    expect(bloc.starting).toBeUndefined();
  });

  it('tells of starts refused for another application, not of a repeated press for the same one', async () => {
    const x = entry('corvell');
    const y = entry('trellmo');
    serveRelease('corvell');
    const held = holdPackage('corvell');
    const refused: string[] = [];
    bloc.subscribeRefusedStarts((app) => refused.push(app.name));
    bloc.add(new DownloadStartedEvent(x));
    // Before the first progress report, and after it.
    bloc.add(new DownloadStartedEvent(y));
    bloc.add(new DownloadStartedEvent(x));
    await until(bloc, (task) => task.app !== undefined);
    bloc.add(new DownloadStartedEvent(y));
    bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(refused).toEqual(['trellmo', 'trellmo']);
    held.release();
    await until(bloc, (task) => task.installQueue.has(x));
    bloc.add(new DownloadStartedEvent(y));
    await settle();
    expect(refused).toEqual(['trellmo', 'trellmo']);
  });
});
