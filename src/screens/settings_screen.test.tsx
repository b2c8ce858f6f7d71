/*
 * Runs the settings screen on a test device: the version line, the update channel row with its
 * warning and dialog, the way to the licences, and the automatic update switches. The device's
 * package information answers only on demand, and its preference reads and writes can be slowed,
 * through module variables that startDevice resets. A test therefore starts the device first, then
 * stores what the screen should find, renders, and answers the package information last. Results
 * are checked both on the screen and in the device's preferences.
 */
import { fireEvent, screen, within } from '@testing-library/react';

import licences from '../generated/licences.json';
import {
  AUTO_UPDATE_PREFERENCE,
  AUTO_UPDATE_WIFI_ONLY_PREFERENCE,
  UPDATE_CHANNEL_PREFERENCE,
} from '../data/settings';
import { LicencesScreen } from './licences_screen';
import type { PackageInfo } from '../platform/ports';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { renderStack, settle } from '../testing/components/screen_stack';
import { SettingsScreen, versionLine } from './settings_screen';

const STORE_INFO = { appName: 'Store', packageName: 'de.halvik.store', version: '1.4.0', buildNumber: '27' };

let device: TestPlatform;
let answerPackageInfo: (info: PackageInfo) => void;
/** While set, the screen's preference reads wait for it. */
let readsHeld: Promise<void> | undefined;
/** Delays of the screen's preference writes, in the order made; later ones wait for none. */
let writeDelays: number[] = [];

/**
 * A device whose package information answers only when the test says so, and whose
 * preference store the test can slow down.
 */
async function startDevice() {
  device = await createTestPlatform();
  readsHeld = undefined;
  writeDelays = [];
  // The executor runs at once, so answerPackageInfo belongs to this device as soon as startDevice
  // returns. Only its first call counts, as a promise settles once.
  const info = new Promise<PackageInfo>((resolve) => (answerPackageInfo = resolve));
  // Taken before the replacement below, so the wrappers pass on to the device's original store and
  // not to themselves.
  const preferences = device.platform.preferences;
  device.use({
    platform: {
      packageInfo: { get: () => info },
      preferences: {
        // Looks at readsHeld at the time of the call, so a test can hold reads back after the
        // screen has opened.
        getString: async (key) => {
          await readsHeld;
          return preferences.getString(key);
        },
        setString: async (key, value) => {
          // Each write takes the next delay off the list before it waits, so overlapping writes
          // get different delays and a short one can overtake a long one.
          const delay = writeDelays.shift() ?? 0;
          if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
          await preferences.setString(key, value);
        },
      },
    },
  });
}

const storedChannel = () => device.platform.preferences.getString(UPDATE_CHANNEL_PREFERENCE);
const storeChannel = (name: string) => device.platform.preferences.setString(UPDATE_CHANNEL_PREFERENCE, name);

/**
 * Opens the screen with its package information answered. The channel is stored before rendering
 * so that the screen's first read finds it; without `stored` the preference stays unset, which is
 * not the same as "stable". Licences is part of the stack so that its row has a screen to open.
 */
async function openSettings(stored?: string, language: 'de' | 'en' = 'en') {
  await startDevice();
  if (stored !== undefined) await storeChannel(stored);
  const view = renderStack(
    { Settings: SettingsScreen, Licences: LicencesScreen },
    { services: device.services, language },
  );
  answerPackageInfo(STORE_INFO);
  await settle();
  return view;
}

/**
 * Matches the whole text in either language, so the German warning, which contains "Updatekanals",
 * is not taken for the row. Null means the row is hidden.
 */
const channelRow = () => screen.queryByText(/^(Update channel|Updatekanal)$/);
const press = async (element: Element) => {
  fireEvent.click(element);
  await settle();
};
const pressText = async (text: string) => press(await screen.findByText(text));

/**
 * Both clicks go out with nothing awaited between them; two calls of `press` would settle after
 * the first and pull the taps apart.
 */
async function doubleTapVersion() {
  const line = screen.getByTestId('version-line');
  fireEvent.click(line);
  fireEvent.click(line);
  await settle();
}

/**
 * Needs an English screen whose warning has just been confirmed. The choice is checked in the box
 * before the dialog is closed, so a choice that never took effect fails here and not later at the
 * stored value.
 */
async function chooseInChannelDialog(name: 'stable' | 'beta', confirm: 'Ok' | 'Cancel') {
  await press(await screen.findByRole('combobox', { name: 'Update channel' }));
  await press(await screen.findByRole('menuitem', { name }));
  expect(screen.getByRole('combobox', { name: 'Update channel' }).textContent).toContain(name);
  await pressText(confirm);
}

describe('version line', () => {
  // The blanks and brackets are fixed parts of the line: three empty strings still leave "  ()",
  // while missing information leaves the two blanks alone.
  it.each([
    [undefined, '  '],
    [STORE_INFO, 'Store 1.4.0 (27)'],
    [{ ...STORE_INFO, appName: '', version: '', buildNumber: '' }, '  ()'],
  ])('for %o reads %j', (info, expected) => {
    expect(versionLine(info)).toBe(expected);
  });
});

describe('SettingsScreen', () => {
  // Stands inside this block because the version line tests above start no device.
  afterEach(async () => {
    await device.cleanup();
  });

  it('on a fresh device shows only the licences row until the version line is double tapped', async () => {
    await startDevice();
    renderStack({ Settings: SettingsScreen }, { services: device.services });
    await settle();
    // Package information still outstanding: the two blanks alone.
    expect(screen.getByTestId('version-line').textContent).toBe('  ');
    answerPackageInfo(STORE_INFO);
    await settle();
    expect(screen.getByTestId('version-line').textContent).toBe('Store 1.4.0 (27)');
    expect(screen.getByText('Licences')).toBeTruthy();
    expect(channelRow()).toBeNull();

    fireEvent.click(screen.getByTestId('version-line'));
    await settle();
    expect(channelRow()).toBeNull();

    await doubleTapVersion();
    expect(channelRow()).not.toBeNull();
    // Nothing is stored on this device, so stable is the fallback and not a value read.
    expect(screen.getByText('stable')).toBeTruthy();
  });

  it.each([
    ['en', 'Show release channel'],
    ['de', 'Versionskanal anzeigen'],
  ] as const)('offers the channel row to screen readers as one action (%s)', async (language, name) => {
    await startDevice();
    renderStack({ Settings: SettingsScreen }, { services: device.services, language });
    answerPackageInfo(STORE_INFO);
    await settle();
    expect(channelRow()).toBeNull();
    // One press of this button has to reveal what otherwise takes a double tap on the version
    // line.
    await press(screen.getByRole('button', { name }));
    expect(channelRow()).not.toBeNull();
  });

  it('shows the channel row at once when beta is stored', async () => {
    await openSettings('beta');
    expect(await screen.findByText('Update channel')).toBeTruthy();
    expect(screen.getByText('beta')).toBeTruthy();
  });

  it('shows the stored beta channel while the package information has not answered', async () => {
    // answerPackageInfo is not called in this test, so the row has to appear from the stored
    // channel alone.
    await startDevice();
    await storeChannel('beta');
    renderStack(
      { Settings: SettingsScreen, Licences: LicencesScreen },
      { services: device.services, language: 'en' },
    );
    await settle();
    expect(await screen.findByText('Update channel')).toBeTruthy();
  });

  it('opens no channel dialog when the warning is cancelled while the stored channel is read', async () => {
    await openSettings();
    await doubleTapVersion();
    await press(channelRow()!);
    let answerRead!: () => void;
    // Set only now, when the opening reads are done, so it holds the read that confirming the
    // warning starts. Cancel comes while that read is pending, and its late answer must not bring
    // up the dialog.
    readsHeld = new Promise<void>((resolve) => (answerRead = resolve));
    await pressText("I know what I'm doing");
    await pressText('Cancel');
    answerRead();
    await settle();
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  // `pref` undefined means that nothing was written, which tells a cancelled dialog from one that
  // saved stable. `row` is the channel shown at the end, or null when the row is gone: going from
  // beta to stable hides it, while confirming stable over a stored stable leaves it in place.
  it.each([
    { stored: undefined, steps: ['Cancel warning'], pref: undefined, row: 'stable' },
    { stored: undefined, steps: ['confirm', 'beta', 'Cancel'], pref: undefined, row: 'stable' },
    { stored: undefined, steps: ['confirm', 'beta', 'Ok'], pref: 'beta', row: 'beta' },
    { stored: 'stable', steps: ['confirm', 'stable', 'Ok'], pref: 'stable', row: 'stable' },
    { stored: 'beta', steps: ['confirm', 'stable', 'Ok'], pref: 'stable', row: null },
    { stored: 'beta', steps: ['confirm', 'stable', 'Cancel'], pref: 'beta', row: 'beta' },
  ])('stored $stored, then $steps: preference $pref, row $row', async ({ stored, steps, pref, row }) => {
    await openSettings(stored);
    // A stored beta shows the row by itself; in the other cases the double tap has to reveal it
    // first.
    if (stored !== 'beta') await doubleTapVersion();
    await press(await screen.findByText('Update channel'));
    expect(await screen.findByText('Warning')).toBeTruthy();
    if (steps[0] === 'Cancel warning') {
      await pressText('Cancel');
      expect(screen.queryByRole('combobox')).toBeNull();
    } else {
      await pressText("I know what I'm doing");
      await chooseInChannelDialog(steps[1] as 'stable' | 'beta', steps[2] as 'Ok' | 'Cancel');
    }
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(await storedChannel()).toBe(pref);
    if (row === null) {
      expect(channelRow()).toBeNull();
    } else {
      // Searches only the row's own button, so the same channel name elsewhere on the screen does
      // not count.
      const item = channelRow()!.closest('[role="button"]')!;
      expect(within(item as HTMLElement).getByText(row)).toBeTruthy();
    }
  });

  // Opens the dialog three times. After the cancelled beta the box must say stable, which fails if
  // the dialog keeps its last choice. After beta is written past the screen the box must say beta,
  // which fails if the channel is read only when the screen opens.
  it('opens the channel dialog with the stored channel, not an earlier cancelled choice', async () => {
    await openSettings();
    await doubleTapVersion();
    await press(channelRow()!);
    await pressText("I know what I'm doing");
    await chooseInChannelDialog('beta', 'Cancel');

    // Another writer stores beta meanwhile; the next opening shows it.
    await press(channelRow()!);
    await pressText("I know what I'm doing");
    expect((await screen.findByRole('combobox', { name: 'Update channel' })).textContent).toContain('stable');
    await pressText('Cancel');
    await storeChannel('beta');
    await press(channelRow()!);
    await pressText("I know what I'm doing");
    expect((await screen.findByRole('combobox', { name: 'Update channel' })).textContent).toContain('beta');
  });

  it('shows the German texts and the German warning in two paragraphs', async () => {
    await openSettings('beta', 'de');
    expect(screen.getByText('Lizenzen')).toBeTruthy();
    await press(await screen.findByText('Updatekanal'));
    expect(await screen.findByText('Achtung')).toBeTruthy();
    const warning = screen.getByText(/^Der Wechsel des Updatekanals/).textContent!;
    // One blank line gives two parts; none would give one part and a second would give three.
    expect(warning.split('\n\n')).toHaveLength(2);
    expect(warning).toMatch(/Für jegliche Probleme/);
    expect(screen.getByText('Ich weiß, was ich tue')).toBeTruthy();
    expect(screen.getByText('Abbrechen')).toBeTruthy();
  });

  it('opens the licences page with the application name and version, each entry opening its text', async () => {
    await openSettings();
    await pressText('Licences');
    expect(await screen.findByText('Store')).toBeTruthy();
    expect(screen.getByText('1.4.0')).toBeTruthy();
    const first = licences.packages[0]!;
    // An entry's text number may be null, so this relies on the first package having a text.
    const text = licences.texts[first.text!]!;
    const firstLine = text.split('\n')[0]!;
    // With `exact: false` the line is also found inside a longer, rewrapped paragraph, so its
    // absence shows that a closed entry does not render its text.
    expect(screen.queryByText(firstLine, { exact: false })).toBeNull();
    await pressText(`${first.name} ${first.version}`);
    // Every word of it, rewrapped to the screen (the licences page's own tests say how).
    const words = (s: string) => s.split(/\s+/).filter((w) => w !== '');
    // The blocks are joined with a blank below, or the last word of one would run into the first
    // of the next. Rule rows are not filtered out here, so the first text must not contain a
    // heading underlined with one.
    const shown = [...screen.getByTestId('licence-text').children].map((p) => p.textContent ?? '');
    expect(words(shown.join(' '))).toEqual(words(text));
  });

  describe('automatic updates', () => {
    const autoSwitch = (name = 'Install updates automatically') =>
      screen.getByRole('switch', { name }) as HTMLInputElement;
    const wifiSwitch = (name = 'Only over Wi-Fi') => screen.getByRole('switch', { name }) as HTMLInputElement;
    // `unmetered` comes from the device's alarms, not from a preference. In the expectations below
    // it is true only while automatic updates and Wi-Fi only are both on.
    const stored = async () => ({
      enabled: await device.platform.preferences.getString(AUTO_UPDATE_PREFERENCE),
      wifiOnly: await device.platform.preferences.getString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE),
      unmetered: device.platform.alarms.unmeteredNetworkRequired,
    });

    it('starts off with Wi-Fi only on and greyed, and stores nothing until switched', async () => {
      await openSettings();
      expect(autoSwitch().checked).toBe(false);
      expect(wifiSwitch().checked).toBe(true);
      expect(wifiSwitch().disabled).toBe(true);
      expect(
        screen.getByText('Only for apps installed by this store, on Android 12 or later, over Wi-Fi.'),
      ).toBeTruthy();
      // Undefined and not 'false' or 'true': the positions shown so far are defaults, and opening
      // the screen must not write them.
      expect(await stored()).toEqual({ enabled: undefined, wifiOnly: undefined, unmetered: false });
    });

    it('switching on stores it and makes the runs wait for Wi-Fi; Wi-Fi only off lifts that', async () => {
      await openSettings();
      await press(autoSwitch());
      expect(autoSwitch().checked).toBe(true);
      expect(wifiSwitch().disabled).toBe(false);
      // The switch moves before its save is done, so the store is polled. Wi-Fi only is expected
      // as 'true' although just the other switch was touched: a save writes both.
      await vi.waitFor(async () =>
        expect(await stored()).toEqual({ enabled: 'true', wifiOnly: 'true', unmetered: true }),
      );

      await press(wifiSwitch());
      expect(wifiSwitch().checked).toBe(false);
      expect(screen.getByText('Only for apps installed by this store, on Android 12 or later.')).toBeTruthy();
      await vi.waitFor(async () =>
        expect(await stored()).toEqual({ enabled: 'true', wifiOnly: 'false', unmetered: false }),
      );

      // Switching off must leave the stored Wi-Fi choice at 'false' and not put it back to its
      // default.
      await press(autoSwitch());
      await vi.waitFor(async () =>
        expect(await stored()).toEqual({ enabled: 'false', wifiOnly: 'false', unmetered: false }),
      );
    });

    it('a tap on the row text switches as the switch does', async () => {
      await openSettings();
      await pressText('Install updates automatically');
      expect(autoSwitch().checked).toBe(true);
      // Depends on the tap before it, as the Wi-Fi switch is disabled while automatic updates are
      // off.
      await pressText('Only over Wi-Fi');
      expect(wifiSwitch().checked).toBe(false);
      await vi.waitFor(async () =>
        expect(await stored()).toEqual({ enabled: 'true', wifiOnly: 'false', unmetered: false }),
      );
    });

    it('shows what is stored, in German too', async () => {
      await startDevice();
      // Both values are the opposite of the defaults, so the switches can only match them if they
      // were read from the store.
      await device.platform.preferences.setString(AUTO_UPDATE_PREFERENCE, 'true');
      await device.platform.preferences.setString(AUTO_UPDATE_WIFI_ONLY_PREFERENCE, 'false');
      renderStack({ Settings: SettingsScreen }, { services: device.services, language: 'de' });
      answerPackageInfo(STORE_INFO);
      await settle();
      await vi.waitFor(() => expect(autoSwitch('Updates automatisch installieren').checked).toBe(true));
      expect(wifiSwitch('Nur über WLAN').checked).toBe(false);
      expect(
        screen.getByText('Nur für Apps, die Sie über diesen Store installiert haben, ab Android 12.'),
      ).toBeTruthy();
    });

    it('quick switches are stored in the order made, the last one winning', async () => {
      await openSettings();
      // A store whose first save is slow, so saves that overlapped it would land before it.
      writeDelays = [500, 500];
      // A save writes two preferences, so the two delays of 500 both fall on the first one and add
      // up to a second. The taps go on, Wi-Fi off, Wi-Fi on, off, which ends at enabled 'false'
      // and Wi-Fi only 'true'.
      await press(autoSwitch());
      await press(wifiSwitch());
      await press(wifiSwitch());
      await press(autoSwitch());
      // The slow first save alone takes a second, waitFor's default limit.
      await vi.waitFor(
        async () => expect(await stored()).toEqual({ enabled: 'false', wifiOnly: 'true', unmetered: false }),
        { timeout: 5000 },
      );
      // Waits longer than one delayed write of 500 and looks again, so an older save that lands
      // late over the right values is noticed.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(await stored()).toEqual({ enabled: 'false', wifiOnly: 'true', unmetered: false });
    });
  });
});
