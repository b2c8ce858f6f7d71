// The setting the action button tests share: the test tool's release manifest on a server on
// 127.0.0.1, a test device in a temporary folder, and readers of the drawn row.
import { act, screen } from '@testing-library/react';
import type { ReactElement } from 'react';

import { DownloadTaskBloc } from '../../data/bloc/download_task_bloc';
import type { DownloadTaskEvent } from '../../data/bloc/download_task_event';
import type { StoreApp } from '../../data/model/store_app';
import { manifestJson, notesDocument, releaseDocument, storeApp } from '../fixtures';
import { respond, startTestServer, type TestServer } from '../http_server';
import type { AppServices } from '../../data/services';
import { createTestPlatform, type TestPlatform, testCoordinator } from '../test_platform';
import { type RenderOptions, renderInApp } from './render_in_app';

export const APP_ID = 'de.halvik.test.tool';

export function toolJson(versionCode: number, packageUrl: string): string {
  const stable = releaseDocument(versionCode, {
    versionName: `1.0.${versionCode}`,
    url: packageUrl,
    patchNotes: { en: notesDocument() },
  });
  return manifestJson(APP_ID, stable, { name: 'Tool' });
}

/** An application the tests never install, for "another download is current". */
export const other = storeApp({
  name: 'Other',
  subtitle: 'x',
  applicationId: 'de.halvik.test.other',
  manifestUrl: 'http://127.0.0.1:9/none.json',
});

export interface ActionButtonsSetup {
  server: TestServer;
  device: TestPlatform;
  /** The test tool, its manifest (release 42) served at /manifest.json. */
  app: StoreApp;
  /** Stores the tool's offline manifest copy with the given release. */
  writeOfflineManifest(versionCode: number): Promise<void>;
  /** Draws `ui` inside the app's providers over the device's services. */
  render(ui: ReactElement, options?: Omit<RenderOptions, 'services'>): ReturnType<typeof renderInApp>;
}

/** Starts the server and the device before each test and ends them after it. */
export function actionButtonsSetup(): ActionButtonsSetup {
  const t: ActionButtonsSetup = {
    server: undefined as unknown as TestServer,
    device: undefined as unknown as TestPlatform,
    app: undefined as unknown as StoreApp,
    writeOfflineManifest: async (versionCode) => {
      await t.device.storeOfflineManifest(APP_ID, toolJson(versionCode, t.server.url('/tool.apk')));
    },
    render: (ui, options = {}) => renderInApp(ui, { ...options, services: t.device.services }),
  };

  beforeEach(async () => {
    t.server = await startTestServer();
    t.server.route('/manifest.json', respond(200, toolJson(42, t.server.url('/tool.apk'))));
    t.app = storeApp({
      name: 'Tool',
      subtitle: 'Testing',
      applicationId: APP_ID,
      manifestUrl: t.server.url('/manifest.json'),
    });
    t.device = await createTestPlatform();
  });

  afterEach(async () => {
    vi.useRealTimers();
    await t.server.close();
    await t.device.cleanup();
  });

  return t;
}

/** A coordinator brought into a state by the events that lead there. */
export async function blocAfter(
  services: AppServices,
  events: readonly DownloadTaskEvent[],
): Promise<DownloadTaskBloc> {
  const bloc = new DownloadTaskBloc(testCoordinator(services));
  for (const event of events) bloc.add(event);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return bloc;
}

// The cancel control names the application for the screen reader.
const CANCEL = 'Cancel the download of Tool';
export const cancelControl = () => screen.queryByRole('button', { name: CANCEL });

/** The row's install, update, open and uninstall buttons (the cancel control apart). */
export function buttons(): { label: string; enabled: boolean; filled: boolean }[] {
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

export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
  });
}

/** Lets the platform answer and the row draw, which it does with the next display frame. */
export async function settled(): Promise<void> {
  await flush();
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await act(async () => {
    await nextFrame();
    await nextFrame();
  });
}
