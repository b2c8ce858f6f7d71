/*
 * Checks how the Node platform gets its managed configuration: from the device state file, from
 * options laid over it, and from a live object that tells subscribers of changes. What read()
 * answers has all four keys, with 'user' wherever nothing usable is set. Each test writes its own
 * device.json into a fresh folder, so no state passes between tests.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { type TempDir, makeTempDir } from '../../testing/temp_dir';
import type { ManagedValues } from '../ports';
import { createNodePlatform, MemoryManagedConfiguration, readManagedConfiguration } from './index';

/**
 * A zero-delay timer fires only after the promise callbacks already queued, so work that a set()
 * starts can finish before the test looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Node managed configuration', () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => dir.remove());

  async function stateFile(state: unknown): Promise<string> {
    const file = join(dir.path, 'device.json');
    await writeFile(file, JSON.stringify(state));
    return file;
  }

  it("reads what the device state file sets, unknown values as the user's choice", async () => {
    const file = await stateFile({
      installedApps: [{ applicationId: 'a.b', versionCode: 1 }],
      managedConfiguration: {
        update_channel: 'beta',
        auto_update: 'sometimes',
        auto_update_wifi_only: 'off',
      },
    });
    const device = createNodePlatform({ root: dir.path, deviceStateFile: file });
    // Two ways lead to 'user' here: auto_update holds a value that is not known, and update_ring
    // is not in the file at all.
    expect(await device.managedConfiguration.read()).toEqual({
      update_channel: 'beta',
      auto_update: 'user',
      auto_update_wifi_only: 'off',
      update_ring: 'user',
    });
    expect(await device.apps.isInstalled('a.b')).toBe(true);
  });

  it('lets the options set values over the state file', async () => {
    const file = await stateFile({ managedConfiguration: { update_channel: 'beta', auto_update: 'on' } });
    const device = createNodePlatform({
      root: dir.path,
      deviceStateFile: file,
      managedConfiguration: { update_channel: 'stable' },
    });
    // The options win key by key, not as a whole: update_channel comes from them, while
    // auto_update keeps the file's 'on'.
    expect(await device.managedConfiguration.read()).toEqual({
      update_channel: 'stable',
      auto_update: 'on',
      auto_update_wifi_only: 'user',
      update_ring: 'user',
    });
  });

  it('manages nothing without a state file or without the field', async () => {
    const bare = createNodePlatform({ root: dir.path });
    const none = createNodePlatform({ root: dir.path, deviceStateFile: await stateFile({}) });
    for (const device of [bare, none]) {
      expect(await device.managedConfiguration.read()).toEqual({
        update_channel: 'user',
        auto_update: 'user',
        auto_update_wifi_only: 'user',
        update_ring: 'user',
      });
    }
  });

  it.each<[string, unknown]>([
    ['a text', 'beta'],
    ['a list', ['beta']],
    ['a number', 1],
  ])('refuses a state file whose managedConfiguration is %s', async (_, value) => {
    const file = await stateFile({ managedConfiguration: value });
    // The error is thrown by createNodePlatform itself, before anything is read, so the call is
    // wrapped in a function instead of awaiting a rejection.
    expect(() => createNodePlatform({ root: dir.path, deviceStateFile: file })).toThrow(
      'managedConfiguration is not an object',
    );
  });

  it('takes a null managedConfiguration as absent, as JSON means it', async () => {
    // This function answers the raw values, so nothing set is an empty object and not four times
    // 'user'.
    expect(readManagedConfiguration(await stateFile({ managedConfiguration: null }))).toEqual({});
  });

  it('tells subscribers of a change as the broadcast would, and only of a change', async () => {
    const managed = new MemoryManagedConfiguration({ auto_update: 'off' });
    const seen: ManagedValues[] = [];
    const stop = managed.subscribe((values) => seen.push(values));
    await settle();
    // set() signals even when the values are equal, so the silence expected here has to come from
    // the feed comparing them.
    managed.set({ auto_update: 'off' });
    await settle();
    expect(seen).toEqual([]);
    managed.set({ auto_update: 'off', update_channel: 'beta' });
    await settle();
    expect(seen).toEqual([
      { update_channel: 'beta', auto_update: 'off', auto_update_wifi_only: 'user', update_ring: 'user' },
    ]);
    // Removing the managed value gives the user's choice back.
    managed.set({});
    await settle();
    // An empty set() drops both earlier keys, since set() replaces the raw values and does not
    // merge them.
    expect(seen.at(-1)).toEqual({
      update_channel: 'user',
      auto_update: 'user',
      auto_update_wifi_only: 'user',
      update_ring: 'user',
    });
    stop();
    managed.set({ auto_update_wifi_only: 'on' });
    await settle();
    // The count stays at two after stop(), yet read() still sees the new value: ending a
    // subscription does not detach the configuration.
    expect(seen).toHaveLength(2);
    expect((await managed.read()).auto_update_wifi_only).toBe('on');
  });
});
