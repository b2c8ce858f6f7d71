import { screen } from '@testing-library/react';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import type { StoreApp } from '../data/model/store_app';
import { manifestJson, releaseDocument, storeApp } from '../testing/fixtures';
import { type TestServer, respond, startTestServer } from '../testing/http_server';
import { openAppDetails } from '../testing/components/app_details_setup';
import { settle } from '../testing/components/screen_stack';
import { type TestPlatform, createTestPlatform, testCoordinator } from '../testing/test_platform';

// The details screen of an application whose update the manifest requires.

let server: TestServer;
let device: TestPlatform;
let bloc: DownloadTaskBloc;
let app: StoreApp;

beforeEach(async () => {
  server = await startTestServer();
  device = await createTestPlatform();
  bloc = new DownloadTaskBloc(testCoordinator(device.services));
  app = storeApp({ name: 'Corvell', logoName: 'corvell.svg', manifestUrl: server.url('/app/manifest.json') });
  // Halted at 0 %: only the required version makes it an update.
  const document = {
    ...JSON.parse(manifestJson(app.applicationId, releaseDocument(11, { versionName: '2.1.0', rollout: 0 }))),
    minimumVersionCode: 11,
    requiredBy: '2027-02-03',
  };
  server.route('/app/manifest.json', respond(200, JSON.stringify(document)));
});

afterEach(async () => {
  bloc.close();
  await server.close();
  await device.cleanup();
});

const openDetails = (language: 'de' | 'en') =>
  openAppDetails({ services: device.services, bloc, app }, language);

describe('AppDetailsScreen with a required update', () => {
  it.each([
    ['en', 'Update required by 3 Feb 2027', 'Update Corvell'],
    ['de', 'Update bis 3. Feb. 2027 erforderlich', 'Corvell aktualisieren'],
  ] as const)(
    '%s: gives the date and offers the update, whatever the rollout',
    async (language, text, update) => {
      device.platform.apps.install({
        applicationId: app.applicationId,
        versionCode: 10n,
        versionName: '1.0',
      });
      await openDetails(language);
      expect((await screen.findByTestId('required-by')).textContent).toBe(text);
      expect(await screen.findByRole('button', { name: update })).toBeTruthy();
    },
  );

  it('gives no date once the installed version reaches the minimum', async () => {
    device.platform.apps.install({
      applicationId: app.applicationId,
      versionCode: 11n,
      versionName: '2.1.0',
    });
    await openDetails('en');
    await screen.findByText('Installed: 2.1.0');
    await settle();
    expect(screen.queryByTestId('required-by')).toBeNull();
  });
});
