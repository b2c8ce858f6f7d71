import { existsSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

import { manifestJson } from '../testing/fixtures';
import { catalogueSetup } from '../testing/catalogue_setup';
import { DownloadTaskBloc } from './bloc/download_task_bloc';
import { DEPRECATED_CHECK_MS, HomeLoader, type HomeSnapshot, type Repeat } from './home_loader';
import { StoreAppList } from './store_app_list';
import { installedCoordinator, installedServices } from '../testing/test_platform';

// The catalogue reads its manifest addresses when it loads: start their servers first.
const servers = await vi.hoisted(async () =>
  (await import('../testing/catalogue_setup')).startCatalogueServers(),
);
const c = catalogueSetup(servers);

const store = StoreAppList.selfEntry;
const corvell = StoreAppList.appList[0]!;
const [trellmo2, veltrano] = StoreAppList.deprecatedApps;

function answer(response: ServerResponse, body: string) {
  response.writeHead(200, { 'content-length': String(Buffer.byteLength(body)) }).end(body);
}

/** Serves the store's manifest at once and holds every request for Corvell's until released, in order. */
function holdCorvell(versionCode: number) {
  servers.maker.route('/appstore/manifest.json', (_request, response) =>
    answer(response, manifestJson(store.applicationId, 1)),
  );
  const held: (() => void)[] = [];
  servers.product.route('/app/manifest.json', (_request, response) => {
    held.push(() => answer(response, manifestJson(corvell.applicationId, versionCode)));
  });
  return {
    /** Waits for the n-th held request, then answers it. */
    async release(n: number) {
      await vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(n));
      held[n - 1]!();
    },
    held,
  };
}

/** A repeating timer driven by the test. */
function manualRepeat() {
  const timers: { ms: number; tick: () => void; stopped: boolean }[] = [];
  const repeat: Repeat = (ms, tick) => {
    const timer = { ms, tick, stopped: false };
    timers.push(timer);
    return () => void (timer.stopped = true);
  };
  return { repeat, timers };
}

const names = (snapshot: HomeSnapshot) => snapshot.entries.map(([app]) => app.name);

let bloc: DownloadTaskBloc;
let timers: ReturnType<typeof manualRepeat>;
let loader: HomeLoader;
let published: HomeSnapshot[];
beforeEach(async () => {
  bloc = new DownloadTaskBloc(installedCoordinator());
  timers = manualRepeat();
  loader = new HomeLoader({ bloc, repeat: timers.repeat, services: installedServices() });
  published = [];
  loader.subscribe(() => published.push(loader.getSnapshot()));
});
afterEach(async () => {
  loader.stop();
  bloc.close();
});

/** Lets queued events reach the coordinator. */
const handled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HomeLoader loading pass', () => {
  it('shows the entries only at the end of the pass, the store first, and then an update', async () => {
    c.install(corvell.applicationId, 41);
    const corvellServer = holdCorvell(42);
    loader.start();
    await vi.waitFor(() => expect(corvellServer.held).toHaveLength(1));
    // the store's entry is taken, but the screen has not been redrawn for it
    expect(names(loader.getSnapshot())).toEqual([]);
    await corvellServer.release(1);
    await vi.waitFor(() => expect(names(loader.getSnapshot())).toEqual(['Halvik Appstore', 'Corvell']));
    expect(loader.getSnapshot().entries.map(([, manifest]) => manifest?.stable.versionCode)).toEqual([
      1n,
      42n,
    ]);
    await handled();
    expect([...bloc.state.downloadQueue]).toEqual([corvell]);
  });

  it('lets the newest pass own the list: each entry once, and the replaced pass neither sends nor redraws', async () => {
    c.install(corvell.applicationId, 41);
    const corvellServer = holdCorvell(42);
    loader.start();
    await vi.waitFor(() => expect(corvellServer.held).toHaveLength(1));
    // a pull while the first pass waits on Corvell's manifest
    const pulled = loader.initInstalledApps({ fullRefresh: true });
    await vi.waitFor(() => expect(corvellServer.held).toHaveLength(2));
    // a return from the details screen: stored copies only, and Corvell has none yet
    const latest = loader.initInstalledApps({ fullRefresh: false });
    await latest;
    const shown = () =>
      loader.getSnapshot().entries.map(([app, manifest]) => [app.name, manifest?.stable.versionCode]);
    const newest = [
      ['Halvik Appstore', 1n],
      ['Corvell', undefined],
    ];
    expect(shown()).toEqual(newest);
    await corvellServer.release(1);
    await corvellServer.release(2);
    await pulled;
    await vi.waitFor(() => expect(servers.product.requests).toHaveLength(2));
    await handled();
    expect(bloc.state.downloadQueue.size).toBe(0);
    expect(shown()).toEqual(newest);
  });

  it('ends a running pass without an event or a redraw once stopped', async () => {
    c.install(corvell.applicationId, 41);
    const corvellServer = holdCorvell(42);
    loader.start();
    await vi.waitFor(() => expect(corvellServer.held).toHaveLength(1));
    const pass = loader.initInstalledApps({ fullRefresh: true });
    await vi.waitFor(() => expect(corvellServer.held).toHaveLength(2));
    loader.stop();
    const count = published.length;
    await corvellServer.release(1);
    await corvellServer.release(2);
    await pass;
    await loader.initUpdateChannel();
    await loader.checkForDeprecatedApps();
    await handled();
    expect(bloc.state.downloadQueue.size).toBe(0);
    expect(published).toHaveLength(count);
  });
});

describe('HomeLoader reachability', () => {
  it('is loading until its first pass is complete', async () => {
    const corvellServer = holdCorvell(42);
    loader.start();
    await vi.waitFor(() => expect(corvellServer.held).toHaveLength(1));
    await loader.initUpdateChannel();
    expect(loader.getSnapshot().loading).toBe(true);
    await corvellServer.release(1);
    await vi.waitFor(() => expect(loader.getSnapshot().loading).toBe(false));
    // A later pass does not bring the loading state back.
    const pass = loader.initInstalledApps({ fullRefresh: true });
    await loader.initUpdateChannel();
    expect(loader.getSnapshot().loading).toBe(false);
    await corvellServer.release(2);
    await pass;
  });

  it('tells of the apps whose manifest neither the network nor a stored copy gave, after passes that tried the network', async () => {
    const told: string[][] = [];
    loader.subscribeUnreachable((apps) => told.push(apps.map((app) => app.name)));
    servers.maker.route('/appstore/manifest.json', (_request, response) =>
      answer(response, manifestJson(store.applicationId, 1)),
    );
    servers.product.route('/app/manifest.json', (_request, response) => void response.writeHead(503).end());
    loader.start();
    await vi.waitFor(() => expect(told).toEqual([['Corvell']]));
    expect(names(loader.getSnapshot())).toEqual(['Halvik Appstore', 'Corvell']);

    // Stored copies only: nothing was tried that could have failed.
    await loader.initInstalledApps({ fullRefresh: false });
    expect(told).toEqual([['Corvell']]);

    // The store's copy stays usable when its server fails too; Corvell still has none.
    servers.maker.route(
      '/appstore/manifest.json',
      (_request, response) => void response.writeHead(503).end(),
    );
    await loader.refresh();
    expect(told).toEqual([['Corvell'], ['Corvell']]);

    // Reachable again: nothing to tell.
    servers.product.route('/app/manifest.json', (_request, response) =>
      answer(response, manifestJson(corvell.applicationId, 42)),
    );
    await loader.refresh();
    expect(told).toHaveLength(2);
  });
});

describe('HomeLoader pull to refresh', () => {
  it('stays refreshing until the newest pass is complete, also when its own pass was replaced', async () => {
    const corvellServer = holdCorvell(42);
    loader.start();
    await corvellServer.release(1);
    await vi.waitFor(() => expect(names(loader.getSnapshot())).toHaveLength(2));
    const shownEntries = loader.getSnapshot().entries;

    const pull = loader.refresh();
    expect(loader.getSnapshot().refreshing).toBe(true);
    // the tiles stay as drawn while the pull runs
    expect(loader.getSnapshot().entries).toBe(shownEntries);
    await vi.waitFor(() => expect(corvellServer.held).toHaveLength(2));
    const second = loader.initInstalledApps({ fullRefresh: true });
    await vi.waitFor(() => expect(corvellServer.held).toHaveLength(3));

    // the pull's own pass gets its manifest (its offline copy is written anew) and then ends
    const copy = `${c.device.platform.supportDirectory}/${corvell.applicationId}/manifest.json`;
    rmSync(copy);
    await corvellServer.release(2);
    await vi.waitFor(() => expect(existsSync(copy)).toBe(true));
    for (let i = 0; i < 3; i++) await handled();
    expect(loader.getSnapshot().refreshing).toBe(true);
    await corvellServer.release(3);
    await Promise.all([pull, second]);
    expect(loader.getSnapshot().refreshing).toBe(false);
  });
});

describe('HomeLoader channel read', () => {
  // stored selections one after another, the channel shown after each read
  it.each([
    [[undefined], ['stable']],
    [['beta'], ['beta']],
    [
      ['beta', 'stable'],
      ['beta', 'stable'],
    ],
    [
      ['beta', 'gamma'],
      ['beta', 'beta'],
    ],
  ] as const)('reads %j as %j', async (stored, shown) => {
    servers.maker.route('/appstore/manifest.json', () => {});
    loader.start();
    const read: string[] = [];
    for (const value of stored) {
      if (value !== undefined) await c.device.platform.preferences.setString('update_channel', value);
      await loader.initUpdateChannel();
      read.push(loader.getSnapshot().channel.name);
    }
    expect(read).toEqual(shown);
  });
});

describe('HomeLoader outdated check', () => {
  it('runs every 10 seconds from the start until stopped', async () => {
    servers.maker.route('/appstore/manifest.json', () => {});
    loader.start();
    expect(timers.timers.map((t) => [t.ms, t.stopped])).toEqual([[DEPRECATED_CHECK_MS, false]]);
    expect(DEPRECATED_CHECK_MS).toBe(10_000);
    c.install(trellmo2![1], 3);
    timers.timers[0]!.tick();
    await vi.waitFor(() => expect(loader.getSnapshot().deprecatedApps).toEqual([trellmo2]));
    c.device.platform.apps.uninstall(trellmo2![1]);
    c.install(veltrano![1], 1);
    timers.timers[0]!.tick();
    await vi.waitFor(() => expect(loader.getSnapshot().deprecatedApps).toEqual([veltrano]));
    loader.stop();
    expect(timers.timers[0]!.stopped).toBe(true);
  });

  it('lists each installed outdated app once when checks overlap', async () => {
    servers.maker.route('/appstore/manifest.json', () => {});
    loader.start();
    for (const [, applicationId] of StoreAppList.deprecatedApps) c.install(applicationId, 1);
    await Promise.all([loader.checkForDeprecatedApps(), loader.checkForDeprecatedApps()]);
    expect(loader.getSnapshot().deprecatedApps).toEqual(StoreAppList.deprecatedApps);
  });
});
