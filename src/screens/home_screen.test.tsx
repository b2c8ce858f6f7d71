/*
 * Drives the home screen through its loading passes against two local servers, one for the store's
 * manifest and one for Corvell's. Each test arranges what the servers answer, what is stored
 * offline and which versions are installed, then renders and waits for the tiles. The outcome is
 * mostly read from the coordinator's download queue, which holds the apps with an update, and from
 * the servers' request logs, which tell a network pass from one that used stored manifests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import {
  corvell,
  homeScreenSetup,
  publish,
  releaseJson,
  renderHome,
  store,
  tileNames,
  tilesShown,
} from '../testing/components/home_screen_setup';

// The catalogue reads its manifest addresses when it loads: start their servers first.
const servers = await vi.hoisted(async () =>
  (await import('../testing/catalogue_setup')).startCatalogueServers(),
);
const h = homeScreenSetup(servers);

describe('HomeScreen loading pass', () => {
  it('shows both tiles, the store first, with neither network nor stored manifests, and sends nothing', async () => {
    h.online(undefined, undefined);
    h.install(store.applicationId, 1);
    h.install(corvell.applicationId, 1);
    const { bloc } = renderHome(h.device.services);
    await tilesShown();
    // Both apps are installed, so an empty queue shows that a missing manifest is not taken for an
    // update.
    expect(bloc.state.task.downloadQueue.size).toBe(0);
    expect(h.servers.maker.requests).toEqual(['/appstore/manifest.json']);
    expect(h.servers.product.requests).toEqual(['/app/manifest.json']);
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
    // The store stays at release 1 with version 1 installed in every row, so only Corvell's
    // numbers decide the outcome.
    h.online({ stable: 1 }, release);
    h.install(store.applicationId, 1);
    if (installed !== undefined) h.install(corvell.applicationId, installed);
    // The channel has to be stored before rendering, because the first pass already chooses a
    // release by it.
    await h.device.platform.preferences.setString('update_channel', channel);
    const { bloc } = renderHome(h.device.services);
    await tilesShown();
    // With 41 installed, stable 41 and beta 42, the beta channel compares 42 with 41 and queues
    // the app, while stable compares 41 with 41 and does not. Where a release has no beta, the
    // beta channel falls back to stable. An app that is not installed is never queued, even at
    // release 1000.
    expect(bloc.state.task.downloadQueue.has(corvell)).toBe(update);
    expect(bloc.state.task.downloadQueue.has(store)).toBe(false);
  });

  it('decides from the stored manifests when the network fails', async () => {
    h.online(undefined, undefined);
    await h.storeOffline(store.applicationId, { stable: 5 });
    await h.storeOffline(corvell.applicationId, { stable: 42 });
    h.install(store.applicationId, 4);
    h.install(corvell.applicationId, 41);
    const { bloc } = renderHome(h.device.services);
    await tilesShown();
    // Both stored releases are newer, 5 against 4 and 42 against 41. Spreading the queue keeps its
    // order, so this also checks that the store comes first.
    expect([...bloc.state.task.downloadQueue].map((app) => app.name)).toEqual(['Halvik Appstore', 'Corvell']);
  });

  it('renews the stored copy from the network, then uses only that when returning from the details', async () => {
    h.online({ stable: 1 }, { stable: 42 });
    h.install(corvell.applicationId, 42);
    const { bloc } = renderHome(h.device.services, { routes: true });
    await tilesShown();
    expect(bloc.state.task.downloadQueue.size).toBe(0);
    // A newer release is published, and the device has meanwhile an older version.
    h.online({ stable: 1 }, { stable: 50 });
    // Installing 41 over 42 makes the manifest stored by the first pass, which names 42, count as
    // an update.
    h.install(corvell.applicationId, 41);
    // Taken before the details open. Release 50 from the network would queue Corvell just as the
    // stored 42 does, so only an unchanged request count proves that the stored copy was used.
    const requests = h.servers.product.requests.length;
    fireEvent.click(screen.getByRole('button', { name: 'Corvell' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Close this screen' }));
    // stored manifest 42 against installed 41
    await waitFor(() => expect(bloc.state.task.downloadQueue.has(corvell)).toBe(true));
    expect(h.servers.product.requests.length).toBe(requests);
  });

  it('pulling the list down tries the network again, the tiles staying while it runs', async () => {
    h.online(undefined, undefined);
    h.install(corvell.applicationId, 41);
    const { bloc } = renderHome(h.device.services);
    await tilesShown();
    expect(bloc.state.task.downloadQueue.size).toBe(0);
    h.online({ stable: 1 }, undefined);
    // The product's manifest answers only when the test lets it.
    let answer!: () => void;
    // The promise runs its callback at once, so `answer` is set before anything can call it. Until
    // then the handler below holds its response back.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    h.servers.product.route('/app/manifest.json', async (_request, response) => {
      await answered;
      const body = releaseJson(corvell.applicationId, { stable: 42 });
      response.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) }).end(body);
    });
    const list = screen.getAllByTestId('app-entry')[0]!;
    // The press starts on a tile, and the move and release go to the window. The pointer travels
    // from 10 to 400, a pull of 390 pixels.
    fireEvent.pointerDown(list, { clientY: 10, pointerType: 'mouse', button: 0 });
    fireEvent.pointerMove(window, { clientY: 400, pointerType: 'mouse', buttons: 1 });
    fireEvent.pointerUp(window, { clientY: 400, pointerType: 'mouse' });
    // One request came from the first pass and the second from the pull, which is now waiting for
    // its answer.
    await waitFor(() => expect(h.servers.product.requests.length).toBe(2));
    // Checked while the response is still held: a pass that cleared the list at its start would
    // fail here.
    expect(tileNames()).toEqual(['Halvik Appstore', 'Corvell']);
    answer();
    await waitFor(() => expect(bloc.state.task.downloadQueue.has(corvell)).toBe(true));
    expect(tileNames()).toEqual(['Halvik Appstore', 'Corvell']);
  });
});

describe('HomeScreen overlapping passes', () => {
  it('a pull during the first pass shows each tile once, the store first', async () => {
    h.online({ stable: 1 }, undefined);
    h.install(corvell.applicationId, 41);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Set after `online`, which arranges this server too, so that the held answer is the one in
    // force.
    h.servers.product.route('/app/manifest.json', async (_request, response) => {
      await answered;
      const body = releaseJson(corvell.applicationId, { stable: 42 });
      response.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) }).end(body);
    });
    const { bloc } = renderHome(h.device.services);
    // The first pass waits on Corvell's manifest, with the store's entry already taken.
    await waitFor(() => expect(h.servers.product.requests.length).toBe(1));
    // The pull starts on the list itself, since the first pass is unfinished and its tiles cannot
    // be counted on yet.
    const list = screen.getByTestId('home-list');
    fireEvent.pointerDown(list, { clientY: 10, pointerType: 'mouse', button: 0 });
    fireEvent.pointerMove(window, { clientY: 400, pointerType: 'mouse', buttons: 1 });
    fireEvent.pointerUp(window, { clientY: 400, pointerType: 'mouse' });
    await waitFor(() => expect(h.servers.product.requests.length).toBe(2));
    // Both held requests wait for the same promise, so this one call lets the two passes finish
    // close together.
    answer();
    await tilesShown();
    await waitFor(() => expect(bloc.state.task.downloadQueue.has(corvell)).toBe(true));
    // Lets remaining updates be drawn, so that a tile added late by the other pass would show up
    // as a duplicate below.
    await act(async () => {});
    expect(tileNames()).toEqual(['Halvik Appstore', 'Corvell']);
  });
});

describe('HomeScreen reachability', () => {
  it('shows a loading indicator until the first pass is complete', async () => {
    // Stays undefined until the product server is asked, so the test must wait for the request
    // before it can answer.
    let answer: (() => void) | undefined;
    publish(h.servers.maker, '/appstore/manifest.json', store.applicationId, { stable: 1 });
    h.servers.product.route('/app/manifest.json', (_request, response) => {
      answer = () => void response.writeHead(404).end();
    });
    renderHome(h.device.services, { language: 'de' });
    await screen.findByRole('progressbar', { name: 'Apps werden geladen' });
    await waitFor(() => expect(answer).toBeDefined());
    // Even a 404 completes the pass: the indicator stands for loading in progress, not for
    // success.
    answer!();
    await tilesShown();
    expect(screen.queryByRole('progressbar', { name: 'Apps werden geladen' })).toBeNull();
  });

  it.each([
    ['en', 'Some apps could not be loaded. Pull down to try again.'],
    ['de', 'Einige Apps konnten nicht geladen werden. Ziehen Sie nach unten, um es erneut zu versuchen.'],
  ] as const)('says when an app could not be loaded (%s)', async (language, text) => {
    h.online({ stable: 1 }, undefined);
    renderHome(h.device.services, { language });
    await tilesShown();
    await screen.findByText(text);
  });

  it('says nothing when every app could be loaded', async () => {
    h.online({ stable: 1 }, undefined);
    // The server still has no manifest for Corvell. The stored copy alone is what makes the app
    // count as loaded.
    await h.storeOffline(corvell.applicationId, { stable: 1 });
    renderHome(h.device.services);
    await tilesShown();
    // Without waiting for the failed request, the check for a missing message could pass before
    // there was a reason to show one.
    await waitFor(() => expect(h.servers.product.requests).toEqual(['/app/manifest.json']));
    await act(async () => {});
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
  });
});
