import { act, screen, waitFor } from '@testing-library/react';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import { DownloadCompleteEvent, DownloadRunningEvent } from '../data/bloc/download_task_event';
import type { StoreApp } from '../data/model/store_app';
import { manifestJson, releaseDocument, storeApp } from '../testing/fixtures';
import { type TestServer, respond, startTestServer } from '../testing/http_server';
import { openAppDetails } from '../testing/components/app_details_setup';
import { settle } from '../testing/components/screen_stack';
import { type TestPlatform, createTestPlatform, testCoordinator } from '../testing/test_platform';

// What the header says about the package before and while it downloads.

let server: TestServer;
let device: TestPlatform;
let bloc: DownloadTaskBloc;
let app: StoreApp;

beforeEach(async () => {
  server = await startTestServer();
  device = await createTestPlatform();
  bloc = new DownloadTaskBloc(testCoordinator(device.services));
  app = storeApp({ name: 'Corvell', logoName: 'corvell.svg', manifestUrl: server.url('/app/manifest.json') });
});

afterEach(async () => {
  vi.useRealTimers();
  bloc.close();
  await server.close();
  await device.cleanup();
});

function publish(size?: number) {
  const stable = releaseDocument(11, { versionName: '2.1.0', ...(size === undefined ? {} : { size }) });
  server.route(
    '/app/manifest.json',
    respond(200, manifestJson(app.applicationId, stable, { name: 'Corvell' })),
  );
}

const openDetails = (language: 'de' | 'en') =>
  openAppDetails({ services: device.services, bloc, app }, language);

const texts = {
  en: { installed: 'Installed: 1.2.1', size: 'Size: 85.0 MB', of: '12.5 of 85.0 MB', received: '12.5 MB' },
  de: {
    installed: 'Installiert: 1.2.1',
    size: 'Größe: 85,0 MB',
    of: '12,5 von 85,0 MB',
    received: '12,5 MB',
  },
};

describe.each(['en', 'de'] as const)('AppDetailsScreen header (%s)', (language) => {
  const t = texts[language];

  it('shows the installed version and the release size', async () => {
    device.platform.apps.install({
      applicationId: app.applicationId,
      versionCode: 10n,
      versionName: '1.2.1',
    });
    publish(85_000_000);
    await openDetails(language);
    expect(await screen.findByText(t.installed)).toBeTruthy();
    // The size comes with the manifest, which may arrive after the installed version.
    expect(await screen.findByText(t.size)).toBeTruthy();
  });

  it('follows an install, an update and an uninstall while it is open, at the install poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    publish();
    await openDetails(language);
    await screen.findByText('Version 2.1.0');
    const installed = () => screen.queryByText(new RegExp(t.installed.replace('1.2.1', '.+')))?.textContent;
    const poll = async () => {
      await act(async () => {
        vi.advanceTimersByTime(3_000);
      });
      await settle();
    };
    expect(installed()).toBeUndefined();

    device.platform.apps.install({
      applicationId: app.applicationId,
      versionCode: 10n,
      versionName: '1.2.1',
    });
    await poll();
    expect(installed()).toBe(t.installed);

    device.platform.apps.install({
      applicationId: app.applicationId,
      versionCode: 11n,
      versionName: '2.1.0',
    });
    await poll();
    expect(installed()).toBe(t.installed.replace('1.2.1', '2.1.0'));

    device.platform.apps.uninstall(app.applicationId);
    await poll();
    expect(installed()).toBeUndefined();
  });

  it('shows neither for an application not installed and a release without a size', async () => {
    publish();
    await openDetails(language);
    await screen.findByText('Version 2.1.0');
    await settle();
    expect(screen.queryByText(t.installed)).toBeNull();
    expect(screen.queryByText(/MB/)).toBeNull();
  });

  it('shows the received and total size while the application downloads, the ring keeping the percentage', async () => {
    publish();
    await openDetails(language);
    await screen.findByText('Version 2.1.0');
    const sizes = () => screen.queryByTestId('download-sizes')?.textContent;

    await act(async () => bloc.add(new DownloadRunningEvent(app, 12_500_000, 85_000_000)));
    await waitFor(() => expect(sizes()).toBe(t.of));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('15');

    await act(async () => bloc.add(new DownloadRunningEvent(app, 12_500_000, 0)));
    await waitFor(() => expect(sizes()).toBe(t.received));

    await act(async () => bloc.add(new DownloadCompleteEvent(app)));
    await waitFor(() => expect(sizes()).toBeUndefined());
  });
});
