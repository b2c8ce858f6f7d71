// The home screen's update decisions under staged rollouts, from the stored manifests.
import { UpdateAvailableEvent } from './bloc/download_task_event';
import { HomeLoader } from './home_loader';
import { ManifestChannel } from './model/manifest_channel';
import { StoreAppList } from './store_app_list';
import { homeLoaderFakes, manifestOf } from '../testing/home_loader_fakes';

const corvell = StoreAppList.appList[0]!;

/** Corvell 121 stored, rolled out to `rollout` %, and 120 installed. */
async function pass(rollout: number | undefined, ring: 'user' | 'early' | 'late' = 'user') {
  const f = homeLoaderFakes();
  const stored = manifestOf(corvell.applicationId, 121);
  f.storedCopies.set(
    corvell.applicationId,
    stored.copyWith({ stable: new ManifestChannel({ ...stored.stable, rollout }) }),
  );
  f.install(corvell.applicationId, 120);
  // Computed apart from the code with node:crypto: this id is in bucket 33 for Corvell 121.
  f.state.place = { ring, installId: async () => '0'.repeat(32) };
  const loader = new HomeLoader({ bloc: f.bloc, repeat: f.repeat, services: f.services });
  loader.start();
  await loader.initInstalledApps();
  loader.stop();
  return f.events.some((event) => event instanceof UpdateAvailableEvent && event.app.equals(corvell));
}

describe('HomeLoader under a staged rollout', () => {
  it.each([
    [33, 'user', false],
    [34, 'user', true],
    [0, 'user', false],
    [undefined, 'user', true],
    [1, 'early', true],
    [99, 'late', false],
    [100, 'late', true],
  ] as const)('at %s %% in ring %s announces the update: %s', async (rollout, ring, announced) => {
    expect(await pass(rollout, ring)).toBe(announced);
  });
});
