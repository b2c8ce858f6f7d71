// The device management the simulated device plays: the panel's managed configuration reaches
// the store's port as Android's restrictions broadcast does, and stays with the device's state.
import type { ManagedValues } from '../src/platform/ports';
import { useDevice, type Device } from './support';

/**
 * The answer while the panel manages nothing: each key reads 'user', which leaves the choice to
 * the user. The tests spread it under their own values, so an expectation names just what differs
 * from this.
 */
const UNMANAGED: ManagedValues = {
  update_channel: 'user',
  auto_update: 'user',
  auto_update_wifi_only: 'user',
  update_ring: 'user',
};

/** Subscribes in the probe; the values it is told of collect in the probe's window. */
async function listen(d: Device): Promise<void> {
  // The list is created and hung on the window before subscribing, so a value told at once would
  // not be lost. It lives in the probe's JavaScript context: a reload of the frame drops the list,
  // and listen has to run again before told can read it.
  await d.onPlatform((halvik) => {
    const told: unknown[] = [];
    (window as unknown as { told: unknown[] }).told = told;
    halvik.platform.managedConfiguration.subscribe((values) => told.push(values));
  }, undefined);
}

async function told(d: Device): Promise<ManagedValues[]> {
  const frame = await d.appFrame();
  return frame.evaluate(() => (window as unknown as { told: ManagedValues[] }).told);
}

function read(d: Device): Promise<ManagedValues> {
  return d.onPlatform((halvik) => halvik.platform.managedConfiguration.read(), undefined);
}

describe('managed configuration on the simulated device', () => {
  const device = useDevice();

  it('tells the store of every change the panel makes, and removing a value gives the choice back', async () => {
    const d = await device.open({ frame: 'probe' });
    expect(await read(d)).toEqual(UNMANAGED);
    await listen(d);

    await d.setManagedConfiguration('Update channel', 'beta');
    // Compared as a whole list: subscribing by itself tells nothing, and one change in the panel
    // tells exactly one full set of values, including the keys that did not change.
    await expect.poll(() => told(d)).toEqual([{ ...UNMANAGED, update_channel: 'beta' }]);
    await d.setManagedConfiguration('Automatic updates', 'on');
    await d.setManagedConfiguration('Automatic updates only on Wi-Fi', 'off');
    const set = { update_channel: 'beta', auto_update: 'on', auto_update_wifi_only: 'off' };
    const managed = { ...UNMANAGED, ...set };
    // Two changes were made since the last look, so just the newest entry is compared.
    await expect.poll(async () => (await told(d)).at(-1)).toEqual(managed);
    expect(await read(d)).toEqual(managed);
    // The device's state holds the managed keys alone; read() fills in 'user' for update_ring,
    // which was never set.
    expect(await d.inspect('managedConfiguration')).toEqual(set);

    await d.setManagedConfiguration('Update channel', 'user');
    await expect.poll(async () => (await told(d)).at(-1)).toEqual({ ...managed, update_channel: 'user' });
    // Choosing 'user' removes the key from the state instead of storing the word.
    expect(await d.inspect('managedConfiguration')).toEqual({
      auto_update: 'on',
      auto_update_wifi_only: 'off',
    });
    await d.screenshot('managed-configuration');
  });

  it('keeps the values across a restart of the device and forgets them at its reset', async () => {
    const d = await device.open({ frame: 'probe' });
    await d.setManagedConfiguration('Automatic updates', 'on');
    // The exact name matters: 'Automatic updates only on Wi-Fi' begins with the same words.
    const select = d.panel.getByRole('combobox', { name: 'Automatic updates', exact: true });

    await d.reboot();
    await expect.poll(() => select.inputValue()).toBe('on');
    expect(await read(d)).toEqual({ ...UNMANAGED, auto_update: 'on' });

    await d.resetDevice();
    await expect.poll(() => select.inputValue()).toBe('user');
    await expect.poll(() => d.inspect('managedConfiguration')).toEqual({});
    expect(await read(d)).toEqual(UNMANAGED);
  });
});
