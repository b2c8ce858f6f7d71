// The setting the home screen tests share: the catalogue's manifest servers, a test device,
// and the home screen rendered in a stack the way the root shows it.
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, screen, waitFor } from '@testing-library/react';
import { Button } from 'react-native-paper';

import type { DownloadTaskBloc } from '../../data/bloc/download_task_bloc';
import type { AppServices } from '../../data/services';
import { StoreAppList } from '../../data/store_app_list';
import { type CatalogueServers, type CatalogueSetup, catalogueSetup } from '../catalogue_setup';
import { manifestJson } from '../fixtures';
import { respond, type TestServer } from '../http_server';
import { renderInApp } from './render_in_app';
import { HomeScreen } from '../../screens/home_screen';

export const store = StoreAppList.selfEntry;
export const corvell = StoreAppList.appList[0]!;
export const TRELLMO2 = 'de.halvik.marrowtech.Silvanta';

export interface Release {
  readonly stable: number;
  readonly beta?: number;
}

export const releaseJson = (applicationId: string, release: Release) =>
  manifestJson(applicationId, release.stable, { beta: release.beta });

export function publish(
  server: TestServer,
  path: string,
  applicationId: string,
  release: Release | undefined,
) {
  server.route(
    path,
    release === undefined ? respond(503, 'down') : respond(200, releaseJson(applicationId, release)),
  );
}

export interface HomeScreenSetup extends CatalogueSetup {
  /** Publishes the store's and Corvell's releases; an absent one answers 503. */
  online(storeRelease: Release | undefined, corvellRelease: Release | undefined): void;
  /** Stores an offline manifest copy of `applicationId` on the device. */
  storeOffline(applicationId: string, release: Release): Promise<void>;
}

export function homeScreenSetup(servers: CatalogueServers): HomeScreenSetup {
  const c = catalogueSetup(servers);
  afterEach(() => {
    vi.useRealTimers();
  });
  return Object.assign(c, {
    online(storeRelease: Release | undefined, corvellRelease: Release | undefined) {
      publish(servers.maker, '/appstore/manifest.json', store.applicationId, storeRelease);
      publish(servers.product, '/app/manifest.json', corvell.applicationId, corvellRelease);
    },
    async storeOffline(applicationId: string, release: Release) {
      await c.device.storeOfflineManifest(applicationId, releaseJson(applicationId, release));
    },
  });
}

const Stack = createNativeStackNavigator();

function ClosableScreen() {
  const navigation = useNavigation();
  return <Button onPress={() => navigation.goBack()}>Close this screen</Button>;
}

/** The home screen in a stack over `services`; with `routes`, the details and settings routes exist too. */
export function renderHome(
  services: AppServices,
  options: { routes?: boolean; language?: 'de' | 'en'; dark?: boolean } = {},
) {
  return renderInApp(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={HomeScreen} />
        {options.routes && <Stack.Screen name="AppDetails" component={ClosableScreen} />}
        {options.routes && <Stack.Screen name="Settings" component={ClosableScreen} />}
      </Stack.Navigator>
    </NavigationContainer>,
    { ...options, services },
  );
}

export const tileNames = () =>
  screen.queryAllByTestId('app-entry').map((tile) => tile.getAttribute('aria-label'));

export async function tilesShown(bloc?: DownloadTaskBloc) {
  await waitFor(() => expect(tileNames()).toEqual(['Halvik Appstore', 'Corvell']));
  // let queued events reach the coordinator
  await act(async () => {});
  return bloc;
}
