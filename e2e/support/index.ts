/**
 * The end-to-end harness: every e2e test drives the exported app on the simulated device in
 * Debian's Chromium through this module.
 *
 *   import { useDevice } from './support';
 *
 *   describe('home screen', () => {
 *     const device = useDevice();                  // browser per file, fresh context per test
 *     it('shows the catalogue', async () => {
 *       const d = await device.open();             // the device page with the app in its frame
 *       await expect.poll(() => d.app.getByText('Corvell').count()).toBeGreaterThan(0);
 *       await d.app.getByRole('button', { name: 'Install' }).first().click();
 *       await d.sheet().getByRole('button', { name: 'Install' }).click();   // the system sheet
 *     });
 *   });
 *
 * What a test gets from `device.open(options)` (a `Device`):
 * - `app`: a FrameLocator inside the phone's app frame (find by role and accessible name);
 *   `appFrame()` gives the Frame for `evaluate`.
 * - `sheet()`: the system sheet currently shown over the app (installer, uninstall, app info,
 *   notification permission), a role=dialog; `confirmInstall()` presses Install and then Done.
 * - `openShade()` / `closeShade()` / `notifications()`: the notification shade and its entries
 *   (each a listitem named by the notification's title).
 * - `panel`: the device panel; `setNetwork(on)`, `setDarkMode(on)`, `setLanguages(tags)`,
 *   `setManagedConfiguration(title, value)`,
 *   `runBackgroundCheck()` (resolves with the run's outcome), `resetDevice()`, `reboot()`.
 * - The store's process: `processState()` / `waitForProcess(state)` as the panel shows it,
 *   `stopStoreProcess()`, `goHome()` and `openStoreFromHome()`; the option `restMs` shortens the
 *   rest in the background after which the device stops it (10 s by default).
 * - `installed()`, `alarms()`, `posted()`, `channels()`: the device's own state, read from the
 *   page; `inspect(view)` reads any view of `DeviceInspection` (device/inspection.ts).
 * - `screenshot(name)`: a PNG of the device into e2e-output/.
 * - Options: `notificationPermission` (default granted, 'ask' shows the system's sheet);
 *   `installPermission` (default granted, 'ask' meets the "install unknown apps" sheets);
 *   `{ frame: 'probe' }` puts a bare page into the phone instead of the app, with the web
 *   host's platform at `window.halvik.platform` (see `onPlatform`); `languages`, `dark` and
 *   `online` set the device before it boots.
 * Between screens: `openSettings(d)`, `goBack(d)` (the title bar's back control).
 * Demo release servers: `demo.maker` / `demo.product` are their origins (inject()); `demoAdmin()`
 * calls their admin API; the harness resets both before every test. Failed tests leave a screenshot.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type FrameLocator,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type {
  BackgroundRun,
  DeviceInspection,
  DeviceWindow,
  InspectedPackage,
} from '../../device/inspection';
import { DEVICE_KEYS } from '../../device/storage_keys';
import { BUILD_PACKAGE_INFO } from '../../src/platform/web/build_config';
import { findChromium } from '../../tools/chromium.mjs';

export const OUTPUT_DIR = join(import.meta.dirname, '../../e2e-output');

export interface DeviceOptions {
  /** What the phone frame shows: the exported app (default) or the bare platform probe. */
  readonly frame?: 'app' | 'probe';
  readonly languages?: readonly string[];
  readonly dark?: boolean;
  readonly online?: boolean;
  /**
   * The app's notification permission at boot: granted (default, as on a test device where it
   * was granted beforehand), denied, or 'ask' to see the system's permission sheet.
   */
  readonly notificationPermission?: 'granted' | 'denied' | 'ask';
  /**
   * Whether the app may install apps at boot: granted (default, as on a test device where it
   * was allowed beforehand), or 'ask' to meet the system's "install unknown apps" sheets.
   */
  readonly installPermission?: 'granted' | 'ask';
  /**
   * How long the store rests in the background before the device stops its process, in ms
   * (the device's `restMs`); the device's own 10 s when left out.
   */
  readonly restMs?: number;
}

export type { BackgroundRun, DeviceInspection } from '../../device/inspection';
export { CORVELL, installCorvellThroughStore, showStore } from './corvell';
export { goBack, openSettings } from './screens';
export type InstalledEntry = InspectedPackage;

/** What one of the device page's inspection views answers, once it has crossed to the test. */
type Inspected<K extends keyof DeviceInspection> = Awaited<ReturnType<DeviceInspection[K]>>;

export const demo = {
  get maker(): string {
    return inject('makerOrigin');
  },
  get product(): string {
    return inject('productOrigin');
  },
};

/**
 * One admin call to a demo release server (`demo.maker` or `demo.product`), e.g.
 * `demoAdmin(demo.product, 'publish', { channel: 'stable', versionCode: 121, versionName: '1.2.1' })`.
 * Throws when the server refuses it.
 */
export async function demoAdmin(origin: string, operation: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(`${origin}/admin/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`admin ${operation}: ${response.status} ${text}`);
  return JSON.parse(text) as unknown;
}

/**
 * A catalogue tile on the home screen: its card (named by the application) and the row of logo,
 * texts and action buttons drawn over it. The row follows the card's own button, so a search of
 * the row never finds the card.
 */
export function tile(app: FrameLocator, name: string): { card: Locator; row: Locator } {
  const card = app.getByRole('button', { name, exact: true });
  return { card, row: card.locator('xpath=following-sibling::*[1]') };
}

/** Asks both demo servers to forget what tests changed, when they offer it. */
export async function resetDemoServers(): Promise<void> {
  for (const origin of [demo.maker, demo.product]) {
    if (origin === '') continue;
    const response = await fetch(`${origin}/admin/reset`, { method: 'POST' }).catch(() => undefined);
    await response?.arrayBuffer();
  }
}

function safeName(name: string): string {
  return name.replace(/[^\w.-]+/g, '_').slice(0, 120);
}

export class Device {
  readonly app: FrameLocator;
  readonly panel: Locator;
  readonly phone: Locator;
  readonly shade: Locator;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {
    this.phone = page.getByRole('region', { name: 'Phone' });
    this.app = page.frameLocator('iframe[title="App"]');
    this.panel = page.getByRole('complementary', { name: 'Device panel' });
    this.shade = page.getByRole('region', { name: /^(Notification shade|Benachrichtigungsleiste)$/ });
  }

  /** The app frame, loaded. */
  async appFrame(): Promise<Frame> {
    const handle = await this.page.waitForSelector('iframe[title="App"]', { state: 'attached' });
    const frame = await handle.contentFrame();
    if (frame === null) throw new Error('the app frame has no content');
    // The frame starts blank; the device points it at the app once it has booted.
    await frame.waitForURL((url) => url.protocol !== 'about:', { waitUntil: 'load' });
    return frame;
  }

  /** The system sheet on top of the app (there is at most one at a time). */
  sheet(): Locator {
    return this.phone.getByRole('dialog');
  }

  /** Presses Install on the installer's sheet and Done on its confirmation (in English or German). */
  async confirmInstall(): Promise<void> {
    await this.sheet()
      .getByRole('button', { name: /^(Install|Installieren)$/ })
      .click();
    await this.sheet()
      .filter({ hasText: /^.*(App installed\.|App installiert\.)/ })
      .getByRole('button', { name: /^(Done|Fertig)$/ })
      .click();
  }

  async openShade(): Promise<Locator> {
    if (!(await this.shade.isVisible()))
      await this.page.getByRole('button', { name: /^(Status bar|Statusleiste)/ }).click();
    await this.shade.waitFor({ state: 'visible' });
    return this.shade;
  }

  async closeShade(): Promise<void> {
    if (await this.shade.isVisible())
      await this.page
        .getByRole('button', { name: /^(Close notification shade|Benachrichtigungsleiste schließen)$/ })
        .click();
  }

  /** The notifications in the shade (open it first), each named by its title. */
  notifications(): Locator {
    return this.shade.getByRole('listitem');
  }

  async setNetwork(on: boolean): Promise<void> {
    await this.panel.getByRole('switch', { name: 'Network' }).setChecked(on);
  }

  /** The kind of network while online: Wi-Fi (unmetered) or mobile data (metered). */
  async setNetworkType(type: 'Wi-Fi' | 'Mobile data'): Promise<void> {
    await this.panel.getByRole('combobox', { name: 'Network type' }).selectOption({ label: type });
  }

  async setAndroidVersion(version: 11 | 12 | 14): Promise<void> {
    await this.panel
      .getByRole('combobox', { name: 'Android version' })
      .selectOption({ label: `Android ${version}` });
  }

  /**
   * Sets one key of the store's managed configuration, as the company's device management does
   * ("user" removes it); by the key's title in the panel, e.g. "Update channel".
   */
  async setManagedConfiguration(title: string, value: string): Promise<void> {
    await this.panel
      .getByRole('region', { name: 'Managed configuration' })
      .getByRole('combobox', { name: title, exact: true })
      .selectOption(value);
  }

  async setDarkMode(on: boolean): Promise<void> {
    await this.panel.getByRole('switch', { name: 'Dark mode' }).setChecked(on);
  }

  /** Replaces the preferred languages (the app restarts, as after a change of system language). */
  async setLanguages(tags: readonly string[]): Promise<void> {
    const list = this.panel.getByRole('list', { name: 'Preferred languages' });
    while ((await list.getByRole('listitem').count()) > 0) {
      await list
        .getByRole('listitem')
        .first()
        .getByRole('button', { name: /^Remove / })
        .click();
    }
    for (const tag of tags) {
      await this.panel.getByRole('textbox', { name: 'Language tag' }).fill(tag);
      await this.panel.getByRole('button', { name: 'Add language' }).click();
    }
  }

  /** Presses "Run background check now" and waits for the run to end. */
  async runBackgroundCheck(): Promise<BackgroundRun> {
    const before = await this.lastBackgroundRun();
    await this.panel.getByRole('button', { name: 'Run background check now' }).click();
    await this.page.waitForFunction(
      (previous) => {
        const run = (window as unknown as DeviceWindow).halvikDevice.lastBackgroundRun();
        return run !== undefined && run.outcome !== 'running' && run.startedAt !== previous;
      },
      before?.startedAt ?? -1,
      { timeout: 60_000 },
    );
    const run = await this.lastBackgroundRun();
    if (run === undefined) throw new Error('the background run went missing');
    return run;
  }

  /** Pulls the app's list down from its top, as a finger would. */
  async pullToRefresh(): Promise<void> {
    const first = this.app.getByTestId('app-entry').first();
    // A press in the panel may have scrolled the page; the finger needs the list on the screen.
    await this.phone.scrollIntoViewIfNeeded();
    const box = await first.boundingBox();
    if (box === null) throw new Error('no tile to pull');
    const x = box.x + 20;
    const y = box.y + 5;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step++) await this.page.mouse.move(x, y + step * 30);
    await this.page.mouse.up();
  }

  /** Restarts the device (reloads its page): storage stays, the shade empties, alarms that asked to survive stay. */
  async reboot(): Promise<void> {
    await this.page.reload();
    await this.page.waitForFunction(() => document.body.dataset.ready === 'true');
  }

  /** The store's process as the panel shows it: "Running", "In the background" or "Stopped". */
  async processState(): Promise<string> {
    return (await this.panel.getByRole('status', { name: 'Store process' }).textContent()) ?? '';
  }

  /** Waits until the panel shows the store's process in this state. */
  async waitForProcess(state: 'Running' | 'In the background' | 'Stopped', timeout = 30_000): Promise<void> {
    await expect.poll(() => this.processState(), { timeout }).toBe(state);
  }

  /** Presses the panel's "Stop the store's process". */
  async stopStoreProcess(): Promise<void> {
    await this.panel.getByRole('button', { name: "Stop the store's process" }).click();
  }

  /** The device's home button: the store goes to the background. */
  async goHome(): Promise<void> {
    await this.phone
      .getByRole('button', { name: /^(Home|Startbildschirm)$/ })
      .first()
      .click();
    await this.homeScreen().waitFor();
  }

  /** The device's home screen, in either of the device's languages. */
  homeScreen(): Locator {
    return this.phone.getByRole('region', { name: /^(Home screen|Startbildschirm)$/ });
  }

  /** Taps the store's icon on the home screen (shown by `goHome`). */
  async openStoreFromHome(): Promise<void> {
    await this.homeScreen().getByRole('button', { name: BUILD_PACKAGE_INFO.appName, exact: true }).click();
  }

  async resetDevice(): Promise<void> {
    await this.panel.getByRole('button', { name: 'Reset device' }).click();
  }

  /** One of the device's own views of its state, read from the device page. */
  inspect<K extends keyof DeviceInspection>(view: K): Promise<Inspected<K>> {
    return this.page.evaluate(
      (name): unknown => (window as unknown as DeviceWindow).halvikDevice[name](),
      view,
    ) as Promise<Inspected<K>>;
  }

  lastBackgroundRun(): Promise<Inspected<'lastBackgroundRun'>> {
    return this.inspect('lastBackgroundRun');
  }

  installed(): Promise<InstalledEntry[]> {
    return this.inspect('packages');
  }

  async installedVersionCode(applicationId: string): Promise<string | undefined> {
    return (await this.installed()).find((entry) => entry.applicationId === applicationId)?.versionCode;
  }

  alarms(): Promise<Inspected<'alarms'>> {
    return this.inspect('alarms');
  }

  /** The notifications posted, newest first (also while the shade is closed). */
  posted(): Promise<Inspected<'notifications'>> {
    return this.inspect('notifications');
  }

  /** The store's notification channels. */
  channels(): Promise<Inspected<'channels'>> {
    return this.inspect('channels');
  }

  /**
   * Runs `fn` inside the probe frame with the web host's platform (open with `{ frame: 'probe' }`).
   * `fn` is serialised: it may use only its arguments and browser globals.
   */
  async onPlatform<A, R>(fn: (halvik: ProbeGlobals, arg: A) => Promise<R> | R, arg: A): Promise<R> {
    const frame = await this.appFrame();
    await frame.waitForFunction(() => document.body?.dataset.ready === 'true');
    return frame.evaluate(
      ([source, value]) => {
        const run = new Function(`return (${source})`)() as (halvik: unknown, arg: unknown) => unknown;
        return run((window as unknown as { halvik: unknown }).halvik, value);
      },
      [fn.toString(), arg] as const,
    ) as Promise<R>;
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(OUTPUT_DIR, { recursive: true });
    const path = join(OUTPUT_DIR, `${safeName(name)}.png`);
    await this.page.screenshot({ path, fullPage: true, animations: 'disabled' });
    return path;
  }
}

/** What the probe page lends to `onPlatform`. */
export interface ProbeGlobals {
  readonly platform: import('../../src/platform/ports').Platform;
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
}

export interface DeviceFixture {
  /** Opens the device page in this test's fresh context and waits until the device has booted. */
  open(options?: DeviceOptions): Promise<Device>;
  readonly browser: Browser;
}

/** Registers the hooks of one test file (or describe block): a browser, a fresh context per test. */
export function useDevice(): DeviceFixture {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let opened: Device | undefined;

  beforeAll(async () => {
    const executablePath = findChromium();
    if (executablePath === undefined)
      throw new Error('Chromium not found: run `npm test`, which installs it');
    browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await resetDemoServers();
    context = await browser!.newContext({ viewport: { width: 1000, height: 940 } });
  });
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail' && opened !== undefined) {
      await opened.screenshot(`failed-${test.task.name}`).catch(() => undefined);
    }
    opened = undefined;
    await context?.close();
    context = undefined;
  });

  return {
    get browser() {
      if (browser === undefined) throw new Error('useDevice(): the browser starts in beforeAll');
      return browser;
    },
    async open(options = {}) {
      if (context === undefined) throw new Error('useDevice(): open() only inside a test');
      const {
        frame = 'app',
        notificationPermission = 'granted',
        installPermission = 'granted',
        restMs,
        ...preset
      } = options;
      if (installPermission === 'granted') {
        await context.addInitScript(
          ([key, stored]) => {
            if (window === window.top && localStorage.getItem(key) === null)
              localStorage.setItem(key, stored);
          },
          [
            DEVICE_KEYS.installPermission,
            JSON.stringify({ [BUILD_PACKAGE_INFO.packageName]: 'granted' }),
          ] as const,
        );
      }
      if (notificationPermission !== 'ask') {
        await context.addInitScript(
          ([key, stored]) => {
            if (window === window.top && localStorage.getItem(key) === null)
              localStorage.setItem(key, stored);
          },
          [
            DEVICE_KEYS.notificationPermission,
            JSON.stringify({ [BUILD_PACKAGE_INFO.packageName]: notificationPermission }),
          ] as const,
        );
      }
      if (Object.keys(preset).length > 0) {
        await context.addInitScript(
          ({ key, values }) => {
            if (window !== window.top || localStorage.getItem(key) !== null) return;
            const settings = {
              languages: values.languages ?? [...navigator.languages],
              dark: values.dark ?? false,
              online: values.online ?? true,
            };
            localStorage.setItem(key, JSON.stringify(settings));
          },
          { key: DEVICE_KEYS.settings, values: preset },
        );
      }
      const page = await context.newPage();
      const url = new URL(inject('deviceUrl'));
      if (frame === 'probe') url.searchParams.set('frame', 'probe');
      if (restMs !== undefined) url.searchParams.set('restMs', String(restMs));
      await page.goto(url.toString());
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      opened = new Device(page, context);
      return opened;
    },
  };
}
