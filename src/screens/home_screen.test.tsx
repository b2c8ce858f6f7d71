import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { mkdir, writeFile } from 'node:fs/promises';
import { Button } from 'react-native-paper';

import type { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import {
  DownloadFailedEvent,
  DownloadRunningEvent,
  UpdateAvailableEvent,
} from '../data/bloc/download_task_event';
import { StoreAppList } from '../data/store_app_list';
import { manifestJson } from '../testing/fixtures';
import { respond, startTestServer, type TestServer } from '../testing/http_server';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { renderInApp } from '../ui_elements/ui_test_support';
import { HomeScreen } from './home_screen';

// The catalogue's manifest addresses are read when the catalogue loads: point them at servers
// on ephemeral ports first.
const servers = await vi.hoisted(async () => {
  const { startTestServer } = await import('../testing/http_server');
  const maker = await startTestServer();
  const product = await startTestServer();
  process.env.EXPO_PUBLIC_MAKER_MANIFEST_URL = maker.url('/appstore/manifest.json');
  process.env.EXPO_PUBLIC_PRODUCT_MANIFEST_URL = product.url('/app/manifest.json');
  return { maker, product };
});
void startTestServer;

const store = StoreAppList.selfEntry;
const corvell = StoreAppList.appList[0]!;
const TRELLMO2 = 'de.halvik.marrowtech.Silvanta';

interface Release {
  readonly stable: number;
  readonly beta?: number;
}

const releaseJson = (applicationId: string, release: Release) =>
  manifestJson(applicationId, release.stable, { beta: release.beta });

function publish(server: TestServer, path: string, applicationId: string, release: Release | undefined) {
  server.route(
    path,
    release === undefined ? respond(503, 'down') : respond(200, releaseJson(applicationId, release)),
  );
}

function online(storeRelease: Release | undefined, corvellRelease: Release | undefined) {
  publish(servers.maker, '/appstore/manifest.json', store.applicationId, storeRelease);
  publish(servers.product, '/app/manifest.json', corvell.applicationId, corvellRelease);
}

async function storeOffline(applicationId: string, release: Release) {
  const folder = `${device.platform.supportDirectory}/${applicationId}`;
  await mkdir(folder, { recursive: true });
  await writeFile(`${folder}/manifest.json`, releaseJson(applicationId, release));
}

function install(applicationId: string, versionCode: number) {
  device.platform.apps.install({ applicationId, versionCode: BigInt(versionCode), versionName: 'x' });
}

let device: TestPlatform;
beforeEach(async () => {
  device = await createTestPlatform();
  servers.maker.requests.length = 0;
  servers.product.requests.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  await device.cleanup();
});
afterAll(async () => {
  await servers.maker.close();
  await servers.product.close();
});

const Stack = createNativeStackNavigator();

function ClosableScreen() {
  const navigation = useNavigation();
  return <Button onPress={() => navigation.goBack()}>Close this screen</Button>;
}

/** The home screen in a stack; with `routes`, the details and settings routes exist too. */
function renderHome(options: { routes?: boolean; language?: 'de' | 'en'; dark?: boolean } = {}) {
  return renderInApp(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={HomeScreen} />
        {options.routes && <Stack.Screen name="AppDetails" component={ClosableScreen} />}
        {options.routes && <Stack.Screen name="Settings" component={ClosableScreen} />}
      </Stack.Navigator>
    </NavigationContainer>,
    options,
  );
}

const tileNames = () => screen.queryAllByTestId('app-entry').map((tile) => tile.getAttribute('aria-label'));

async function tilesShown(bloc?: DownloadTaskBloc) {
  await waitFor(() => expect(tileNames()).toEqual(['Halvik Appstore', 'Corvell']));
  // let queued events reach the coordinator
  await act(async () => {});
  return bloc;
}

describe('HomeScreen loading pass', () => {
  it('shows both tiles, the store first, with neither network nor stored manifests, and sends nothing', async () => {
    online(undefined, undefined);
    install(store.applicationId, 1);
    install(corvell.applicationId, 1);
    const { bloc } = renderHome();
    await tilesShown();
    expect(bloc.state.downloadQueue.size).toBe(0);
    expect(servers.maker.requests).toEqual(['/appstore/manifest.json']);
    expect(servers.product.requests).toEqual(['/app/manifest.json']);
  });

  // installed version code (absent: not installed), release, selected channel, update event?
  it.each([
    [41, { stable: 42 }, 'stable', true],
    [42, { stable: 42 }, 'stable', false],
    [43, { stable: 42 }, 'stable', false],
    [undefined, { stable: 1000 }, 'stable', false],
    [41, { stable: 41, beta: 42 }, 'beta', true],
    [41, { stable: 41, beta: 42 }, 'stable', false],
    [41, { stable: 42 }, 'beta', true],
    [42, { stable: 42 }, 'beta', false],
  ] as const)('installed %s against %j on %s: update %s', async (installed, release, channel, update) => {
    online({ stable: 1 }, release);
    install(store.applicationId, 1);
    if (installed !== undefined) install(corvell.applicationId, installed);
    await device.platform.preferences.setString('update_channel', channel);
    const { bloc } = renderHome();
    await tilesShown();
    expect(bloc.state.downloadQueue.has(corvell)).toBe(update);
    expect(bloc.state.downloadQueue.has(store)).toBe(false);
  });

  it('decides from the stored manifests when the network fails', async () => {
    online(undefined, undefined);
    await storeOffline(store.applicationId, { stable: 5 });
    await storeOffline(corvell.applicationId, { stable: 42 });
    install(store.applicationId, 4);
    install(corvell.applicationId, 41);
    const { bloc } = renderHome();
    await tilesShown();
    expect([...bloc.state.downloadQueue].map((app) => app.name)).toEqual(['Halvik Appstore', 'Corvell']);
  });

  it('renews the stored copy from the network, then uses only that when returning from the details', async () => {
    online({ stable: 1 }, { stable: 42 });
    install(corvell.applicationId, 42);
    const { bloc } = renderHome({ routes: true });
    await tilesShown();
    expect(bloc.state.downloadQueue.size).toBe(0);
    // A newer release is published, and the device has meanwhile an older version.
    online({ stable: 1 }, { stable: 50 });
    install(corvell.applicationId, 41);
    const requests = servers.product.requests.length;
    fireEvent.click(screen.getByRole('button', { name: 'Corvell' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Close this screen' }));
    // stored manifest 42 against installed 41
    await waitFor(() => expect(bloc.state.downloadQueue.has(corvell)).toBe(true));
    expect(servers.product.requests.length).toBe(requests);
  });

  it('pulling the list down tries the network again, the tiles staying while it runs', async () => {
    online(undefined, undefined);
    install(corvell.applicationId, 41);
    const { bloc } = renderHome();
    await tilesShown();
    expect(bloc.state.downloadQueue.size).toBe(0);
    online({ stable: 1 }, undefined);
    // The product's manifest answers only when the test lets it.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    servers.product.route('/app/manifest.json', async (_request, response) => {
      await answered;
      const body = releaseJson(corvell.applicationId, { stable: 42 });
      response.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) }).end(body);
    });
    const list = screen.getAllByTestId('app-entry')[0]!;
    fireEvent.pointerDown(list, { clientY: 10, pointerType: 'mouse', button: 0 });
    fireEvent.pointerMove(window, { clientY: 400, pointerType: 'mouse', buttons: 1 });
    fireEvent.pointerUp(window, { clientY: 400, pointerType: 'mouse' });
    await waitFor(() => expect(servers.product.requests.length).toBe(2));
    expect(tileNames()).toEqual(['Halvik Appstore', 'Corvell']);
    answer();
    await waitFor(() => expect(bloc.state.downloadQueue.has(corvell)).toBe(true));
    expect(tileNames()).toEqual(['Halvik Appstore', 'Corvell']);
  });
});

describe('HomeScreen overlapping passes', () => {
  it('a pull during the first pass shows each tile once, the store first', async () => {
    online({ stable: 1 }, undefined);
    install(corvell.applicationId, 41);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    servers.product.route('/app/manifest.json', async (_request, response) => {
      await answered;
      const body = releaseJson(corvell.applicationId, { stable: 42 });
      response.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) }).end(body);
    });
    const { bloc } = renderHome();
    // The first pass waits on Corvell's manifest, with the store's entry already taken.
    await waitFor(() => expect(servers.product.requests.length).toBe(1));
    const list = screen.getByTestId('home-list');
    fireEvent.pointerDown(list, { clientY: 10, pointerType: 'mouse', button: 0 });
    fireEvent.pointerMove(window, { clientY: 400, pointerType: 'mouse', buttons: 1 });
    fireEvent.pointerUp(window, { clientY: 400, pointerType: 'mouse' });
    await waitFor(() => expect(servers.product.requests.length).toBe(2));
    answer();
    await tilesShown();
    await waitFor(() => expect(bloc.state.downloadQueue.has(corvell)).toBe(true));
    await act(async () => {});
    expect(tileNames()).toEqual(['Halvik Appstore', 'Corvell']);
  });
});

describe('HomeScreen reachability', () => {
  it('shows a loading indicator until the first pass is complete', async () => {
    let answer: (() => void) | undefined;
    publish(servers.maker, '/appstore/manifest.json', store.applicationId, { stable: 1 });
    servers.product.route('/app/manifest.json', (_request, response) => {
      answer = () => void response.writeHead(404).end();
    });
    renderHome({ language: 'de' });
    await screen.findByRole('progressbar', { name: 'Apps werden geladen' });
    await waitFor(() => expect(answer).toBeDefined());
    answer!();
    await tilesShown();
    expect(screen.queryByRole('progressbar', { name: 'Apps werden geladen' })).toBeNull();
  });

  it.each([
    ['en', 'Some apps could not be loaded. Pull down to try again.'],
    ['de', 'Einige Apps konnten nicht geladen werden. Ziehen Sie nach unten, um es erneut zu versuchen.'],
  ] as const)('says when an app could not be loaded (%s)', async (language, text) => {
    online({ stable: 1 }, undefined);
    renderHome({ language });
    await tilesShown();
    await screen.findByText(text);
  });

  it('says nothing when every app could be loaded', async () => {
    online({ stable: 1 }, undefined);
    await storeOffline(corvell.applicationId, { stable: 1 });
    renderHome();
    await tilesShown();
    await waitFor(() => expect(servers.product.requests).toEqual(['/app/manifest.json']));
    await act(async () => {});
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
  });
});

describe('HomeScreen banner and title bar', () => {
  it.each([
    ['stable', undefined],
    ['beta', 'Selected update channel: beta'],
  ])('with %s selected the banner reads %s', async (channel, banner) => {
    online(undefined, undefined);
    await device.platform.preferences.setString('update_channel', channel);
    renderHome();
    await tilesShown();
    await act(async () => {});
    expect(screen.queryByText(/Selected update channel/)?.textContent).toBe(banner);
  });

  it('follows a channel switched on the settings screen once that screen is closed', async () => {
    online(undefined, undefined);
    renderHome({ routes: true, language: 'de' });
    await tilesShown();
    fireEvent.click(screen.getByRole('button', { name: 'Einstellungen' }));
    const close = await screen.findByRole('button', { name: 'Close this screen' });
    await device.platform.preferences.setString('update_channel', 'beta');
    expect(screen.queryByText(/Updatekanal/)).toBeNull();
    fireEvent.click(close);
    await screen.findByText('Ausgewählter Updatekanal: beta');
  });

  it.each([
    [false, ['#074F8D', '#EE7D22']],
    [true, ['#FFFFFF']],
  ])('dark theme %s draws the maker logo in %j', async (dark, colours) => {
    online(undefined, undefined);
    renderHome({ dark });
    const logo = await screen.findByRole('img', { name: 'Halvik' });
    const painted = [...logo.querySelectorAll('path')].flatMap((p) =>
      ['fill', 'stroke'].map((a) => p.getAttribute(a)).filter((c) => c !== null && c !== 'none'),
    );
    expect(new Set(painted)).toEqual(new Set(colours));
    expect(logo.querySelector('svg')!.getAttribute('height')).toBe('48');
  });

  it('opens nothing when the settings route is not registered', async () => {
    online(undefined, undefined);
    renderHome();
    await tilesShown();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Close this screen' })).toBeNull();
  });
});

describe('HomeScreen outdated apps', () => {
  it('shows a card for an installed outdated app and drops it at the next check after its removal', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    online(undefined, undefined);
    install(TRELLMO2, 3);
    renderHome();
    await tilesShown();
    await screen.findByText('Trellmo2 has been replaced by Corvell.');
    device.platform.apps.uninstall(TRELLMO2);
    await act(async () => {
      vi.advanceTimersByTime(9_999);
    });
    expect(screen.queryByText('Outdated app found')).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await waitFor(() => expect(screen.queryByText('Outdated app found')).toBeNull());
    install('de.halvik.marrowtech.veltrano', 1);
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    await screen.findByText('Veltrano has been replaced by Corvell.');
  });
});

describe('HomeScreen tiles and the coordinator', () => {
  it('draws the progress ring on the downloading tile only', async () => {
    online(undefined, undefined);
    const { bloc } = renderHome();
    await tilesShown();
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
    await act(async () => {
      bloc.add(new DownloadRunningEvent(corvell, 512, 1024));
    });
    // drawn with the next display frame
    const rings = await screen.findAllByRole('progressbar');
    expect(rings).toHaveLength(1);
    expect(rings[0]!.getAttribute('aria-valuenow')).toBe('50');
    expect(rings[0]!.getAttribute('aria-label')).toBe('Corvell');
    const corvellTile = screen.getByRole('button', { name: 'Corvell' }).parentElement!;
    expect(corvellTile.contains(rings[0]!)).toBe(true);
  });

  it('shows the failure message only on the topmost screen', async () => {
    // Manifests on both servers, so that no other message waits before the failure's.
    online({ stable: 1 }, { stable: 1 });
    const { bloc } = renderHome({ routes: true });
    await tilesShown();
    // a failure while the details screen is on top: the rows below stay silent
    fireEvent.click(screen.getByRole('button', { name: 'Corvell' }));
    const close = await screen.findByRole('button', { name: 'Close this screen' });
    await act(async () => {
      bloc.add(new UpdateAvailableEvent(corvell));
      bloc.add(new DownloadRunningEvent(corvell, 1, 2));
    });
    await act(async () => {
      bloc.add(new DownloadFailedEvent(corvell));
    });
    expect(screen.queryByText(/Download failed/)).toBeNull();
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close this screen' })).toBeNull());
    await act(async () => {
      bloc.add(new DownloadRunningEvent(corvell, 1, 2));
      bloc.add(new DownloadFailedEvent(corvell));
    });
    await screen.findAllByText('Download failed. Please ensure a stable internet connection.');
  });
});
