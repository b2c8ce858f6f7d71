// The device management's values over the user's stored preferences, through the settings module
// and the settings screen's model, on a real preferences file.
import type { ManagedValues } from '../platform/ports';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { UpdateChannel } from './model/update_channel';
import {
  AUTO_UPDATE_PREFERENCE,
  AUTO_UPDATE_WIFI_ONLY_PREFERENCE,
  Settings,
  UPDATE_CHANNEL_PREFERENCE,
} from './settings';
import { SettingsModel } from './settings_model';

type Key = keyof ManagedValues;

/**
 * One managed key with what the shared tables need: the values to plant, the rule for which one
 * wins, and two ways to read the result. The three functions all answer in the stored form, so a
 * boolean switch and a channel name can both be compared as plain strings.
 */
interface KeyCase {
  readonly key: Key;
  readonly preference: string;
  /** The stored texts tried, undefined for none. */
  readonly stored: readonly (string | undefined)[];
  readonly managed: readonly string[];
  /** The value in force, in the stored form, for a stored text and a managed value. */
  expected(stored: string | undefined, managed: string): string;
  /** The value in force as the settings module reads it, in the stored form. */
  read(settings: Settings): Promise<string>;
  /** The same value as the settings screen's model shows it. */
  shown(model: SettingsModel): string;
}

/**
 * "user" has no entry, so its lookup gives undefined and switchValue goes on to the stored text.
 */
const SWITCH_FORM: Readonly<Record<string, string>> = { on: 'true', off: 'false' };
/**
 * The managed value comes first, then a valid stored text, then the default. With "false" stored,
 * "on" gives "true" while "user" gives "false"; with nothing stored, "user" gives whatever was
 * passed as absent.
 */
const switchValue = (stored: string | undefined, managed: string, absent: string) =>
  SWITCH_FORM[managed] ?? (stored === 'true' || stored === 'false' ? stored : absent);

const KEYS: readonly KeyCase[] = [
  {
    key: 'update_channel',
    preference: UPDATE_CHANNEL_PREFERENCE,
    stored: [undefined, 'stable', 'beta'],
    managed: ['user', 'stable', 'beta'],
    // The managed channel names are already in the stored form, so unlike the switches they need
    // no translation.
    expected: (stored, managed) => (managed === 'user' ? (stored ?? 'stable') : managed),
    read: async (settings) => (await settings.getSelectedChannelType()).name,
    shown: (model) => model.getSnapshot().channel.name,
  },
  {
    key: 'auto_update',
    preference: AUTO_UPDATE_PREFERENCE,
    stored: [undefined, 'true', 'false'],
    managed: ['user', 'on', 'off'],
    expected: (stored, managed) => switchValue(stored, managed, 'false'),
    read: async (settings) => String((await settings.getAutoUpdateSettings()).enabled),
    shown: (model) => String(model.getSnapshot().autoUpdate.enabled),
  },
  {
    key: 'auto_update_wifi_only',
    preference: AUTO_UPDATE_WIFI_ONLY_PREFERENCE,
    stored: [undefined, 'true', 'false'],
    managed: ['user', 'on', 'off'],
    // The default differs from the switch above: with nothing stored and nothing managed, updates
    // are off but limited to Wi-Fi.
    expected: (stored, managed) => switchValue(stored, managed, 'true'),
    read: async (settings) => String((await settings.getAutoUpdateSettings()).wifiOnly),
    shown: (model) => String(model.getSnapshot().autoUpdate.wifiOnly),
  },
];

/**
 * Crosses every managed value with every stored one: three keys with three of each make 27 cases,
 * run once against the settings module and once against the screen's model. The key is repeated
 * beside keyCase so that the test titles can print it.
 */
const CASES = KEYS.flatMap((keyCase) =>
  keyCase.managed.flatMap((managed) =>
    keyCase.stored.map((stored) => ({ keyCase, key: keyCase.key, managed, stored })),
  ),
);

let device: TestPlatform | undefined;

afterEach(async () => {
  await device?.cleanup();
  device = undefined;
});

/**
 * Sets the managed values when the device is created and then plants the user's text directly
 * through the preferences port, so no Settings method has touched the alarm service before the
 * test begins. The device goes into the shared variable for afterEach to clean up, so call this
 * once per test; a second call would drop the first device without cleanup.
 */
async function deviceWith(preference: string, stored: string | undefined, managed: Record<string, string>) {
  device = await createTestPlatform({ managedConfiguration: managed });
  if (stored !== undefined) await device.platform.preferences.setString(preference, stored);
  return device.platform;
}

/**
 * Gives queued promise callbacks a turn. It is used before checking that something did not change,
 * where waitFor would succeed at once.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits for the start to finish, so callers can check the snapshot straight away. Stopping the
 * model is left to each test, since afterEach only cleans up the device.
 */
async function startModel(settings: Settings) {
  const model = new SettingsModel({
    settings,
    packageInfo: { get: async () => ({ appName: 'S', packageName: 'p', version: '1', buildNumber: '1' }) },
  });
  await model.start();
  return model;
}

describe('the settings module under a managed configuration', () => {
  it.each(CASES)('$key $managed over the stored $stored', async ({ keyCase, managed, stored }) => {
    const platform = await deviceWith(keyCase.preference, stored, { [keyCase.key]: managed });
    const settings = new Settings(platform);
    expect(await keyCase.read(settings)).toBe(keyCase.expected(stored, managed));
    // The managed value is never written, and removing it gives the user's choice back.
    expect(await platform.preferences.getString(keyCase.preference)).toBe(stored);
    // Replaces the whole managed configuration with an empty one, so the same Settings instance
    // must now give the result for "user".
    platform.managedConfiguration.set({});
    expect(await keyCase.read(settings)).toBe(keyCase.expected(stored, 'user'));
  });

  it('stores the user channel written while the channel is managed, without it counting', async () => {
    const platform = await deviceWith(UPDATE_CHANNEL_PREFERENCE, undefined, { update_channel: 'stable' });
    const settings = new Settings(platform);
    // Saving does not look at the managed values: "beta" reaches the preference while reads of the
    // channel in force still give stable.
    await settings.saveSelectedChannelType(UpdateChannel.beta);
    expect(await platform.preferences.getString(UPDATE_CHANNEL_PREFERENCE)).toBe('beta');
    expect(await settings.getSelectedChannelType()).toBe(UpdateChannel.stable);
    // The channel dialog edits the user's own choice.
    expect(await settings.getUserChannelType()).toBe(UpdateChannel.beta);
    platform.managedConfiguration.set({});
    expect(await settings.getSelectedChannelType()).toBe(UpdateChannel.beta);
  });

  // The managed value replaces its own half of the saved pair before the two are combined. In the
  // first row "on" overrides the saved false, and true && true makes the runs wait; in the third
  // "off" overrides the saved wifiOnly, and true && false does not.
  it.each([
    // The alarm waits for Wi-Fi only while the settings in force say so.
    [{ auto_update: 'on' }, { enabled: false, wifiOnly: true }, true],
    [{ auto_update: 'off' }, { enabled: true, wifiOnly: true }, false],
    [{ auto_update_wifi_only: 'off' }, { enabled: true, wifiOnly: true }, false],
    [{ auto_update_wifi_only: 'on' }, { enabled: true, wifiOnly: false }, true],
  ])('under %o saving %o stores it and makes the runs wait for Wi-Fi: %s', async (managed, saved, wait) => {
    const platform = await deviceWith(AUTO_UPDATE_PREFERENCE, undefined, managed);
    await new Settings(platform).saveAutoUpdateSettings(saved);
    // Both halves are stored as the user gave them, even where the managed value contradicts them.
    expect(await platform.preferences.getString(AUTO_UPDATE_PREFERENCE)).toBe(String(saved.enabled));
    expect(await platform.preferences.getString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE)).toBe(
      String(saved.wifiOnly),
    );
    expect(platform.alarms.unmeteredNetworkRequired).toBe(wait);
  });

  it('keeps the alarm waiting for Wi-Fi only while the settings in force ask for it', async () => {
    // Only the enabled switch is stored; wifiOnly takes its default of true, so the first
    // constraint is true && true.
    const platform = await deviceWith(AUTO_UPDATE_PREFERENCE, 'true', {});
    const stop = new Settings(platform).keepNetworkConstraint();
    // keepNetworkConstraint returns before its first read and the call to the alarm service have
    // finished, so the result has to be waited for.
    await vi.waitFor(() => expect(platform.alarms.unmeteredNetworkRequired).toBe(true));
    platform.managedConfiguration.set({ auto_update_wifi_only: 'off' });
    await vi.waitFor(() => expect(platform.alarms.unmeteredNetworkRequired).toBe(false));
    // Wi-Fi only is back on but updates are off, so false && true keeps the constraint at false.
    // That equals the value before the change, hence the flush in place of waitFor.
    platform.managedConfiguration.set({ auto_update: 'off', auto_update_wifi_only: 'on' });
    await flush();
    expect(platform.alarms.unmeteredNetworkRequired).toBe(false);
    platform.managedConfiguration.set({});
    await vi.waitFor(() => expect(platform.alarms.unmeteredNetworkRequired).toBe(true));
    stop();
    // A listener still subscribed would turn the constraint to false here. It stays true through
    // the wait because stop has ended the subscription.
    platform.managedConfiguration.set({ auto_update: 'off' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.alarms.unmeteredNetworkRequired).toBe(true);
  });

  it('an unreadable managed configuration leaves the user in charge', async () => {
    const platform = await deviceWith(UPDATE_CHANNEL_PREFERENCE, 'beta', {});
    // Keeps the device's real preferences and alarms and replaces only the managed port with one
    // whose read rejects. getManagedValues turns the rejection into UNMANAGED, so the stored
    // "beta" counts.
    const settings = new Settings({
      ...platform,
      managedConfiguration: { read: () => Promise.reject(new Error('gone')), subscribe: () => () => {} },
    });
    expect(await settings.getSelectedChannelType()).toBe(UpdateChannel.beta);
  });
});

describe('the settings screen model under a managed configuration', () => {
  it.each(CASES)('$key $managed over the stored $stored', async ({ keyCase, key, managed, stored }) => {
    const platform = await deviceWith(keyCase.preference, stored, { [key]: managed });
    const model = await startModel(new Settings(platform));
    expect(keyCase.shown(model)).toBe(keyCase.expected(stored, managed));
    // The snapshot also carries the managed value itself, "user" included, apart from the value in
    // force.
    expect(model.getSnapshot().managed[key]).toBe(managed);
    model.stop();
  });

  it.each(KEYS)('redraws at once when the device management sets or removes $key', async (keyCase) => {
    // The pairs are picked so that the stored and managed values give different results: stable
    // against beta, and "true" against "off". Each change is therefore visible in what the model
    // shows.
    const [stored, managed] = keyCase.key === 'update_channel' ? ['stable', 'beta'] : ['true', 'off'];
    const platform = await deviceWith(keyCase.preference, stored, {});
    const model = await startModel(new Settings(platform));
    const listener = vi.fn();
    model.subscribe(listener);
    platform.managedConfiguration.set({ [keyCase.key]: managed });
    await vi.waitFor(() => expect(model.getSnapshot().managed[keyCase.key]).toBe(managed));
    expect(keyCase.shown(model)).toBe(keyCase.expected(stored, managed));
    expect(listener).toHaveBeenCalled();
    platform.managedConfiguration.set({});
    await vi.waitFor(() => expect(model.getSnapshot().managed[keyCase.key]).toBe('user'));
    expect(keyCase.shown(model)).toBe(stored);
    model.stop();
    // Stopped: a later change redraws nothing.
    listener.mockClear();
    // The same change caused a redraw earlier in this test, so the silence now comes from stopping
    // the model.
    platform.managedConfiguration.set({ [keyCase.key]: managed });
    await flush();
    expect(listener).not.toHaveBeenCalled();
  });

  it('leaves a managed switch alone and stores only the user one beside it', async () => {
    const platform = await deviceWith(AUTO_UPDATE_PREFERENCE, 'false', { auto_update: 'on' });
    const model = await startModel(new Settings(platform));
    // The switch is managed as "on", so this change has no effect and the snapshot keeps showing
    // true.
    model.changeAutoUpdate({ enabled: false });
    expect(model.getSnapshot().autoUpdate.enabled).toBe(true);
    model.changeAutoUpdate({ wifiOnly: false });
    expect(model.getSnapshot().autoUpdate).toEqual({ enabled: true, wifiOnly: false });
    // The snapshot changes at once but the save finishes later, so the stored text is polled for.
    await vi.waitFor(async () =>
      expect(await platform.preferences.getString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE)).toBe('false'),
    );
    // The managed "on" did not become the user's choice.
    expect(await platform.preferences.getString(AUTO_UPDATE_PREFERENCE)).toBe('false');
    model.stop();
  });

  it('closes the channel dialog when the channel becomes managed, and Ok there changes nothing', async () => {
    const platform = await deviceWith(UPDATE_CHANNEL_PREFERENCE, 'stable', {});
    const model = await startModel(new Settings(platform));
    model.openWarning();
    await model.openChannelDialog();
    model.choose(UpdateChannel.beta);
    // The managed channel equals the stored one, so the channel in force does not change; the
    // dialog closes because the choice is no longer the user's.
    platform.managedConfiguration.set({ update_channel: 'stable' });
    await vi.waitFor(() => expect(model.getSnapshot().dialogOpen).toBe(false));
    // Beta was chosen before the dialog closed. Saving now must not bring that choice back,
    // neither in the snapshot nor in the preference.
    model.save();
    expect(model.getSnapshot().channel).toBe(UpdateChannel.stable);
    expect(await platform.preferences.getString(UPDATE_CHANNEL_PREFERENCE)).toBe('stable');
    model.stop();
  });
});
