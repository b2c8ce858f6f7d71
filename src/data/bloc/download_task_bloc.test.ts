/*
 * Drives a DownloadTaskBloc over fake services and checks what it holds and what it publishes.
 * Each test adds events, lets the queue drain with settle, then reads bloc.state, the views or
 * records collected by a subscriber, and the calls the fakes noted. Events are either added by
 * hand or caused through fakes.downloads, whose entries stand in the order the starts were
 * accepted. Steps within a test build on one another, so their order matters, while the fakes and
 * the bloc are made anew for each test.
 */
import { coordinatorFakes, entry } from '../../testing/coordinator_fakes';
import { record, stateOf, told } from '../../testing/coordinator_setup';
import type { DownloadTaskView } from './download_task_view';
import type { StoreApp } from '../model/store_app';
import { DownloadTaskBloc } from './download_task_bloc';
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

let fakes: ReturnType<typeof coordinatorFakes>;
let bloc: DownloadTaskBloc;
beforeEach(() => {
  vi.useFakeTimers();
  fakes = coordinatorFakes();
  bloc = new DownloadTaskBloc(fakes.services);
});
// Closing comes first, so that the bloc stops handling events and drops its observers before the
// real timers return.
afterEach(() => {
  bloc.close();
  vi.useRealTimers();
});

/** Lets the coordinator handle what was added; its queue runs on promise turns alone. */
const settle = async () => {
  // With timers faked, a wait on setTimeout would not end by itself, so this yields promise turns
  // instead. An idle queue starts draining in the first turn; the others let promises begun by a
  // handler resolve and the events they add be handled too.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('DownloadTaskBloc event sequence', () => {
  it('moves through the typical sequences, publishing only changed records', async () => {
    const x = entry('corvell');
    const y = entry('trellmo');
    const z = entry('ostra');
    // The start below must not finish during the table: its download is never ended.

    type Row = [
      event: DownloadTaskEvent,
      app: StoreApp | undefined,
      bytes: [number, number],
      failed: boolean,
      downloadQueue: StoreApp[],
      installQueue: StoreApp[],
      published: boolean,
    ];
    // Each row gives an event and the whole record expected after it, starting from what the row
    // before left. At step 10 x stands in both queues, [y, x] and [x]; the finish at step 11 takes
    // it out of both, leaving [y] and []. A failure keeps the byte counts, [5, 0] at step 13,
    // whereas a completion resets them to [0, 0].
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
      [new InstallUpdateEvent('/pkg/stable-3.apk', x), undefined, [0, 0], false, [y], [x], false],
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
      // Counting from here shows whether this event alone published a record. Step 2 expects none:
      // an accepted start changes the view's starting part but leaves the record equal.
      const before = published.length;
      bloc.add(event);
      await settle();
      const task = bloc.state.task;
      // The step number is part of the compared object so that a mismatch names its row.
      expect({
        step: i,
        app: task.app,
        bytes: [task.receivedBytes, task.totalBytes],
        failed: task.downloadFailed,
      }).toEqual({ step: i, app, bytes: [received, total], failed });
      // Spreading the sets into arrays makes order count: at step 15 the failed x joins behind y,
      // giving [y, x].
      expect([...task.downloadQueue], `step ${i}`).toEqual(downloadQueue);
      expect([...task.installQueue], `step ${i}`).toEqual(installQueue);
      expect(published.length - before, `step ${i} published`).toBe(isPublished ? 1 : 0);
    }
    // The completions at steps 8 and 14 only fill the install queue; the one install comes from
    // the InstallUpdateEvent of step 9, and the one download from the start at step 2.
    expect(fakes.installed).toEqual(['/pkg/stable-3.apk']);
    expect(fakes.downloads.map(({ app }) => app)).toEqual([x]);
  });

  it('publishes the first record even when it equals the initial one, and clears the folder on every finish', async () => {
    const x = entry('corvell');
    const published = record(bloc);
    // Round 1 publishes because the container lets its first emission past the equality check.
    // Round 2 emits an equal record, which is dropped, so the count stays 1 while the cleared
    // folders grow from one to two.
    for (const round of [1, 2]) {
      bloc.add(new UpdateFinishedEvent(x));
      await settle();
      expect(fakes.cleared).toEqual(Array<StoreApp>(round).fill(x));
      expect(published).toHaveLength(1);
      expect(published[0]!.equals(bloc.state.task)).toBe(true);
    }
  });

  it('clears the failure flag as soon as a start is accepted, before any progress', async () => {
    const x = entry('corvell');
    // No download is running here, yet the failure still sets the flag and leaves x waiting for
    // its update.
    bloc.add(new DownloadFailedEvent(x));
    await settle();
    expect(bloc.state.task.downloadFailed).toBe(true);
    bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(bloc.state.task.downloadFailed).toBe(false);
    expect(bloc.state.task.app).toBeUndefined();
    expect(stateOf(bloc.state.task, x)).toBe('update waiting');
  });
});

describe('DownloadTaskBloc starts', () => {
  const PACKAGE_FILE = '/pkg/stable-3.apk';

  it('names an accepted start until its first progress report, and an installed package until it is handed over', async () => {
    const x = entry('corvell');
    const seen: (string | undefined)[] = [];
    // Views that leave starting unchanged are skipped; a cleared start is noted as undefined, so
    // one full cycle reads corvell, undefined.
    bloc.subscribe(({ starting }, previous) => {
      if (starting !== previous.starting) seen.push(starting?.name);
    });
    bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(bloc.state.starting?.equals(x)).toBe(true);
    fakes.downloads[0]!.progress(1000, 200_000);
    await settle();
    expect(bloc.state.task.app?.equals(x)).toBe(true);
    expect(bloc.state.starting).toBeUndefined();
    fakes.downloads[0]!.finish(PACKAGE_FILE);
    await settle();
    // Handing the package over does not empty the install queue; x stays there until an
    // UpdateFinishedEvent, and a new start for it is accepted meanwhile.
    expect(bloc.state.task.installQueue.has(x)).toBe(true);
    expect(seen).toEqual(['corvell', undefined]);

    // Already on disk: no progress at all, the start is named until the package is handed over.
    seen.length = 0;
    bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(bloc.state.starting?.equals(x)).toBe(true);
    fakes.downloads[1]!.finish(PACKAGE_FILE);
    await settle();
    expect(fakes.installed).toEqual([PACKAGE_FILE, PACKAGE_FILE]);
    expect(seen).toEqual(['corvell', undefined]);
    expect(bloc.state.starting).toBeUndefined();
  });

  it('tells of starts refused for another application, not of a repeated press for the same one', async () => {
    const x = entry('corvell');
    const y = entry('trellmo');
    const refused: string[] = [];
    // Two refusals of the same application count as two because refuseStart wraps the app in a new
    // object each time.
    told(
      bloc,
      (view) => view.refusedStart,
      ({ app }) => refused.push(app.name),
    );
    // All three starts are queued before any handler runs: x is accepted, y refused, and the
    // second x passes without a word.
    bloc.add(new DownloadStartedEvent(x));
    // Before the first progress report, and after it.
    bloc.add(new DownloadStartedEvent(y));
    bloc.add(new DownloadStartedEvent(x));
    await settle();
    fakes.downloads[0]!.progress(1000, 200_000);
    await settle();
    expect(bloc.state.task.app?.equals(x)).toBe(true);
    bloc.add(new DownloadStartedEvent(y));
    bloc.add(new DownloadStartedEvent(x));
    await settle();
    expect(refused).toEqual(['trellmo', 'trellmo']);
    expect(fakes.downloads).toHaveLength(1);
    fakes.downloads[0]!.finish(PACKAGE_FILE);
    await settle();
    expect(bloc.state.task.installQueue.has(x)).toBe(true);
    // With x's transfer finished the way is free, so y starts and the list of refusals does not
    // grow, even though x is still in the install queue.
    bloc.add(new DownloadStartedEvent(y));
    await settle();
    expect(refused).toEqual(['trellmo', 'trellmo']);
  });
});

describe('DownloadTaskBloc views', () => {
  it('publishes what one event changes as one view, the record with what the screens draw beside it', async () => {
    const x = entry('corvell');
    const y = entry('trellmo');
    const file = '/pkg/corvell/stable-3.apk';
    // Makes the fake check turn this file down, which the last step relies on.
    fakes.refusals.set(file, 'unsigned');
    // Every part a screen reads, for the one application the steps are about.
    const shown = ({ task, starting, lastFailure, refusedStart, refusedPackage }: DownloadTaskView) =>
      [
        `app ${task.app?.name ?? '-'}`,
        `starting ${starting?.name ?? '-'}`,
        task.downloadFailed ? `failed ${lastFailure?.reason.kind ?? '?'}` : 'ok',
        `queues ${stateOf(task, x)}`,
        `refused ${refusedStart?.app.name ?? '-'} ${refusedPackage?.reason ?? '-'}`,
      ].join(', ');
    const views: string[] = [];
    bloc.subscribe((view) => views.push(shown(view)));
    bloc.add(new UpdateAvailableEvent(x));
    await settle();

    // The refused start of trellmo stays in the view through the later steps, since nothing they
    // do replaces it.
    const steps: [step: () => void, views: string[]][] = [
      [
        () => bloc.add(new DownloadStartedEvent(x)),
        ['app -, starting corvell, ok, queues update waiting, refused - -'],
      ],
      [
        () => fakes.downloads[0]!.progress(10, 100),
        ['app corvell, starting -, ok, queues downloading, refused - -'],
      ],
      [
        () => bloc.add(new DownloadStartedEvent(y)),
        ['app corvell, starting -, ok, queues downloading, refused trellmo -'],
      ],
      [
        () => fakes.downloads[0]!.fail({ kind: 'slow' }),
        ['app -, starting -, failed slow, queues update waiting, refused trellmo -'],
      ],
      // The failure goes with the accepted start, not a moment before it.
      [
        () => bloc.add(new DownloadStartedEvent(x)),
        ['app -, starting corvell, ok, queues update waiting, refused trellmo -'],
      ],
      // On disk already, and refused by its check: back to waiting, with the refusal.
      [
        () => fakes.downloads[1]!.finish(file),
        [
          'app -, starting -, ok, queues waiting for install, refused trellmo -',
          'app -, starting -, ok, queues update waiting, refused trellmo unsigned',
        ],
      ],
    ];
    for (const [i, [step, expected]] of steps.entries()) {
      // Emptying the list first makes the comparison cover the number of views as well. A handler
      // that changes both the record and something beside it must yield one view; the last step
      // yields two because the completion and the refusal are handled as separate events.
      views.length = 0;
      step();
      await settle();
      expect(views, `step ${i}`).toEqual(expected);
    }
    expect(fakes.installed).toEqual([]);
  });
});
