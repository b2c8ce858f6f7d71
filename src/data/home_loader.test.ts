import { UpdateAvailableEvent } from './bloc/download_task_event';
import { DEPRECATED_CHECK_MS, HomeLoader, type HomeSnapshot, type Repeat } from './home_loader';
import { StoreAppList } from './store_app_list';
import { homeLoaderFakes, manifestOf } from '../testing/home_loader_fakes';

const store = StoreAppList.selfEntry;
const corvell = StoreAppList.appList[0]!;
/**
 * Each entry is a tuple with the application id at index 1, which the tests pass to `f.install`.
 */
const [trellmo2, veltrano] = StoreAppList.deprecatedApps;

const names = (snapshot: HomeSnapshot) => snapshot.entries.map(([app]) => app.name);

let f: ReturnType<typeof homeLoaderFakes>;
let loader: HomeLoader;
let published: HomeSnapshot[];

/** Lets every pending step of the loader run; nothing in it waits on a clock. */
const settle = async () => {
  // Each await lets one round of promise callbacks run; 50 rounds are more than the chains here
  // need. A timer-based wait would hang, since the timers are faked.
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/** The store's manifest answers at once; Corvell's requests wait for the test. */
function holdCorvell(versionCode: number) {
  f.answers.set(store.applicationId, manifestOf(store.applicationId, 1));
  return {
    /** Answers the n-th request for Corvell's manifest. */
    release(n: number) {
      // `n` counts from 1 in order of asking. The request must already have been made, so tests
      // call `settle` before releasing it, or the throw below is reached.
      const request = f.requests.filter(({ app }) => app.equals(corvell))[n - 1];
      if (request === undefined) throw new Error(`no request ${n} for Corvell's manifest`);
      request.answer(manifestOf(corvell.applicationId, versionCode));
      return settle();
    },
    // Answered requests stay in this list, so its length is the number of requests made so far,
    // not of those still open.
    held: () => f.requests.filter(({ app }) => app.equals(corvell)),
  };
}

const updateEvents = () => f.events.filter((e) => e instanceof UpdateAvailableEvent).map((e) => e.app);

function startLoader(repeat?: Repeat) {
  loader = new HomeLoader({ bloc: f.bloc, repeat: repeat ?? f.repeat, services: f.services });
  published = [];
  // One snapshot is kept per notification, so the length of `published` counts redraws.
  loader.subscribe(() => published.push(loader.getSnapshot()));
}

beforeEach(() => {
  // Faked before the loader exists, so that any timer it sets runs on the test's clock.
  vi.useFakeTimers();
  f = homeLoaderFakes();
  startLoader();
});
afterEach(() => {
  // Some tests have stopped the loader themselves, so `stop` has to bear a second call.
  loader.stop();
  vi.useRealTimers();
});

describe('HomeLoader loading pass', () => {
  it('shows the entries only at the end of the pass, the store first, and then an update', async () => {
    // Installed at 41 while the manifest offers 42: this gap is what makes the pass send the
    // update event expected at the end.
    f.install(corvell.applicationId, 41);
    const corvellServer = holdCorvell(42);
    loader.start();
    await settle();
    expect(corvellServer.held()).toHaveLength(1);
    // the store's entry is taken, but the screen has not been redrawn for it
    expect(names(loader.getSnapshot())).toEqual([]);
    await corvellServer.release(1);
    expect(names(loader.getSnapshot())).toEqual(['Halvik Appstore', 'Corvell']);
    expect(loader.getSnapshot().entries.map(([, manifest]) => manifest?.stable.versionCode)).toEqual([
      1n,
      42n,
    ]);
    expect(updateEvents()).toEqual([corvell]);
  });

  it('lets the newest pass own the list: each entry once, and the replaced pass neither sends nor redraws', async () => {
    f.install(corvell.applicationId, 41);
    const corvellServer = holdCorvell(42);
    loader.start();
    await settle();
    expect(corvellServer.held()).toHaveLength(1);
    // a pull while the first pass waits on Corvell's manifest
    const pulled = loader.initInstalledApps({ fullRefresh: true });
    await settle();
    expect(corvellServer.held()).toHaveLength(2);
    // a return from the details screen: stored copies only, and Corvell has none yet
    const latest = loader.initInstalledApps({ fullRefresh: false });
    // Can be awaited while both requests are open, because a pass over stored copies asks for no
    // manifest.
    await latest;
    const shown = () =>
      loader.getSnapshot().entries.map(([app, manifest]) => [app.name, manifest?.stable.versionCode]);
    const newest = [
      ['Halvik Appstore', 1n],
      ['Corvell', undefined],
    ];
    expect(shown()).toEqual(newest);
    // Both replaced passes now receive version 42. Had either still owned the list, Corvell would
    // change from undefined to 42n and an update event would follow, as 41 is installed.
    await corvellServer.release(1);
    await corvellServer.release(2);
    await pulled;
    expect(corvellServer.held()).toHaveLength(2);
    expect(updateEvents()).toEqual([]);
    expect(shown()).toEqual(newest);
  });

  it('ends a running pass without an event or a redraw once stopped', async () => {
    f.install(corvell.applicationId, 41);
    const corvellServer = holdCorvell(42);
    loader.start();
    await settle();
    const pass = loader.initInstalledApps({ fullRefresh: true });
    await settle();
    expect(corvellServer.held()).toHaveLength(2);
    loader.stop();
    // Counted after `stop`, so that only redraws caused by the late answers and the calls below
    // would make a difference.
    const count = published.length;
    await corvellServer.release(1);
    await corvellServer.release(2);
    await pass;
    // Calls made after the stop must not redraw either, not only the passes that were already
    // running.
    await loader.initUpdateChannel();
    await loader.checkForDeprecatedApps();
    expect(updateEvents()).toEqual([]);
    expect(published).toHaveLength(count);
  });
});

describe('HomeLoader reachability', () => {
  it('is loading until its first pass is complete', async () => {
    const corvellServer = holdCorvell(42);
    loader.start();
    await settle();
    expect(corvellServer.held()).toHaveLength(1);
    // Another part of the loader finishing its work must not end the loading state while the first
    // pass still waits.
    await loader.initUpdateChannel();
    expect(loader.getSnapshot().loading).toBe(true);
    await corvellServer.release(1);
    expect(loader.getSnapshot().loading).toBe(false);
    // A later pass does not bring the loading state back.
    const pass = loader.initInstalledApps({ fullRefresh: true });
    await loader.initUpdateChannel();
    expect(loader.getSnapshot().loading).toBe(false);
    // Gives the second pass time to make its request; `release(2)` would throw without one.
    await settle();
    await corvellServer.release(2);
    await pass;
  });

  it('tells of the apps whose manifest neither the network nor a stored copy gave, after passes that tried the network', async () => {
    const told: string[][] = [];
    loader.subscribeUnreachable((apps) => told.push(apps.map((app) => app.name)));
    f.answers.set(store.applicationId, manifestOf(store.applicationId, 1));
    f.answers.set(corvell.applicationId, undefined);
    loader.start();
    await settle();
    expect(told).toEqual([['Corvell']]);
    expect(names(loader.getSnapshot())).toEqual(['Halvik Appstore', 'Corvell']);

    // Stored copies only: nothing was tried that could have failed.
    await loader.initInstalledApps({ fullRefresh: false });
    expect(told).toEqual([['Corvell']]);

    // The store's copy stays usable when its server fails too; Corvell still has none.
    f.answers.set(store.applicationId, undefined);
    await loader.refresh();
    expect(told).toEqual([['Corvell'], ['Corvell']]);

    // Reachable again: nothing to tell.
    f.answers.set(corvell.applicationId, manifestOf(corvell.applicationId, 42));
    await loader.refresh();
    expect(told).toHaveLength(2);
  });
  it('tells that it is offline when a pass that tried the network got nothing from it but showed stored copies', async () => {
    let told = 0;
    loader.subscribeOffline(() => (told += 1));
    // No network and nothing stored yet: nothing to show, so nothing to call the last known.
    f.answers.set(store.applicationId, undefined);
    f.answers.set(corvell.applicationId, undefined);
    loader.start();
    await settle();
    expect(told).toBe(0);

    // Both reachable: the copies are stored.
    f.answers.set(store.applicationId, manifestOf(store.applicationId, 1));
    f.answers.set(corvell.applicationId, manifestOf(corvell.applicationId, 42));
    await loader.refresh();
    expect(told).toBe(0);

    // One server answers: the tiles are not all the last known.
    f.answers.set(store.applicationId, undefined);
    await loader.refresh();
    expect(told).toBe(0);

    // Offline: every tile is from its stored copy.
    f.answers.set(corvell.applicationId, undefined);
    await loader.refresh();
    expect(told).toBe(1);
    expect(names(loader.getSnapshot())).toEqual(['Halvik Appstore', 'Corvell']);

    // A pass from the stored copies alone tried nothing.
    await loader.initInstalledApps({ fullRefresh: false });
    expect(told).toBe(1);
  });
});

describe('HomeLoader pull to refresh', () => {
  it('stays refreshing until the newest pass is complete, also when its own pass was replaced', async () => {
    const corvellServer = holdCorvell(42);
    loader.start();
    await settle();
    await corvellServer.release(1);
    expect(names(loader.getSnapshot())).toHaveLength(2);
    const shownEntries = loader.getSnapshot().entries;

    const pull = loader.refresh();
    expect(loader.getSnapshot().refreshing).toBe(true);
    // the tiles stay as drawn while the pull runs
    expect(loader.getSnapshot().entries).toBe(shownEntries);
    await settle();
    expect(corvellServer.held()).toHaveLength(2);
    const second = loader.initInstalledApps({ fullRefresh: true });
    await settle();
    expect(corvellServer.held()).toHaveLength(3);

    // the pull's own pass gets its manifest (its stored copy is written anew) and then ends
    f.storedCopies.delete(corvell.applicationId);
    await corvellServer.release(2);
    expect(f.storedCopies.has(corvell.applicationId)).toBe(true);
    // The pull's own request is answered, but the newer pass still waits for the third.
    expect(loader.getSnapshot().refreshing).toBe(true);
    await corvellServer.release(3);
    await Promise.all([pull, second]);
    expect(loader.getSnapshot().refreshing).toBe(false);
  });
});

describe('HomeLoader channel read', () => {
  // stored selections one after another, the channel shown after each read
  it.each([
    [[undefined], ['stable']],
    [['beta'], ['beta']],
    [
      ['beta', 'stable'],
      ['beta', 'stable'],
    ],
    [
      ['beta', 'gamma'],
      ['beta', 'beta'],
    ],
  ] as const)('reads %j as %j', async (stored, shown) => {
    loader.start();
    const read: string[] = [];
    for (const value of stored) {
      if (value !== undefined) f.state.storedChannel = value;
      await loader.initUpdateChannel();
      read.push(loader.getSnapshot().channel.name);
    }
    expect(read).toEqual(shown);
  });
});

describe('HomeLoader outdated check', () => {
  it('runs every 10 seconds from the start until stopped', async () => {
    // The home screen's own timer, on the test's clock.
    const intervals: number[] = [];
    // Replaces the loader from `beforeEach`, which was never started and so leaves no timer
    // behind.
    startLoader((ms, tick) => {
      intervals.push(ms);
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    });
    loader.start();
    expect(intervals).toEqual([DEPRECATED_CHECK_MS]);
    expect(DEPRECATED_CHECK_MS).toBe(10_000);
    // Lets the work begun by `start` finish before the install, so that only the timed check can
    // find the outdated application.
    await settle();
    f.install(trellmo2![1], 3);
    // Stops at 9,999 ms, where nothing may be listed yet; the single millisecond after it reaches
    // 10,000 and fires the check.
    await vi.advanceTimersByTimeAsync(DEPRECATED_CHECK_MS - 1);
    expect(loader.getSnapshot().deprecatedApps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loader.getSnapshot().deprecatedApps).toEqual([trellmo2]);
    f.uninstall(trellmo2![1]);
    f.install(veltrano![1], 1);
    await vi.advanceTimersByTimeAsync(DEPRECATED_CHECK_MS);
    // Only the second one is listed: each check replaces the earlier result, so an uninstalled
    // application drops out.
    expect(loader.getSnapshot().deprecatedApps).toEqual([veltrano]);
    loader.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lists each installed outdated app once when checks overlap', async () => {
    loader.start();
    for (const [, applicationId] of StoreAppList.deprecatedApps) f.install(applicationId, 1);
    // The second check starts before the first has ended; if both appended to one shared list,
    // each application would appear twice.
    await Promise.all([loader.checkForDeprecatedApps(), loader.checkForDeprecatedApps()]);
    expect(loader.getSnapshot().deprecatedApps).toEqual(StoreAppList.deprecatedApps);
  });
});
