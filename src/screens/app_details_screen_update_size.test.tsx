import { fireEvent, screen } from '@testing-library/react';
import { mkdir, writeFile } from 'node:fs/promises';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import { UpdateAvailableEvent } from '../data/bloc/download_task_event';
import type { StoreApp } from '../data/model/store_app';
import { manifestJson, releaseDocument, storeApp } from '../testing/fixtures';
import { type TestServer, respond, startTestServer } from '../testing/http_server';
import { openAppDetails } from '../testing/components/app_details_setup';
import { settle } from '../testing/components/screen_stack';
import { type TestPlatform, createTestPlatform, testCoordinator } from '../testing/test_platform';
import { AppActionButtons } from '../ui_elements/app_action_buttons';
import { renderInApp } from '../testing/components/render_in_app';

// What an update costs to download when it comes as a patch of the installed version.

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
  bloc.close();
  await server.close();
  await device.cleanup();
});

/** Release 11 of 85 MB with a patch of 3.1 MB from release 10, online and as the offline copy. */
async function publish(fields: { sha256?: boolean } = {}) {
  const stable = {
    ...releaseDocument(11, { versionName: '2.1.0', url: server.url('/app/stable.apk') }),
    size: 85_000_000,
    ...(fields.sha256 === false ? {} : { sha256: 'ab'.repeat(32) }),
    patches: [
      {
        fromVersionCode: 10,
        url: server.url('/app/from-10.patch'),
        sha256: 'cd'.repeat(32),
        size: 3_100_000,
      },
    ],
  };
  const json = manifestJson(app.applicationId, stable, { name: 'Corvell' });
  server.route('/app/manifest.json', respond(200, json));
  const folder = `${device.platform.supportDirectory}/${app.applicationId}`;
  await mkdir(folder, { recursive: true });
  await writeFile(`${folder}/manifest.json`, json);
}

const openDetails = (language: 'de' | 'en') =>
  openAppDetails({ services: device.services, bloc, app }, language);

const installed = (versionCode: bigint) =>
  device.platform.apps.install({ applicationId: app.applicationId, versionCode, versionName: '2.0.0' });

const texts = {
  en: {
    size: 'Size: 85.0 MB',
    update: 'Update size: 3.1 MB',
    button: 'Update Corvell',
    question: 'This download is 3.1 MB.',
  },
  de: {
    size: 'Größe: 85,0 MB',
    update: 'Update-Größe: 3,1 MB',
    button: 'Corvell aktualisieren',
    question: 'Dieser Download ist 3,1 MB groß.',
  },
};

describe.each(['en', 'de'] as const)('AppDetailsScreen update size (%s)', (language) => {
  const t = texts[language];

  it('shows the patch’s size beside the package’s when the installed version has one', async () => {
    installed(10n);
    await publish();
    await openDetails(language);
    expect(await screen.findByText(t.size)).toBeTruthy();
    expect(await screen.findByText(t.update)).toBeTruthy();
  });

  it.each([
    { name: 'an installed version without a patch', version: 9n, sha256: true },
    { name: 'a release that names no SHA-256', version: 10n, sha256: false },
  ])('shows no update size for $name', async ({ version, sha256 }) => {
    installed(version);
    await publish({ sha256 });
    await openDetails(language);
    expect(await screen.findByText(t.size)).toBeTruthy();
    await settle();
    expect(screen.queryByText(t.update)).toBeNull();
  });

  it('names the patch’s size in the question before a download over mobile data', async () => {
    installed(10n);
    await publish();
    device.platform.network.connection = 'metered';
    bloc.add(new UpdateAvailableEvent(app));
    renderInApp(<AppActionButtons app={app} showUninstall={false} expanded={false} />, {
      bloc,
      language,
      services: device.services,
    });
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: t.button }));
    expect(await screen.findByText(t.question)).toBeTruthy();
  });
});
