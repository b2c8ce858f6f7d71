import { UNMANAGED } from '../platform/managed_values';
import { UpdateChannel } from './model/update_channel';
import type { AutoUpdateSettings } from './settings';
import { DOUBLE_TAP_MS, SettingsModel } from './settings_model';

const INFO = { appName: 'Store', packageName: 'de.halvik.store', version: '1.4.0', buildNumber: '27' };

/** Settings over a plain map, whose reads wait while `hold` is set. */
function fakeSettings(stored: { channel?: UpdateChannel; autoUpdate?: AutoUpdateSettings } = {}) {
  const state = {
    channel: stored.channel ?? UpdateChannel.stable,
    autoUpdate: stored.autoUpdate ?? { enabled: false, wifiOnly: true },
    hold: undefined as Promise<void> | undefined,
    saves: [] as Partial<AutoUpdateSettings>[],
    saveDelays: [] as number[],
  };
  // Serves as both the channel in force and the user's own, which are the same while nothing is
  // managed. The value is taken after the wait, so a held read returns what is stored at its
  // release.
  const readChannel = async () => {
    await state.hold;
    return state.channel;
  };
  const settings = {
    getSelectedChannelType: readChannel,
    getUserChannelType: readChannel,
    saveSelectedChannelType: async (channel: UpdateChannel) => {
      state.channel = channel;
    },
    getAutoUpdateSettings: async () => {
      await state.hold;
      return state.autoUpdate;
    },
    getManagedValues: async () => UNMANAGED,
    subscribeManaged: () => () => {},
    saveAutoUpdateSettings: async (next: Partial<AutoUpdateSettings>) => {
      // Each save takes the next delay from the list, or none once it is empty. State and log
      // change only after the delay, so saves shows the order of completion, not of the calls.
      const delay = state.saveDelays.shift() ?? 0;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      state.autoUpdate = { ...state.autoUpdate, ...next };
      state.saves.push(next);
    },
  };
  return { state, settings };
}

/**
 * The clock is an object shared with the test, so raising clock.now moves the time the model sees
 * on its next tap.
 */
function startModel(fake = fakeSettings(), clock = { now: 0 }) {
  const model = new SettingsModel({
    settings: fake.settings,
    packageInfo: { get: async () => INFO },
    now: () => clock.now,
  });
  // Not awaited, so a test can look at the snapshot before the first reads land.
  model.start();
  return { model, clock, ...fake };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SettingsModel', () => {
  it('reads the package information, the channel and the automatic updates at start', async () => {
    const { model } = startModel(
      fakeSettings({ channel: UpdateChannel.beta, autoUpdate: { enabled: true, wifiOnly: false } }),
    );
    expect(model.getSnapshot().info).toBeUndefined();
    await flush();
    // The channel row is shown without any taps here, because the stored channel is beta.
    expect(model.getSnapshot()).toMatchObject({
      info: INFO,
      channel: UpdateChannel.beta,
      showChannelRow: true,
      autoUpdate: { enabled: true, wifiOnly: false },
    });
  });

  // The limit is inclusive: a gap of exactly DOUBLE_TAP_MS still counts as a double tap, and one
  // millisecond more does not.
  it.each([
    { gap: DOUBLE_TAP_MS, revealed: true },
    { gap: DOUBLE_TAP_MS + 1, revealed: false },
  ])('two taps $gap ms apart reveal the channel row: $revealed', async ({ gap, revealed }) => {
    const { model, clock } = startModel();
    await flush();
    model.tapVersion();
    clock.now += gap;
    model.tapVersion();
    expect(model.getSnapshot().showChannelRow).toBe(revealed);
  });

  it('opens the channel dialog on the stored channel and saves the choice only with Ok', async () => {
    const { model, state } = startModel();
    await flush();
    model.openWarning();
    expect(model.getSnapshot()).toMatchObject({ dialogOpen: true, dialogContent: 'warning' });
    await model.openChannelDialog();
    expect(model.getSnapshot()).toMatchObject({ dialogContent: 'channel', pending: UpdateChannel.stable });
    model.choose(UpdateChannel.beta);
    model.closeDialog();
    expect([state.channel, model.getSnapshot().channel]).toEqual([
      UpdateChannel.stable,
      UpdateChannel.stable,
    ]);
    // Changes the stored channel behind the model, whose snapshot still says stable. The dialog
    // must open on beta, which shows that it reads the store again.
    state.channel = UpdateChannel.beta;
    await model.openChannelDialog();
    expect(model.getSnapshot().pending).toBe(UpdateChannel.beta);
    model.choose(UpdateChannel.stable);
    model.save();
    expect(model.getSnapshot()).toMatchObject({ dialogOpen: false, channel: UpdateChannel.stable });
    expect(state.channel).toBe(UpdateChannel.stable);
  });

  it('opens no channel dialog when the dialog closed while the channel was read', async () => {
    const { model, state } = startModel();
    await flush();
    model.openWarning();
    let release!: () => void;
    // Set only after the first reads have landed, so the dialog's own read is the one that waits.
    // The promise runs its callback at once, so release is assigned before it is called.
    state.hold = new Promise((resolve) => (release = resolve));
    const opening = model.openChannelDialog();
    model.closeDialog();
    release();
    await opening;
    expect(model.getSnapshot()).toMatchObject({ dialogOpen: false, dialogContent: 'warning' });
  });

  it('stores quick switches in the order made and ignores a stored value arriving after one', async () => {
    // Installed before the model starts, so that the 500 ms save delay runs on the fake clock.
    vi.useFakeTimers();
    try {
      const fake = fakeSettings({ autoUpdate: { enabled: false, wifiOnly: false } });
      let release!: () => void;
      fake.state.hold = new Promise((resolve) => (release = resolve));
      // The first save takes 500 ms and the second none. Without queueing, the second would finish
      // first and the log would be reversed.
      fake.state.saveDelays = [500];
      const { model, state } = startModel(fake);
      // Made while the stored settings are still held back, so the first save carries the model's
      // initial wifiOnly of true. The stored enabled of false arrives later and must not undo this
      // switch.
      model.changeAutoUpdate({ enabled: true });
      model.changeAutoUpdate({ wifiOnly: false });
      release();
      await vi.runAllTimersAsync();
      expect(model.getSnapshot().autoUpdate).toEqual({ enabled: true, wifiOnly: false });
      expect(state.saves).toEqual([
        { enabled: true, wifiOnly: true },
        { enabled: true, wifiOnly: false },
      ]);
    } finally {
      // Restored even after a failure, since flush in later tests needs real timers to resolve.
      vi.useRealTimers();
    }
  });

  it('publishes nothing after stop', async () => {
    const { model } = startModel(fakeSettings({ channel: UpdateChannel.beta }));
    const listener = vi.fn();
    model.subscribe(listener);
    // Stops while the first reads are still under way, so the stored beta arrives too late and the
    // snapshot keeps its initial stable.
    model.stop();
    await flush();
    model.reveal();
    expect(listener).not.toHaveBeenCalled();
    expect(model.getSnapshot().channel).toBe(UpdateChannel.stable);
  });
});
