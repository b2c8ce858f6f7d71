import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { mkdir, writeFile } from 'node:fs/promises';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import {
  DownloadCompleteEvent,
  DownloadFailedEvent,
  DownloadRunningEvent,
  DownloadStartedEvent,
  InstallUpdateEvent,
  UpdateAvailableEvent,
  UpdateFinishedEvent,
  type DownloadTaskEvent,
} from '../data/bloc/download_task_event';
import type { StoreApp } from '../data/model/store_app';
import { StoreAppList } from '../data/store_app_list';
import { manifestJson, notesDocument, releaseDocument, storeApp } from '../testing/fixtures';
import { respond, startTestServer, type TestServer } from '../testing/http_server';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { AppActionButtons } from './app_action_buttons';
import { renderInApp } from './ui_test_support';

const APP_ID = 'de.halvik.test.tool';

function toolJson(versionCode: number, packageUrl: string): string {
  const stable = releaseDocument(versionCode, {
    versionName: `1.0.${versionCode}`,
    url: packageUrl,
    patchNotes: { en: notesDocument() },
  });
  return manifestJson(APP_ID, stable, { name: 'Tool' });
}

let server: TestServer;
let device: TestPlatform;
let app: StoreApp;
const other = storeApp({
  name: 'Other',
  subtitle: 'x',
  applicationId: 'de.halvik.test.other',
  manifestUrl: 'http://127.0.0.1:9/none.json',
});

beforeEach(async () => {
  server = await startTestServer();
  server.route('/manifest.json', respond(200, toolJson(42, server.url('/tool.apk'))));
  app = storeApp({
    name: 'Tool',
    subtitle: 'Testing',
    applicationId: APP_ID,
    manifestUrl: server.url('/manifest.json'),
  });
  device = await createTestPlatform();
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  await device.cleanup();
});

async function writeOfflineManifest(versionCode: number): Promise<void> {
  const folder = `${device.platform.supportDirectory}/${APP_ID}`;
  await mkdir(folder, { recursive: true });
  await writeFile(`${folder}/manifest.json`, toolJson(versionCode, server.url('/tool.apk')));
}

/** A coordinator brought into a state by the events that lead there. */
async function blocAfter(events: readonly DownloadTaskEvent[]): Promise<DownloadTaskBloc> {
  const bloc = new DownloadTaskBloc();
  for (const event of events) bloc.add(event);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return bloc;
}

const CANCEL = 'Cancel download';
const cancelControl = () => screen.queryByRole('button', { name: CANCEL });

/** The row's install, update, open and uninstall buttons (the cancel control apart). */
function buttons(): { label: string; enabled: boolean; filled: boolean }[] {
  const all = screen.queryAllByRole('button');
  return all
    .filter((button) => button.getAttribute('aria-label') !== CANCEL)
    .map((button) => {
      // Paper draws a filled button on the primary colour, an outlined one transparent with a border.
      const surface = button.closest('[data-testid$="-container"]') ?? button;
      const background = window.getComputedStyle(surface as HTMLElement).backgroundColor;
      return {
        label: button.textContent ?? '',
        enabled: button.getAttribute('aria-disabled') !== 'true',
        filled: background !== '' && background !== 'transparent' && background !== 'rgba(0, 0, 0, 0)',
      };
    });
}

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  });
}

/** Lets the platform answer and the row draw, which it does with the next display frame. */
async function settled(): Promise<void> {
  await flush();
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await act(async () => {
    await nextFrame();
    await nextFrame();
  });
}

type Row = [
  situation: string,
  installed: boolean,
  events: () => DownloadTaskEvent[],
  label: string,
  enabled: boolean,
  filled: boolean,
];

describe('AppActionButtons on a home tile', () => {
  const table: Row[] = [
    ['not installed, in no queue', false, () => [], 'Install', true, false],
    [
      'not installed, downloading',
      false,
      () => [new DownloadRunningEvent(app, 1, 10)],
      'Install',
      false,
      false,
    ],
    [
      'not installed, waiting for install',
      false,
      () => [new DownloadCompleteEvent(app)],
      'Install',
      true,
      true,
    ],
    [
      'not installed, update waiting after a failure',
      false,
      () => [new DownloadFailedEvent(app)],
      'Install',
      true,
      true,
    ],
    ['installed, update waiting', true, () => [new UpdateAvailableEvent(app)], 'Update', true, true],
    [
      'installed, update waiting, another download current',
      true,
      () => [new UpdateAvailableEvent(app), new DownloadRunningEvent(other, 1, 10)],
      'Update',
      false,
      true,
    ],
    ['installed, downloading', true, () => [new DownloadRunningEvent(app, 1, 10)], 'Update', false, false],
    ['installed, waiting for install', true, () => [new DownloadCompleteEvent(app)], 'Install', true, true],
    ['installed, in no queue', true, () => [], 'Open', true, false],
    [
      'not installed while another download is current',
      false,
      () => [new DownloadRunningEvent(other, 1, 10)],
      'Install',
      true,
      false,
    ],
  ];

  it.each(table)('%s', async (_situation, installed, events, label, enabled, filled) => {
    if (installed)
      device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1.0.41' });
    const bloc = await blocAfter(events());
    renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    expect(buttons()).toEqual([{ label, enabled, filled }]);
    const downloading = events().some((e) => e instanceof DownloadRunningEvent && e.app.equals(app));
    expect(cancelControl() !== null).toBe(downloading);
  });

  it('shows nothing for the store itself unless it waits for an update or its install', async () => {
    const self = StoreAppList.selfEntry;
    device.platform.apps.install({ applicationId: self.applicationId, versionCode: 10n, versionName: '1' });
    for (const [events, expected] of [
      [[], []],
      [[new DownloadRunningEvent(self, 1, 2)], []],
      [[new UpdateAvailableEvent(self)], ['Update']],
      [[new DownloadCompleteEvent(self)], ['Install']],
    ] as const) {
      const bloc = await blocAfter(events);
      const view = renderInApp(<AppActionButtons app={self} showUninstall expanded />, { bloc });
      await settled();
      expect(buttons().map((b) => b.label)).toEqual(expected);
      view.unmount();
    }
  });
});

describe('AppActionButtons on the details screen', () => {
  it.each([
    ['installed', true, [], ['Uninstall', 'Open'], [true, true]],
    [
      'installed, downloading',
      true,
      [new DownloadRunningEvent(other, 0, 0)],
      ['Uninstall', 'Open'],
      [true, true],
    ],
    ['not installed', false, [], ['Install'], [true]],
  ] as const)('%s', async (_name, installed, events, labels, enabled) => {
    if (installed)
      device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    const bloc = await blocAfter(events);
    renderInApp(<AppActionButtons app={app} showUninstall expanded />, { bloc });
    await settled();
    expect(buttons().map((b) => b.label)).toEqual(labels);
    expect(buttons().map((b) => b.enabled)).toEqual(enabled);
    // expanded: the main button is filled
    expect(buttons().at(-1)!.filled).toBe(true);
  });

  it('disables both buttons while the application downloads', async () => {
    device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    const bloc = await blocAfter([new DownloadRunningEvent(app, 5, 10)]);
    renderInApp(<AppActionButtons app={app} showUninstall expanded />, { bloc });
    await settled();
    expect(buttons().map((b) => [b.label, b.enabled])).toEqual([
      ['Uninstall', false],
      ['Update', false],
    ]);
  });

  it('asks the system to uninstall on every press', async () => {
    device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    renderInApp(<AppActionButtons app={app} showUninstall expanded />);
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall' }));
    await settled();
    expect(device.platform.apps.uninstallRequests).toEqual([APP_ID, APP_ID]);
  });
});

describe('AppActionButtons polling the installed state', () => {
  it.each([
    ['older than the release', 41n, 'Install', false],
    ['equal to the release', 42n, 'Open', true],
    ['newer than the release', 43n, 'Open', true],
  ] as const)('an installed version %s', async (_name, versionCode, label, finished) => {
    await writeOfflineManifest(42);
    device.platform.apps.install({ applicationId: APP_ID, versionCode, versionName: '1' });
    const bloc = await blocAfter([new DownloadCompleteEvent(app)]);
    const add = vi.spyOn(bloc, 'add');
    renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    expect(add.mock.calls.some(([e]) => e instanceof UpdateFinishedEvent)).toBe(finished);
    expect(bloc.state.installQueue.has(app)).toBe(!finished);
    expect(buttons().map((b) => b.label)).toEqual([label]);
  });

  it('never finishes without an offline manifest', async () => {
    device.platform.apps.install({ applicationId: APP_ID, versionCode: 99n, versionName: '1' });
    const bloc = await blocAfter([new DownloadCompleteEvent(app)]);
    const add = vi.spyOn(bloc, 'add');
    renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    expect(add).not.toHaveBeenCalled();
    expect(buttons().map((b) => b.label)).toEqual(['Install']);
  });

  it('learns of an installation at the next poll, every 3 seconds, and stops when removed', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const frame = async () => {
      await flush();
      await act(async () => {
        vi.advanceTimersByTime(16);
      });
    };
    await writeOfflineManifest(42);
    const asked = vi.spyOn(device.platform.apps, 'getInstalledApp');
    const bloc = await blocAfter([new DownloadCompleteEvent(app)]);
    const view = renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />, { bloc });
    await frame();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(buttons().map((b) => b.label)).toEqual(['Install']);

    device.platform.apps.install({ applicationId: APP_ID, versionCode: 42n, versionName: '1' });
    await act(async () => {
      vi.advanceTimersByTime(2_999 - 16);
    });
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await frame();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(buttons().map((b) => b.label)).toEqual(['Open']);

    view.unmount();
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(asked).toHaveBeenCalledTimes(2);
  });
});

describe('AppActionButtons presses', () => {
  it('starts a download when not installed, and shows the failure when the package cannot be had', async () => {
    server.route('/tool.apk', respond(404, 'gone'));
    const bloc = new DownloadTaskBloc();
    const add = vi.spyOn(bloc, 'add');
    renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await screen.findByText('Download failed. Please ensure a stable internet connection.');
    expect(add.mock.calls[0]![0]).toBeInstanceOf(DownloadStartedEvent);
    expect(server.requests).toContain('/tool.apk');
    await settled();
    // offered again, filled, since the coordinator queued it for download
    expect(buttons().filter((b) => b.label === 'Install')).toEqual([
      { label: 'Install', enabled: true, filled: true },
    ]);
  });

  it('answers a press at once, and cancels the download without the failure message', async () => {
    // The manifest is held back: the press must show before anything arrives.
    let answerManifest: (() => void) | undefined;
    server.route('/manifest.json', (request, response) => {
      answerManifest = () => respond(200, toolJson(42, server.url('/tool.apk')))(request, response);
    });
    let closed = false;
    server.route('/tool.apk', (_request, response) => {
      response.writeHead(200, { 'content-length': '100000' });
      response.write(new Uint8Array(1000));
      response.on('close', () => (closed = true));
    });
    const bloc = new DownloadTaskBloc();
    renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await settled();
    expect(buttons()).toEqual([{ label: 'Install', enabled: false, filled: false }]);
    expect(cancelControl()).not.toBeNull();

    await waitFor(() => expect(answerManifest).toBeDefined());
    answerManifest!();
    await waitFor(() => expect(bloc.state.app?.equals(app)).toBe(true));
    fireEvent.click(cancelControl()!);
    await waitFor(() => expect(closed).toBe(true));
    await settled();
    expect(bloc.state.app).toBeUndefined();
    expect(cancelControl()).toBeNull();
    expect(buttons()).toEqual([{ label: 'Install', enabled: true, filled: false }]);
    expect(screen.queryByText('Download failed. Please ensure a stable internet connection.')).toBeNull();
  });

  it.each([
    ['en', 'Another download is running. Please wait until it has finished.'],
    ['de', 'Ein anderer Download läuft gerade. Bitte warten Sie, bis er beendet ist.'],
  ] as const)('says so when a press waits for another download (%s)', async (language, text) => {
    const bloc = await blocAfter([new DownloadRunningEvent(other, 1, 10)]);
    renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />, { bloc, language });
    await settled();
    fireEvent.click(screen.getByRole('button', { name: language === 'en' ? 'Install' : 'Installieren' }));
    await screen.findByText(text);
    expect(server.requests).toEqual([]);
  });

  it('launches an installed, current application', async () => {
    device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />);
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await settled();
    expect(device.platform.apps.launched).toEqual([APP_ID]);
  });

  it.each([
    ['hands a stored package to the installer', true],
    ['downloads again when no package is stored', false],
  ])('when waiting for install it %s', async (_name, stored) => {
    device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    const file = `${device.platform.externalDirectories[0]}/${APP_ID}/stable-42.apk`;
    if (stored) {
      await mkdir(`${device.platform.externalDirectories[0]}/${APP_ID}`, { recursive: true });
      await writeFile(file, 'PK');
    }
    server.route('/tool.apk', respond(404, 'gone'));
    const bloc = await blocAfter([new DownloadCompleteEvent(app)]);
    const add = vi.spyOn(bloc, 'add');
    renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Install' }));
    await waitFor(() => expect(add).toHaveBeenCalled());
    const event = add.mock.calls[0]![0];
    if (stored) {
      expect(event).toBeInstanceOf(InstallUpdateEvent);
      expect((event as InstallUpdateEvent).file).toBe(file);
      await waitFor(() => expect(device.platform.methodChannel.calls).toHaveLength(1));
      expect(device.platform.methodChannel.calls[0]).toMatchObject({
        channel: 'de.halvik.quilm/install_apk',
        method: 'installApk',
        argument: { path: file },
      });
    } else {
      expect(event).toBeInstanceOf(DownloadStartedEvent);
    }
  });
});
