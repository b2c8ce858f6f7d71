// The home screen's fresh tiles on the way back: from another app, from the settings and from
// a details screen that a notification opened.
import { createNavigationContainerRef, NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Button } from 'react-native-paper';

import { updateNotification } from '../testing/fixtures';
import { corvell, homeScreenSetup, store, tilesShown } from '../testing/components/home_screen_setup';
import { renderInApp } from '../testing/components/render_in_app';
import { HomeScreen } from './home_screen';
import { NotificationTaps } from './notification_taps';
import type { RootStackParamList } from './routes';

/**
 * The servers must run before the imports are evaluated, because the catalogue reads its manifest
 * addresses when it loads.
 */
const servers = await vi.hoisted(async () =>
  (await import('../testing/catalogue_setup')).startCatalogueServers(),
);
const h = homeScreenSetup(servers);

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the details and the settings alike. It loads nothing itself, so the requests
 * counted below come from the home screen.
 */
function ClosableScreen() {
  const navigation = useNavigation();
  return <Button onPress={() => navigation.goBack()}>Close this screen</Button>;
}

/** The home screen with closable details and settings, and the root's notification taps. */
function renderStack() {
  // The notification taps are handled beside the navigator and not in one of its screens, so they
  // reach the navigation through this ref.
  const navigation = createNavigationContainerRef<RootStackParamList>();
  function Root() {
    return (
      <NavigationContainer ref={navigation}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={HomeScreen} />
          <Stack.Screen name="AppDetails" component={ClosableScreen} />
          <Stack.Screen name="Settings" component={ClosableScreen} />
        </Stack.Navigator>
        <NotificationTaps navigation={navigation} ready />
      </NavigationContainer>
    );
  }
  return renderInApp(<Root />, { services: h.device.services });
}

/**
 * The difference between two readings tells whether a reload went to the network or used the
 * stored manifests.
 */
const productRequests = () => h.servers.product.requests.length;

describe('HomeScreen fresh tiles', () => {
  // Installed and released versions are equal at the start, 1 and 1, 41 and 41, so no update is
  // queued until a test publishes something newer.
  beforeEach(() => {
    h.online({ stable: 1 }, { stable: 41 });
    h.install(store.applicationId, 1);
    h.install(corvell.applicationId, 41);
  });

  it('asks the network again when the store returns to the foreground', async () => {
    const { bloc } = renderStack();
    await tilesShown();
    expect(bloc.state.task.downloadQueue.has(corvell)).toBe(false);
    // released while the user is in another app
    h.device.platform.lifecycle.moveTo('background');
    // Published while the app is in the background, so the first pass can have stored only 41.
    // Finding 42 takes a new request.
    h.online({ stable: 1 }, { stable: 42 });
    const before = productRequests();
    act(() => h.device.platform.lifecycle.moveTo('active'));
    await waitFor(() => expect(bloc.state.task.downloadQueue.has(corvell)).toBe(true));
    // Exactly one more request: the return to the foreground starts a single pass.
    expect(productRequests()).toBe(before + 1);
  });

  it('shows a channel switched in the settings on the tiles at once, without the network', async () => {
    // Replaces the release from `beforeEach`. The first pass stores both channels, so the switch
    // to beta can later find 42 against the installed 41 without asking the server.
    h.online({ stable: 1 }, { stable: 41, beta: 42 });
    const { bloc } = renderStack();
    await tilesShown();
    expect(bloc.state.task.downloadQueue.has(corvell)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // Written while the settings are open, as a choice made there would be. The home screen reads
    // it on its return.
    await h.device.platform.preferences.setString('update_channel', 'beta');
    const before = productRequests();
    fireEvent.click(await screen.findByRole('button', { name: 'Close this screen' }));
    await waitFor(() => expect(bloc.state.task.downloadQueue.has(corvell)).toBe(true));
    expect(screen.getByText('Selected update channel: beta')).toBeTruthy();
    // The queued update came from the stored manifest, since the server was not asked again.
    expect(productRequests()).toBe(before);
  });

  it('asks the network again when a details screen that a notification opened is closed', async () => {
    const { bloc } = renderStack();
    await tilesShown();
    // The notification must be shown before it can be tapped, and the tap below finds it by the id
    // 7. Its data names the app whose details are to open.
    await h.device.platform.notifications.show(
      updateNotification({
        id: 7,
        title: 'Corvell',
        body: 'Update',
        data: { applicationId: corvell.applicationId },
      }),
    );
    act(() => h.device.platform.notifications.tap(7));
    const close = await screen.findByRole('button', { name: 'Close this screen' });
    // Published only once the details are open, so neither the first pass nor the stored copy
    // knows 42.
    h.online({ stable: 1 }, { stable: 42 });
    const before = productRequests();
    fireEvent.click(close);
    await waitFor(() => expect(bloc.state.task.downloadQueue.has(corvell)).toBe(true));
    // A details screen opened from a tile reloads from stored manifests when it closes. One opened
    // by a notification asks the network, here exactly once.
    expect(productRequests()).toBe(before + 1);
  });
});
