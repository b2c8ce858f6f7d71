/*
 * Checks what a cancel does at each stage of a download: before the manifest has arrived, while
 * bytes are flowing, and when it names an application that is not the current one. Each test sets
 * up routes on the test server, adds events to the shared bloc, and waits for the task record to
 * reach a state before cancelling. The cancel must close the connection, clear the staging files
 * and return the application to the queues it was in, without recording a failure. Published
 * records are collected along the way, so that a wrong state in between is caught as well as a
 * wrong end.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  PACKAGE,
  SIZE,
  record,
  settle,
  stateOf,
  until,
  coordinatorSetup,
  waitFor,
} from '../../testing/coordinator_setup';
import { respond } from '../../testing/http_server';
import { entries } from '../../testing/package_download_setup';
import type { StoreApp } from '../model/store_app';
import { DownloadTaskBloc } from './download_task_bloc';
import {
  DownloadCancelledEvent,
  DownloadCompleteEvent,
  DownloadStartedEvent,
  type DownloadTaskEvent,
  UpdateAvailableEvent,
} from './download_task_event';
import { downloadRootOf, testCoordinator } from '../../testing/test_platform';

const s = coordinatorSetup();

/**
 * Serves the first piece of the package of `id`, then sends nothing more (or, with `trickle`,
 * a small piece every few milliseconds); tells whether the client closed the connection
 * before the body had ended.
 */
function serveUntilClosed(id: string, trickle = false): { readonly abortedEarly: Promise<boolean> } {
  // Within this function the name hides the imported `settle`. The promise runs its executor at
  // once, so the variable is set before a request can reach the handler.
  let settle!: (aborted: boolean) => void;
  const abortedEarly = new Promise<boolean>((resolve) => (settle = resolve));
  s.server.route(`/${id}/app.apk`, (_request, response) => {
    // The full size is announced though only 1000 bytes follow, so the client knows the body is
    // incomplete and keeps waiting for the rest.
    response.writeHead(200, { 'content-length': String(SIZE) });
    response.write(PACKAGE.subarray(0, 1000));
    let offset = 1000;
    const timer = trickle
      ? setInterval(() => {
          // Arguments are evaluated left to right, so the first tick sends bytes 1000 to 1099 and
          // leaves `offset` at 1100. At the end `subarray` stops at the last byte by itself.
          response.write(PACKAGE.subarray(offset, (offset += 100)));
          if (offset >= SIZE) response.end();
        }, 2)
      : undefined;
    // `close` comes after a complete response as well as a broken one. `writableFinished` tells
    // them apart: it is false when the connection went before everything was sent, which settles
    // the promise with true.
    response.on('close', () => {
      clearInterval(timer);
      settle(!response.writableFinished);
    });
  });
  return { abortedEarly };
}

const stagingEntries = () => entries(join(downloadRootOf(s.device.platform), '.staging'));

describe('DownloadTaskBloc cancelling', () => {
  it('ends the transfer at once and puts the record back as before, without a failure', async () => {
    const x = s.entry('corvell');
    s.serveRelease('corvell');
    // The server stalls after the first piece and the idle limit lies far beyond the test's
    // time: only closing the connection ends the transfer.
    s.use({ limits: { idleTimeoutMs: 3_600_000 } });
    // Comes after `serveRelease`, so that this handler answers for the package in place of the one
    // registered there.
    const served = serveUntilClosed('corvell');
    mkdirSync(s.folderOf(x), { recursive: true });
    // An older package in the application's folder shows that the cancel removes only its own
    // partial files; it must be the sole file left at the end.
    writeFileSync(join(s.folderOf(x), 'stable-2.apk'), 'the previous package');
    const published = record(s.bloc);

    s.bloc.add(new UpdateAvailableEvent(x));
    s.bloc.add(new DownloadStartedEvent(x));
    await until(s.bloc, (task) => task.app !== undefined);
    // Its staging file and the note beside it.
    expect(
      stagingEntries()
        .map((entry) => entry.split('.').pop())
        .sort(),
    ).toEqual(['json', 'part']);
    s.bloc.add(new DownloadCancelledEvent(x));

    // The server sees the connection go long before its body could have ended.
    expect(await served.abortedEarly).toBe(true);
    // Staging files are deleted asynchronously, so the folder is polled. The `settle` that follows
    // lets late progress arrive before the published records are judged.
    await waitFor(() => stagingEntries().length === 0);
    await settle();
    expect(stateOf(s.bloc.state.task, x)).toBe('update waiting');
    expect([s.bloc.state.task.receivedBytes, s.bloc.state.task.totalBytes]).toEqual([0, 0]);
    expect(published.some((task) => task.downloadFailed)).toBe(false);
    // Progress that was on its way when the cancel came does not make it current again.
    expect(published.at(-1)!.app).toBeUndefined();
    expect(readdirSync(s.folderOf(x))).toEqual(['stable-2.apk']);
    expect(s.installCalls()).toEqual([]);
    expect(s.bloc.state.starting).toBeUndefined();
  });

  it('restores the queues the application was in before its download became current', async () => {
    const cases: [string, (app: StoreApp) => DownloadTaskEvent[], string][] = [
      ['idle', () => [], 'idle'],
      ['update waiting', (app) => [new UpdateAvailableEvent(app)], 'update waiting'],
      ['waiting for install', (app) => [new DownloadCompleteEvent(app)], 'waiting for install'],
    ];
    // For the last case, the completion event puts the application in the install queue, the start
    // makes it `downloading`, and the cancel must return it to `waiting for install`, not to the
    // download queue.
    for (const [before, events, after] of cases) {
      // Every case needs an empty record, so the bloc of the case before is closed and replaced.
      s.bloc.close();
      s.bloc = new DownloadTaskBloc(testCoordinator(s.device.services));
      const x = s.entry('corvell');
      s.serveRelease('corvell');
      // The trickle keeps bytes coming around the moment of the cancel, so progress reports
      // compete with it.
      serveUntilClosed('corvell', true);
      for (const event of events(x)) s.bloc.add(event);
      s.bloc.add(new DownloadStartedEvent(x));
      await until(s.bloc, (task) => task.app !== undefined);
      expect(stateOf(s.bloc.state.task, x), before).toBe('downloading');
      s.bloc.add(new DownloadCancelledEvent(x));
      await until(s.bloc, (task) => task.app === undefined);
      expect(stateOf(s.bloc.state.task, x), before).toBe(after);
    }
  });

  it('stops a start whose manifest has not arrived yet, and accepts the next start at once', async () => {
    const x = s.entry('corvell');
    let answerManifest: (() => void) | undefined;
    s.server.route('/corvell/manifest.json', (request, response) => {
      // The answer is stored instead of sent, which lets the test deliver it after the cancel. It
      // also marks that the request has arrived.
      answerManifest = () => respond(200, JSON.stringify(s.releaseOf('corvell')))(request, response);
    });
    const published = record(s.bloc);
    s.bloc.add(new DownloadStartedEvent(x));
    await waitFor(() => answerManifest !== undefined);
    expect(s.bloc.state.starting?.equals(x)).toBe(true);
    s.bloc.add(new DownloadCancelledEvent(x));
    await settle();
    // `starting` is what names the application before any progress is reported; it has to be
    // cleared for the next start to be accepted.
    expect(s.bloc.state.starting).toBeUndefined();

    // The first manifest arrives after the cancel: that transfer asks for no package.
    const first = answerManifest!;
    answerManifest = undefined;
    first();
    await settle();
    s.serveRelease('corvell');
    s.bloc.add(new DownloadStartedEvent(x));
    await until(s.bloc, (task) => task.installQueue.has(x));
    // One package request in total, and it belongs to the second start: the first transfer,
    // answered late, made none.
    expect(s.server.requests.filter((path) => path.endsWith('.apk'))).toEqual(['/corvell/app.apk']);
    await vi.waitFor(() => expect(s.installCalls()).toHaveLength(1));
    expect(published.some((task) => task.downloadFailed)).toBe(false);
  });

  it("leaves another application's download running", async () => {
    const x = s.entry('corvell');
    const y = s.entry('trellmo');
    s.serveRelease('corvell');
    const held = s.holdPackage('corvell');
    s.bloc.add(new DownloadStartedEvent(x));
    await until(s.bloc, (task) => task.app !== undefined);
    // Recording begins once the download is current and the package is held, so a single published
    // record would mean the foreign cancel changed something.
    const published = record(s.bloc);
    s.bloc.add(new DownloadCancelledEvent(y));
    await settle();
    expect(published).toEqual([]);
    held.release();
    await until(s.bloc, (task) => task.installQueue.has(x));
    await vi.waitFor(() => expect(s.installCalls()).toHaveLength(1));
  });
});
