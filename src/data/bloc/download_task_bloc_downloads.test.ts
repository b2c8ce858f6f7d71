/*
 * Follows downloads through the coordinator from the start event to the installer call, with the
 * test server answering for manifests and packages. A start fetches the manifest, then the package
 * unless it is already on disk; progress makes the application current, and the end moves it to
 * the install queue or, on failure, back to the download queue. Only one transfer runs at a time,
 * so tests hold a package open to see what is refused meanwhile. Many checks read the list of
 * published records or of server requests, where a surplus entry counts as an error.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  SIZE,
  packageOf,
  record,
  settle,
  stateOf,
  until,
  coordinatorSetup,
  waitFor,
} from '../../testing/coordinator_setup';
import { respond } from '../../testing/http_server';
import { downloadRootOf, createTestPlatform } from '../../testing/test_platform';
import { DownloadStartedEvent, UpdateAvailableEvent, UpdateFinishedEvent } from './download_task_event';

const s = coordinatorSetup();

describe('DownloadTaskBloc driving downloads', () => {
  it('downloads, reports progress and hands the file to the installer', async () => {
    const x = s.entry('corvell');
    s.serveRelease('corvell');
    // Recording starts before the first event, so the list also holds the announcement of the
    // update.
    const published = record(s.bloc);
    s.bloc.add(new UpdateAvailableEvent(x));
    s.bloc.add(new DownloadStartedEvent(x));
    const done = await until(s.bloc, (task) => task.installQueue.has(x));
    await settle();

    const file = `${downloadRootOf(s.device.platform)}/de.halvik.corvell/stable-3.apk`;
    expect(existsSync(file)).toBe(true);
    await vi.waitFor(() => expect(s.installCalls()).toEqual([file]));
    const states = published.map((task) => stateOf(task, x));
    expect(states[0]).toBe('update waiting');
    expect(states.at(-1)).toBe('waiting for install');
    const running = published.filter((task) => task.app !== undefined);
    // Guards the checks around it: `every` is true for an empty list, so without this a download
    // that reported no progress could pass.
    expect(running.length).toBeGreaterThan(1);
    expect(running.every((task) => task.totalBytes === SIZE && task.app!.equals(x))).toBe(true);
    expect(running.at(-1)!.receivedBytes).toBe(SIZE);
    // Fixes the whole sequence: one waiting record, an unbroken run of downloading ones, one
    // record waiting for install. A flicker back to another state in the middle would fail here.
    expect(states).toEqual(['update waiting', ...running.map(() => 'downloading'), 'waiting for install']);
    // The counters return to zero on success, so the finished record does not carry the size of a
    // download that is over.
    expect([done.receivedBytes, done.totalBytes, done.downloadFailed]).toEqual([0, 0, false]);
  });

  it('installs a package already on disk without a request and without naming it as current', async () => {
    const x = s.entry('corvell');
    s.serveRelease('corvell');
    mkdirSync(s.folderOf(x), { recursive: true });
    // The file holds the same bytes the release serves, under the name of the announced version,
    // so it can stand in for the download.
    writeFileSync(join(s.folderOf(x), 'stable-3.apk'), packageOf('corvell'));
    const published = record(s.bloc);
    s.bloc.add(new UpdateAvailableEvent(x));
    s.bloc.add(new DownloadStartedEvent(x));
    await until(s.bloc, (task) => task.installQueue.has(x));
    await settle();
    expect(published.some((task) => task.app !== undefined)).toBe(false);
    // The manifest is still asked for; what is spared is the package request.
    expect(s.server.requests).toEqual(['/corvell/manifest.json']);
    await vi.waitFor(() => expect(s.installCalls()).toEqual([join(s.folderOf(x), 'stable-3.apk')]));
    expect(stateOf(s.bloc.state.task, x)).toBe('waiting for install');
  });

  it('refuses starts while a download is current, also those before its first progress report', async () => {
    const x = s.entry('corvell');
    const y = s.entry('trellmo');
    s.serveRelease('corvell');
    s.serveRelease('trellmo');
    const held = s.holdPackage('corvell');

    // Same tick: the second and third requests meet a transfer that has not reported yet.
    s.bloc.add(new DownloadStartedEvent(x));
    s.bloc.add(new DownloadStartedEvent(y));
    s.bloc.add(new DownloadStartedEvent(x));
    await until(s.bloc, (task) => task.app !== undefined);
    expect(s.bloc.state.task.app!.equals(x)).toBe(true);

    // Now the record names the download.
    const published = record(s.bloc);
    s.bloc.add(new DownloadStartedEvent(y));
    s.bloc.add(new DownloadStartedEvent(x));
    // An announcement for the application being downloaded must not put it in the download queue
    // either.
    s.bloc.add(new UpdateAvailableEvent(x));
    await settle();
    expect(published).toEqual([]);
    // The refused starts leave no trace on the server: not even the manifest of the second
    // application was requested.
    expect(s.server.requests).toEqual(['/corvell/manifest.json', '/corvell/app.apk']);

    held.release();
    await until(s.bloc, (task) => task.installQueue.has(x));
    // Once the transfer has ended, a new start is accepted.
    s.bloc.add(new DownloadStartedEvent(y));
    await until(s.bloc, (task) => task.installQueue.has(y));
    expect(s.server.requests.filter((path) => path.endsWith('.apk'))).toEqual([
      '/corvell/app.apk',
      '/trellmo/app.apk',
    ]);
    await vi.waitFor(() => expect(s.installCalls()).toHaveLength(2));
  });

  it('records a failure and offers the download again', async () => {
    const x = s.entry('corvell');
    s.serveRelease('corvell');
    // Replaces the package route only, so the manifest succeeds and the failure falls in the
    // package download.
    s.server.route('/corvell/app.apk', respond(404, 'gone'));
    s.bloc.add(new DownloadStartedEvent(x));
    const failed = await until(s.bloc, (task) => task.downloadFailed);
    // No update was announced in this test, so it is the failure itself that places the
    // application in the download queue.
    expect(stateOf(failed, x)).toBe('update waiting');
    // The body `gone` is 4 bytes long, and both counters still show it: a failed record keeps its
    // last progress, whereas a finished or cancelled one goes back to zero.
    expect([failed.receivedBytes, failed.totalBytes]).toEqual([4, 4]);
    expect(s.installCalls()).toEqual([]);

    s.serveRelease('corvell');
    s.bloc.add(new DownloadStartedEvent(x));
    await until(s.bloc, (task) => task.installQueue.has(x));
    expect(s.bloc.state.task.downloadFailed).toBe(false);
    await vi.waitFor(() => expect(s.installCalls()).toHaveLength(1));
  });

  it('ends a download unobserved once closed', async () => {
    const x = s.entry('corvell');
    s.serveRelease('corvell');
    const held = s.holdPackage('corvell');
    s.bloc.add(new DownloadStartedEvent(x));
    await until(s.bloc, (task) => task.app !== undefined);
    const published = record(s.bloc);
    // Closing is not cancelling: the transfer goes on and its file still reaches the folder, but
    // no record is published and the installer is not called.
    s.bloc.close();
    held.release();
    await waitFor(() => existsSync(join(s.folderOf(x), 'stable-3.apk')));
    await settle();
    expect(published).toEqual([]);
    expect(s.installCalls()).toEqual([]);
  });

  it('lets a failed clearing change nothing and reach no one', async () => {
    await s.device.cleanup();
    s.device = await createTestPlatform({ externalDirectoryCount: 0 });
    const x = s.entry('corvell');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejected promise nobody handles would not surface in the bloc's state, so it is caught at
    // the level of the process.
    process.on('unhandledRejection', onUnhandled);
    try {
      s.bloc.add(new UpdateAvailableEvent(x));
      s.bloc.add(new UpdateFinishedEvent(x));
      await settle();
      expect(stateOf(s.bloc.state.task, x)).toBe('idle');
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process and must go even when an expectation fails, or
      // it would swallow rejections of later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
