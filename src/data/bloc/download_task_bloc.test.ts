import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { installPlatform } from '../../platform/platform';
import { record, settle, stateOf, until, coordinatorSetup, waitFor } from '../../testing/coordinator_setup';
import type { StoreApp } from '../model/store_app';
import {
  DownloadCompleteEvent,
  DownloadFailedEvent,
  DownloadRunningEvent,
  DownloadStartedEvent,
  type DownloadTaskEvent,
  InstallUpdateEvent,
  UpdateAvailableEvent,
  UpdateFinishedEvent,
} from './download_task_event';

const s = coordinatorSetup();

describe('DownloadTaskBloc event sequence', () => {
  it('moves through the typical sequences, publishing only changed records', async () => {
    const x = s.entry('corvell');
    const y = s.entry('trellmo');
    const z = s.entry('ostra');
    // The start below must not finish during the table: its manifest never answers.
    s.server.route('/corvell/manifest.json', () => {});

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

    const published = record(s.bloc);
    for (const [
      i,
      [event, app, [received, total], failed, downloadQueue, installQueue, isPublished],
    ] of rows.entries()) {
      const before = published.length;
      s.bloc.add(event);
      await settle();
      const task = s.bloc.state;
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
    expect(s.installCalls()).toEqual(['/pkg/stable-3.apk']);
  });

  it('publishes the first record even when it equals the initial one, and clears the folder on every finish', async () => {
    const x = s.entry('corvell');
    // Real files, watched: the clearing ends by creating the folder again.
    const files = s.device.platform.files;
    let recreated = 0;
    installPlatform({
      ...s.device.platform,
      files: {
        ...files,
        createDirectory: async (path) => {
          await files.createDirectory(path);
          if (path.endsWith(`/${x.applicationId}`)) recreated++;
        },
      },
    });
    const published = record(s.bloc);
    for (const round of [1, 2]) {
      mkdirSync(s.folderOf(x), { recursive: true });
      writeFileSync(join(s.folderOf(x), 'stable-3.apk'), 'installed already');
      s.bloc.add(new UpdateFinishedEvent(x));
      await waitFor(() => recreated === round);
      expect(readdirSync(s.folderOf(x))).toEqual([]);
      expect(published).toHaveLength(1);
      expect(published[0]!.equals(s.bloc.state)).toBe(true);
    }
  });

  it('clears the failure flag as soon as a start is accepted, before any progress', async () => {
    const x = s.entry('corvell');
    s.server.route('/corvell/manifest.json', () => {});
    s.bloc.add(new DownloadFailedEvent(x));
    await settle();
    expect(s.bloc.state.downloadFailed).toBe(true);
    s.bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(s.bloc.state.downloadFailed).toBe(false);
    expect(s.bloc.state.app).toBeUndefined();
    expect(stateOf(s.bloc.state, x)).toBe('update waiting');
  });
});

describe('DownloadTaskBloc starts', () => {
  it('names an accepted start until its first progress report, and an installed package until it is handed over', async () => {
    const x = s.entry('corvell');
    s.serveRelease('corvell');
    const held = s.holdPackage('corvell');
    const seen: (string | undefined)[] = [];
    s.bloc.subscribeStarting(() => seen.push(s.bloc.starting?.name));
    s.bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(s.bloc.starting?.equals(x)).toBe(true);
    await until(s.bloc, (task) => task.app !== undefined);
    expect(s.bloc.starting).toBeUndefined();
    held.release();
    await until(s.bloc, (task) => task.installQueue.has(x));
    expect(seen).toEqual(['corvell', undefined]);

    // Already on disk: no progress at all, the start is named until the package is handed over.
    seen.length = 0;
    s.bloc.add(new DownloadStartedEvent(x));
    await waitFor(() => s.installCalls().length === 2);
    expect(seen).toEqual(['corvell', undefined]);
    expect(s.bloc.starting).toBeUndefined();
  });

  it('tells of starts refused for another application, not of a repeated press for the same one', async () => {
    const x = s.entry('corvell');
    const y = s.entry('trellmo');
    s.serveRelease('corvell');
    const held = s.holdPackage('corvell');
    const refused: string[] = [];
    s.bloc.subscribeRefusedStarts((app) => refused.push(app.name));
    s.bloc.add(new DownloadStartedEvent(x));
    // Before the first progress report, and after it.
    s.bloc.add(new DownloadStartedEvent(y));
    s.bloc.add(new DownloadStartedEvent(x));
    await until(s.bloc, (task) => task.app !== undefined);
    s.bloc.add(new DownloadStartedEvent(y));
    s.bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(refused).toEqual(['trellmo', 'trellmo']);
    held.release();
    await until(s.bloc, (task) => task.installQueue.has(x));
    s.bloc.add(new DownloadStartedEvent(y));
    await settle();
    expect(refused).toEqual(['trellmo', 'trellmo']);
  });
});
