/*
 * Drives a real DownloadTaskBloc through runs of "Update all", with fakes in place of the
 * transfers, the package check and the installers. A test announces updates, adds the event that
 * starts the run, then plays the outside world step by step: it ends the download, and afterwards
 * reports the installer's outcome where one is asked for. Because the coordinator reacts
 * asynchronously, events are followed by a settle before their effects are asserted. Results are
 * read from the bloc's view, from the lists the fakes keep, and from the summaries collected as
 * runs end.
 */
import { slowFailure } from '../../network/download_failure';
import { coordinatorFakes, entry } from '../../testing/coordinator_fakes';
import { told } from '../../testing/coordinator_setup';
import type { StoreApp } from '../model/store_app';
import { StoreAppList } from '../store_app_list';
import { DownloadTaskBloc } from './download_task_bloc';
import {
  DownloadCancelledEvent,
  DownloadStartedEvent,
  UpdateAllEvent,
  UpdateAvailableEvent,
  UpdateFinishedEvent,
} from './download_task_event';
import type { UpdateAllSummary } from './update_all_queue';

let fakes: ReturnType<typeof coordinatorFakes>;
let bloc: DownloadTaskBloc;
let summaries: UpdateAllSummary[];
// The observer is attached before a test adds its first event, so an empty `summaries` means that
// no run has ended since the bloc was made.
beforeEach(() => {
  fakes = coordinatorFakes();
  bloc = new DownloadTaskBloc(fakes.services);
  summaries = [];
  told(
    bloc,
    (view) => view.updateAll.ended,
    (summary) => summaries.push(summary),
  );
});
afterEach(() => bloc.close());

const settle = async () => {
  // One event can lead through several promise callbacks: a finished download adds events, the
  // package check answers later, and its verdict leads to yet another step. A single await would
  // resume in the middle of that chain. Only microtasks are drained here, so work that waits for a
  // timer would still be pending afterwards, and a much longer chain would need more rounds.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const self = StoreAppList.selfEntry;
/**
 * The same path serves as the download's result, as the key for a refusal and as the expected
 * installer argument, so these agree only while they all come from here.
 */
const fileOf = (app: StoreApp) => `/packages/${app.applicationId}/stable-3.apk`;
const names = (apps: readonly StoreApp[]) => apps.map((app) => app.name);

async function announce(...apps: StoreApp[]): Promise<void> {
  for (const app of apps) bloc.add(new UpdateAvailableEvent(app));
  await settle();
}

/** The download the coordinator runs now: the last one it started, if it has not ended. */
function running(): StoreApp | undefined {
  return fakes.downloads.at(-1)?.app;
}

/** Ends the running download with its package; the installer is asked next. */
async function downloaded(): Promise<void> {
  const download = fakes.downloads.at(-1)!;
  // The progress report makes the app the record's current download and takes it out of the
  // download queue, as a real transfer does before it completes.
  download.progress(10, 10);
  download.finish(fileOf(download.app));
  await settle();
}

/** The user answers the installer's confirmation for `app`. */
async function answer(app: StoreApp, status: 'success' | 'aborted'): Promise<void> {
  // The outcome is matched to the step by application id, so an answer for an app whose step is
  // over does not move the run.
  fakes.outcomes.report({ applicationId: app.applicationId, status });
  await settle();
}

describe('Update all', () => {
  it.each([
    ['two apps', [entry('a'), entry('b')], ['a', 'b']],
    ['three apps', [entry('a'), entry('b'), entry('c')], ['a', 'b', 'c']],
    ['the store among them, which goes last', [self, entry('a'), entry('b')], ['a', 'b', self.name]],
  ])(
    'with %s downloads and installs them one after another, each after the last one answered',
    async (_case, apps, order) => {
      await announce(...apps);
      // The waiting list already has the order of the run, not that of the announcements: the
      // store is announced first in the third case and still expected last.
      expect(names(bloc.state.updateAll.waiting)).toEqual(order);
      bloc.add(new UpdateAllEvent());
      await settle();
      expect(bloc.state.updateAll.run?.apps.map((app) => app.name)).toEqual(order);

      // With a, b and c, position 1 expects the downloads a and b before b's package arrives, and
      // the installs a and b after it.
      for (const [position, name] of order.entries()) {
        // The next download starts only after the installer answered for the one before.
        expect(fakes.downloads.map((d) => d.app.name)).toEqual(order.slice(0, position + 1));
        expect(running()!.name).toBe(name);
        expect(bloc.state.updateAll.run?.position).toBe(position);
        await downloaded();
        expect(fakes.installed).toEqual(
          order.slice(0, position + 1).map((n) => fileOf(apps.find((a) => a.name === n)!)),
        );
        // Gives the coordinator a further chance to go on without an answer; the unchanged
        // download count shows that it waits.
        await settle();
        expect(fakes.downloads).toHaveLength(position + 1);
        // An ended download stays last in the list, so `running()` still names the app whose
        // installer has to answer.
        await answer(running()!, 'success');
      }
      expect(bloc.state.updateAll.run).toBeUndefined();
      expect(summaries).toHaveLength(1);
      expect(names(summaries[0]!.updated)).toEqual(order);
      expect(summaries[0]!.failed).toEqual([]);
      expect(summaries[0]!.stopped).toBe(false);
    },
  );

  it('goes on after a failed download and a refused install, and names both at the end', async () => {
    const [a, b, c, d] = [entry('a'), entry('b'), entry('c'), entry('d')];
    await announce(a, b, c, d);
    bloc.add(new UpdateAllEvent());
    await settle();
    await downloaded();
    await answer(a, 'success');
    // The second download breaks off.
    fakes.downloads.at(-1)!.fail(slowFailure);
    await settle();
    // A failed download goes back into the queue, so b can be updated later although this run has
    // passed it.
    expect(bloc.state.task.downloadQueue.has(b)).toBe(true);
    expect(running()).toBe(c);
    // The failure event set this flag to true; going on to c has cleared it again, and b's failure
    // is told by the summary instead.
    expect(bloc.state.task.downloadFailed).toBe(false);
    // The user declines the third's confirmation.
    await downloaded();
    await answer(c, 'aborted');
    expect(running()).toBe(d);
    await downloaded();
    await answer(d, 'success');
    expect(summaries).toEqual([
      {
        updated: [a, d],
        failed: [b, c],
        failures: [
          { app: b, reason: { kind: 'download', failure: slowFailure } },
          { app: c, reason: { kind: 'installer', status: 'aborted' } },
        ],
        stopped: false,
      },
    ]);
  });

  it('refuses a package that fails its checks before the installer, and goes on with the next', async () => {
    const [a, b] = [entry('a'), entry('b')];
    const refused: string[] = [];
    told(
      bloc,
      (view) => view.refusedPackage,
      (each) => refused.push(`${each.app.name}: ${each.reason}`),
    );
    // Refusals are looked up by file path and must be set before the download ends, because the
    // check runs as soon as the package is there.
    fakes.refusals.set(fileOf(a), 'unknownSigner');
    await announce(a, b);
    bloc.add(new UpdateAllEvent());
    await settle();
    await downloaded();
    // Never handed over: the next download runs at once.
    expect(fakes.installed).toEqual([]);
    expect(refused).toEqual(['a: unknownSigner']);
    expect(running()).toBe(b);
    await downloaded();
    await answer(b, 'success');
    expect(fakes.installed).toEqual([fileOf(b)]);
    expect(summaries).toEqual([
      {
        updated: [b],
        failed: [a],
        failures: [{ app: a, reason: { kind: 'refused', refusal: 'unknownSigner' } }],
        stopped: false,
      },
    ]);
  });

  it('counts an installer that cannot read the package as a failure, and an outcome for another app not at all', async () => {
    const [a, b] = [entry('a'), entry('b')];
    await announce(a, b);
    bloc.add(new UpdateAllEvent());
    await settle();
    await downloaded();
    fakes.outcomes.report({ applicationId: 'de.halvik.other', status: 'success' });
    await settle();
    expect(fakes.downloads).toHaveLength(1);
    // Without an application id the outcome cannot be matched by name, so it counts for the step
    // that is waiting, here a's.
    fakes.outcomes.report({ applicationId: undefined, status: 'invalid' });
    await settle();
    expect(running()).toBe(b);
    await downloaded();
    await answer(b, 'success');
    expect(summaries).toEqual([
      {
        updated: [b],
        failed: [a],
        failures: [{ app: a, reason: { kind: 'installer', status: 'invalid' } }],
        stopped: false,
      },
    ]);
  });

  it('takes the rows seeing the app installed as a success, and ignores the late outcome', async () => {
    const [a, b] = [entry('a'), entry('b')];
    await announce(a, b);
    bloc.add(new UpdateAllEvent());
    await settle();
    await downloaded();
    // No installer outcome is reported for a at this point; this event alone completes its step.
    bloc.add(new UpdateFinishedEvent(a));
    await settle();
    expect(running()).toBe(b);
    // By now b is the current step at position 1. The late answer must neither end b's step nor
    // move a from updated to failed.
    await answer(a, 'aborted');
    expect(bloc.state.updateAll.run?.position).toBe(1);
    await downloaded();
    await answer(b, 'success');
    expect(summaries).toEqual([{ updated: [a, b], failed: [], failures: [], stopped: false }]);
  });

  it('stops the rest when the running download is cancelled', async () => {
    const [a, b, c] = [entry('a'), entry('b'), entry('c')];
    await announce(a, b, c);
    bloc.add(new UpdateAllEvent());
    await settle();
    await downloaded();
    await answer(a, 'success');
    // This report takes b out of the download queue and notes that it was waiting there. The
    // cancel puts it back from that note, which is why b is found in the queue at the end.
    fakes.downloads.at(-1)!.progress(5, 10);
    await settle();
    bloc.add(new DownloadCancelledEvent(b));
    await settle();
    expect(fakes.downloads).toHaveLength(2);
    expect(bloc.state.updateAll.run).toBeUndefined();
    // The cancelled b and the untouched c are in neither list; only `stopped` tells that the run
    // ended early.
    expect(summaries).toEqual([{ updated: [a], failed: [], failures: [], stopped: true }]);
    // Both still wait for their update (the queue is a set; its order counts for nothing).
    expect(names([...bloc.state.task.downloadQueue]).sort()).toEqual(['b', 'c']);
  });

  it('installs without the confirmation where the rules allow it, and asks where the system wants the user', async () => {
    const [a, b, c] = [entry('a'), entry('b'), entry('c')];
    fakes.unattendedFor.add(a.applicationId).add(b.applicationId);
    await announce(a, b, c);
    bloc.add(new UpdateAllEvent());
    await settle();
    await downloaded();
    expect(fakes.unattendedInstalls).toEqual([fileOf(a)]);
    expect(fakes.installed).toEqual([]);
    expect(running()).toBe(b);
    // The fake's outcome holds for later installs too, so it is changed only after a's step is
    // over.
    fakes.unattended.outcome = 'user_action_required';
    await downloaded();
    expect(fakes.unattendedInstalls).toEqual([fileOf(a), fileOf(b)]);
    expect(fakes.installed).toEqual([fileOf(b)]);
    await answer(b, 'success');
    await downloaded();
    expect(fakes.installed).toEqual([fileOf(b), fileOf(c)]);
    await answer(c, 'success');
    expect(summaries).toEqual([{ updated: [a, b, c], failed: [], failures: [], stopped: false }]);
    // Each installer, the confirming one after an unattended try too, got what the check read.
    const checked = (app: typeof a) => ({
      path: fileOf(app),
      packageName: app.applicationId,
      sha256: fakes.digestOf(fileOf(app)),
    });
    // Three apps give four hand-overs, since b goes to the unattended installer first and then to
    // the confirming one.
    expect(fakes.handedOver).toEqual([checked(a), checked(b), checked(b), checked(c)]);
  });

  it('goes on past an install that waits for its app to rest, without asking and without counting it', async () => {
    const [a, b] = [entry('a'), entry('b')];
    fakes.unattendedFor.add(a.applicationId).add(b.applicationId);
    fakes.unattended.outcome = 'deferred';
    await announce(a, b);
    bloc.add(new UpdateAllEvent());
    await settle();
    await downloaded();
    // No answer was given for a: a deferred install ends its step by itself.
    expect(running()).toBe(b);
    fakes.unattended.outcome = 'installed';
    await downloaded();
    expect(fakes.unattendedInstalls).toEqual([fileOf(a), fileOf(b)]);
    expect(fakes.installed).toEqual([]);
    expect(summaries).toEqual([{ updated: [b], failed: [], failures: [], stopped: false }]);
  });

  it("names an install without the confirmation that failed as the installer's", async () => {
    const [a, b] = [entry('a'), entry('b')];
    fakes.unattendedFor.add(a.applicationId);
    fakes.unattended.outcome = 'failed';
    await announce(a, b);
    bloc.add(new UpdateAllEvent());
    await settle();
    await downloaded();
    expect(running()).toBe(b);
    await downloaded();
    await answer(b, 'success');
    // The status is undefined because no outcome was reported for a. `toEqual` ignores undefined
    // properties, so it would also accept a reason without the `status` key.
    expect(summaries[0]!.failures).toEqual([{ app: a, reason: { kind: 'installer', status: undefined } }]);
  });

  it('waits for a download started by hand, and skips what no longer waits', async () => {
    const [a, b, c] = [entry('a'), entry('b'), entry('c')];
    await announce(a, b, c);
    bloc.add(new DownloadStartedEvent(c));
    await settle();
    bloc.add(new UpdateAllEvent());
    await settle();
    expect(fakes.downloads.map((d) => d.app)).toEqual([c]);
    // Pressing again while the run is under way starts nothing more.
    bloc.add(new UpdateAllEvent());
    // Ends c's download, which is not a step of the run. The run then starts a although nobody has
    // answered for c's install.
    await downloaded();
    expect(fakes.downloads.map((d) => d.app)).toEqual([c, a]);
    await downloaded();
    await answer(a, 'success');
    await downloaded();
    await answer(b, 'success');
    // c was downloaded by hand before its turn: it waits for its own install, not in the run.
    expect(summaries).toEqual([{ updated: [a, b], failed: [], failures: [], stopped: false }]);
  });

  it('counts as waiting only announced updates that wait for their download', async () => {
    const [a, b, fresh] = [entry('a'), entry('b'), entry('fresh')];
    await announce(a, b);
    // A first install that failed waits in the download queue but is no update.
    bloc.add(new DownloadStartedEvent(fresh));
    await settle();
    // Ending without a file is a failed download, which puts `fresh` into the download queue
    // although it was never announced.
    fakes.downloads.at(-1)!.finish(undefined);
    await settle();
    expect(bloc.state.task.downloadQueue.has(fresh)).toBe(true);
    expect(bloc.state.updateAll.waiting).toEqual([a, b]);
    bloc.add(new UpdateFinishedEvent(a));
    await settle();
    expect(bloc.state.updateAll.waiting).toEqual([b]);
    // Nothing waiting: Update all does nothing.
    bloc.add(new UpdateFinishedEvent(b));
    // Added without settling in between: events are handled in turn, so b has left the queue
    // before the run looks for work.
    bloc.add(new UpdateAllEvent());
    await settle();
    expect(bloc.state.updateAll.run).toBeUndefined();
    // The one download is the one of `fresh` started by hand.
    expect(fakes.downloads).toHaveLength(1);
    // With nothing waiting no run begins, so there is not even an empty summary.
    expect(summaries).toEqual([]);
  });
});
