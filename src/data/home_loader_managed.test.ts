// The home screen's channel under the device management's `update_channel`, with the real
// settings over a preferences file and the stored manifests of the loader's stand-ins.
import { Manifest } from './model/manifest';
import { UpdateAvailableEvent } from './bloc/download_task_event';
import { HomeLoader } from './home_loader';
import { Settings, UPDATE_CHANNEL_PREFERENCE } from './settings';
import { StoreAppList } from './store_app_list';
import { manifestJson } from '../testing/fixtures';
import { homeLoaderFakes } from '../testing/home_loader_fakes';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';

const corvell = StoreAppList.appList[0]!;
// Installed 11: stable 10 is older, beta 12 is an update.
const corvellManifest = Manifest.parse(
  new TextEncoder().encode(manifestJson(corvell.applicationId, 10, { beta: 12 })),
)!;

/**
 * Both are kept outside the tests so that the cleanup reaches them even when a test fails halfway
 * or the start never finishes.
 */
let device: TestPlatform | undefined;
let loader: HomeLoader | undefined;

// The loader stops first, which ends its subscription to managed values before the platform under
// it is cleaned up.
afterEach(async () => {
  loader?.stop();
  loader = undefined;
  await device?.cleanup();
  device = undefined;
});

/**
 * Stores the preference before the loader starts, because the first pass reads the channel once
 * and decides on updates by it. Resolves after that pass has been drawn, so a test begins with the
 * start's events already recorded.
 */
async function startHome(stored: string | undefined, managed: Record<string, string>) {
  device = await createTestPlatform({ managedConfiguration: managed });
  if (stored !== undefined) await device.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, stored);
  const f = homeLoaderFakes();
  // Every manifest answers at once: Corvell's from the network, the others not at all.
  for (const app of StoreAppList.workingList()) f.answers.set(app.applicationId, undefined);
  // Has to follow the loop, which sets an answer of undefined for the whole working list and would
  // otherwise overwrite this one.
  f.answers.set(corvell.applicationId, corvellManifest);
  f.install(corvell.applicationId, 11);
  let fetches = 0;
  const services = {
    ...f.services,
    network: {
      ...f.services.network,
      // Counts the requests and passes them on unchanged, so a test can tell a pass over the
      // network from one over stored copies.
      downloadManifest: (app: Parameters<typeof f.services.network.downloadManifest>[0]) => {
        fetches += 1;
        return f.services.network.downloadManifest(app);
      },
    },
    settings: new Settings(device.platform),
  };
  loader = new HomeLoader({ bloc: f.bloc, repeat: f.repeat, services });
  loader.start();
  // A constant keeps the type without undefined inside the callbacks below, which the reassignable
  // variable would not.
  const home = loader;
  await vi.waitFor(() => expect(home.getSnapshot().loading).toBe(false));
  // Repeated events stay in the list, so a second announcement of the same application would fail
  // the comparisons.
  const updates = () => f.events.filter((e) => e instanceof UpdateAvailableEvent).map((e) => e.app.name);
  return { home, platform: device.platform, updates, fetches: () => fetches };
}

describe('the home screen under a managed update channel', () => {
  // Nine combinations. A managed "user" leaves the choice to the stored value, or stable when none
  // is stored; otherwise the managed value wins, so managed "stable" over stored "beta" expects
  // stable.
  const cases = ['user', 'stable', 'beta'].flatMap((managed) =>
    [undefined, 'stable', 'beta'].map((stored) => ({
      managed,
      stored,
      channel: managed === 'user' ? (stored ?? 'stable') : managed,
    })),
  );

  it.each(cases)(
    'managed $managed over the stored $stored shows $channel',
    async ({ managed, stored, channel }) => {
      const { home, updates } = await startHome(stored, { update_channel: managed });
      await vi.waitFor(() => expect(home.getSnapshot().channel.name).toBe(channel));
      expect(updates()).toEqual(channel === 'beta' ? [corvell.name] : []);
    },
  );

  // In the second row the one update comes from the start's pass: beta 12 is above the installed
  // 11. The pass after the change reads stable 10 and adds none.
  it.each([
    { stored: 'stable', managed: 'beta', channel: 'beta', updates: [corvell.name] },
    { stored: 'beta', managed: 'stable', channel: 'stable', updates: [corvell.name] },
    { stored: undefined, managed: 'user', channel: 'stable', updates: [] },
  ])(
    'follows a change to $managed at once from the stored manifests, over the stored $stored',
    async ({ stored, managed, channel, updates: expected }) => {
      const { home, platform, updates, fetches } = await startHome(stored, {});
      const before = fetches();
      platform.managedConfiguration.set({ update_channel: managed });
      await vi.waitFor(() => expect(home.getSnapshot().channel.name).toBe(channel));
      // The events need their own wait: a redraw by the outdated check can publish the new channel
      // while the pass is still going through its applications.
      await vi.waitFor(() => expect(updates()).toEqual(expected));
      // No manifest was fetched again: the stored copies were enough.
      expect(fetches()).toBe(before);
      expect(home.getSnapshot().entries.map(([app]) => app.name)).toEqual(
        StoreAppList.workingList().map((app) => app.name),
      );
    },
  );

  it('follows no change once stopped', async () => {
    const { home, platform, updates } = await startHome('stable', {});
    home.stop();
    platform.managedConfiguration.set({ update_channel: 'beta' });
    // A reaction that must not come cannot be waited for, so real time is given in which a pass
    // would have announced beta 12.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(home.getSnapshot().channel.name).toBe('stable');
    expect(updates()).toEqual([]);
  });
});
