// The home loader's fresh tiles: a pass at each return to the foreground, one pass at a time,
// and the stored-manifest pass after the settings, driven through the lifecycle port.
import { UpdateAvailableEvent } from './bloc/download_task_event';
import { HomeLoader } from './home_loader';
import { Manifest } from './model/manifest';
import { StoreAppList } from './store_app_list';
import { MemoryLifecycle } from '../platform/node/memory';
import { manifestJson } from '../testing/fixtures';
import { homeLoaderFakes, manifestOf } from '../testing/home_loader_fakes';

const store = StoreAppList.selfEntry;
const corvell = StoreAppList.appList[0]!;

let f: ReturnType<typeof homeLoaderFakes>;
let lifecycle: MemoryLifecycle;
let loader: HomeLoader;

const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/** Corvell's manifest requests so far; each waits for the test. */
const corvellRequests = () => f.requests.filter(({ app }) => app.equals(corvell));
const answerCorvell = async (n: number, versionCode: number) => {
  corvellRequests()[n - 1]!.answer(manifestOf(corvell.applicationId, versionCode));
  await settle();
};
/** How many update events Corvell had. */
const corvellUpdates = () =>
  f.events.filter((e) => e instanceof UpdateAvailableEvent && e.app.equals(corvell)).length;

/** Away and back, as the user switching to another app and returning. */
const awayAndBack = () => {
  lifecycle.moveTo('background');
  lifecycle.moveTo('active');
};

beforeEach(async () => {
  vi.useFakeTimers();
  f = homeLoaderFakes();
  lifecycle = new MemoryLifecycle();
  f.answers.set(store.applicationId, manifestOf(store.applicationId, 1));
  f.install(corvell.applicationId, 41);
  loader = new HomeLoader({ bloc: f.bloc, repeat: f.repeat, services: f.services, lifecycle });
  loader.start();
  await settle();
  // the start's own pass: Corvell's release is not newer yet
  await answerCorvell(1, 41);
});
afterEach(() => {
  loader.stop();
  vi.useRealTimers();
});

describe('HomeLoader at a return to the foreground', () => {
  it('runs a pass with the network, so a release published meanwhile shows as an update', async () => {
    lifecycle.moveTo('background');
    await settle();
    expect(corvellRequests()).toHaveLength(1);
    lifecycle.moveTo('active');
    await settle();
    expect(corvellRequests()).toHaveLength(2);
    expect(corvellUpdates()).toBe(0);
    await answerCorvell(2, 42);
    expect(corvellUpdates()).toBe(1);
  });

  it('reads the channel again, so a selection changed elsewhere shows on the banner', async () => {
    f.state.storedChannel = 'beta';
    awayAndBack();
    await settle();
    expect(loader.getSnapshot().channel.name).toBe('beta');
  });

  it('waits for a running pass, and runs one pass for all the returns made meanwhile', async () => {
    void loader.refresh();
    await settle();
    expect(corvellRequests()).toHaveLength(2);
    awayAndBack();
    awayAndBack();
    await settle();
    // nothing runs beside the pull's pass
    expect(corvellRequests()).toHaveLength(2);
    await answerCorvell(2, 41);
    expect(corvellRequests()).toHaveLength(3);
    await answerCorvell(3, 42);
    expect(corvellRequests()).toHaveLength(3);
    expect(corvellUpdates()).toBe(1);
    expect(loader.getSnapshot().entries.map(([app]) => app.name)).toEqual([store.name, corvell.name]);
  });

  it('waits also for a pass that replaced the one it waited for, and then shows the newest', async () => {
    void loader.refresh();
    await settle();
    awayAndBack();
    await settle();
    // a further pull replaces the first one while the return waits
    void loader.refresh();
    await settle();
    expect(corvellRequests()).toHaveLength(3);
    await answerCorvell(2, 41);
    expect(corvellRequests()).toHaveLength(3);
    await answerCorvell(3, 41);
    expect(corvellRequests()).toHaveLength(4);
    await answerCorvell(4, 42);
    expect(corvellUpdates()).toBe(1);
  });

  it('drops the card of an outdated app uninstalled meanwhile at once, before the pass ends', async () => {
    const [trellmo2] = StoreAppList.deprecatedApps;
    f.install(trellmo2![1], 1);
    await loader.checkForDeprecatedApps();
    expect(loader.getSnapshot().deprecatedApps).toEqual([trellmo2]);
    lifecycle.moveTo('background');
    f.uninstall(trellmo2![1]);
    lifecycle.moveTo('active');
    await settle();
    // the return's pass still waits for Corvell's manifest
    expect(corvellRequests()).toHaveLength(2);
    expect(loader.getSnapshot().deprecatedApps).toEqual([]);
  });

  it('does nothing once the screen is gone, also for a return that was waiting', async () => {
    void loader.refresh();
    await settle();
    awayAndBack();
    loader.stop();
    await answerCorvell(2, 42);
    awayAndBack();
    await settle();
    expect(corvellRequests()).toHaveLength(2);
    expect(corvellUpdates()).toBe(0);
  });
});

describe('HomeLoader reload from the stored manifests', () => {
  it('makes no manifest request and decides by the channel stored now', async () => {
    // the stored copy has a beta release that is newer than the installed version
    f.storedCopies.set(
      corvell.applicationId,
      Manifest.parse(new TextEncoder().encode(manifestJson(corvell.applicationId, 41, { beta: 43 })))!,
    );
    f.state.storedChannel = 'beta';
    await loader.reload({ network: false });
    expect(corvellRequests()).toHaveLength(1);
    expect(corvellUpdates()).toBe(1);
  });

  it('goes to the network when a return joins it while it waits', async () => {
    void loader.refresh();
    await settle();
    const fromSettings = loader.reload({ network: false });
    awayAndBack();
    await answerCorvell(2, 41);
    // one pass after the pull, and it asks the network
    expect(corvellRequests()).toHaveLength(3);
    await answerCorvell(3, 42);
    await fromSettings;
    expect(corvellUpdates()).toBe(1);
  });
});
