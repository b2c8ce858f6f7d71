// The home screen's loading pass and its outdated-app check, apart from the screen that draws them.
import type { NetworkController } from '../network/network_controller';
import type { AppLifecyclePort, InstalledAppsPort } from '../platform/ports';
import type { DownloadTaskEvent } from './bloc/download_task_event';
import { UpdateAvailableEvent } from './bloc/download_task_event';
import type { Manifest } from './model/manifest';
import type { StoreApp } from './model/store_app';
import { UpdateChannel } from './model/update_channel';
import { type RequiredUpdate, requiredUpdate } from './model/required_update';
import { updateOffered } from './rollout_place';
import type { Settings } from './settings';
import { type DeprecatedApp, StoreAppList } from './store_app_list';

/** How often the home screen looks for installed outdated applications. */
export const DEPRECATED_CHECK_MS = 10_000;

/** A catalogue entry and its manifest, when one could be had. */
export type HomeEntry = readonly [app: StoreApp, manifest: Manifest | undefined];

/** What the home screen draws. A new object at every redraw, unchanged in between. */
export interface HomeSnapshot {
  /** The channel last read from the preference. */
  readonly channel: UpdateChannel;
  /** The rows of the outdated applications found installed. */
  readonly deprecatedApps: readonly DeprecatedApp[];
  /** One tile each, in working-list order. */
  readonly entries: readonly HomeEntry[];
  /** A pull-to-refresh is running: from the pull until the newest loading pass is complete. */
  readonly refreshing: boolean;
  /** No loading pass has been completed yet: nothing the tiles could be drawn from has arrived. */
  readonly loading: boolean;
  /** The required updates the last pass found, by application id. */
  readonly required: ReadonlyMap<string, RequiredUpdate>;
}

/** Starts `tick` every `ms` milliseconds until the returned function is called. */
export type Repeat = (ms: number, tick: () => void) => () => void;

/** What the home loader reads from: manifests, the channel selection and the installed apps. */
export interface HomeLoaderServices {
  readonly network: Pick<NetworkController, 'downloadManifest' | 'getOfflineManifest'>;
  readonly settings: Pick<Settings, 'getSelectedChannelType' | 'getRolloutPlace' | 'subscribeManaged'>;
  readonly apps: Pick<InstalledAppsPort, 'getInstalledApp' | 'isInstalled'>;
}

export interface HomeLoaderOptions {
  /** Where the update events go: the application's coordinator. */
  readonly bloc: { add(event: DownloadTaskEvent): void };
  /** The host's repeating timer, for the outdated check. */
  readonly repeat: Repeat;
  readonly services: HomeLoaderServices;
  /** The app's returns to the foreground; each runs an outdated check and a pass with the network. */
  readonly lifecycle?: AppLifecyclePort;
}

/**
 * The home screen's work without its drawing: the loading passes with their update decisions,
 * the channel read and the repeated outdated check. Between `start` and `stop` it publishes a
 * new snapshot at each point where the screen redraws; after `stop` it publishes nothing and
 * sends no events. `subscribe` and `getSnapshot` fit React's `useSyncExternalStore`.
 */
export class HomeLoader {
  readonly #bloc: HomeLoaderOptions['bloc'];
  readonly #repeat: Repeat;
  readonly #services: HomeLoaderServices;
  readonly #lifecycle: AppLifecyclePort | undefined;
  readonly #listeners = new Set<() => void>();
  #snapshot: HomeSnapshot = {
    channel: UpdateChannel.stable,
    deprecatedApps: [],
    entries: [],
    refreshing: false,
    loading: true,
    required: new Map(),
  };
  #shown = false;
  #stopTimer: (() => void) | undefined;
  #stopLifecycle: (() => void) | undefined;
  #stopManaged: (() => void) | undefined;

  // The lists being filled; the snapshot takes a copy of them at each redraw.
  #channel: UpdateChannel = UpdateChannel.stable;
  #entries: HomeEntry[] = [];
  #deprecatedApps: DeprecatedApp[] = [];
  #required = new Map<string, RequiredUpdate>();

  // Overlapping runs (a pull during a pass, a timer tick during the check after a pass) would
  // both append to the newest list and show tiles and notices twice; the newest run owns the list.
  #passes = 0;
  #latestPass: Promise<void> = Promise.resolve();
  #checks = 0;
  // The one reload waiting for the running pass; later requests join it.
  #waitingReload: { network: boolean; done: Promise<void> } | undefined;
  #unreachableListeners = new Set<(apps: readonly StoreApp[]) => void>();
  #offlineListeners = new Set<() => void>();

  constructor(options: HomeLoaderOptions) {
    this.#bloc = options.bloc;
    this.#repeat = options.repeat;
    this.#services = options.services;
    this.#lifecycle = options.lifecycle;
  }

  readonly getSnapshot = (): HomeSnapshot => this.#snapshot;

  /** Calls the listener after every new snapshot until the returned function is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Calls the listener when a pass that tried the network ends with applications whose
   * manifest could be had neither from it nor from a stored copy, until the returned function
   * is called. Their tiles are shown all the same.
   */
  readonly subscribeUnreachable = (listener: (apps: readonly StoreApp[]) => void): (() => void) => {
    this.#unreachableListeners.add(listener);
    return () => {
      this.#unreachableListeners.delete(listener);
    };
  };

  /**
   * Calls the listener when a pass that tried the network got no manifest from it but showed
   * stored copies: the tiles are the last known versions. Until the returned function is called.
   */
  readonly subscribeOffline = (listener: () => void): (() => void) => {
    this.#offlineListeners.add(listener);
    return () => {
      this.#offlineListeners.delete(listener);
    };
  };

  /**
   * The screen is shown: a full loading pass, a channel read and the repeated outdated check.
   * A change of the device management's values (the channel may be one of them) runs a pass
   * over the stored manifests and reads the channel again, so the tiles follow at once, also
   * without a network.
   */
  start(): void {
    this.#shown = true;
    void this.initInstalledApps({ fullRefresh: true });
    this.#stopTimer?.();
    this.#stopTimer = this.#repeat(DEPRECATED_CHECK_MS, () => void this.checkForDeprecatedApps());
    this.#stopLifecycle?.();
    // Back in front after any time away: releases, installed versions and the channel may all
    // have changed meanwhile. The outdated check runs at once: the return may be from the
    // system's uninstall dialog, and the timer's tick may be far off (Android holds the app's
    // timers while it is away).
    this.#stopLifecycle = this.#lifecycle?.subscribeForeground(() => {
      void this.checkForDeprecatedApps();
      void this.reload({ network: true });
    });
    // The device management changed a value: the tiles follow its channel at once, from the
    // stored manifests, one pass at a time like every other trigger.
    this.#stopManaged?.();
    this.#stopManaged = this.#services.settings.subscribeManaged(() => void this.reload({ network: false }));
  }

  /** The screen is gone: the timer stops, and running work ends without events or redraws. */
  stop(): void {
    this.#shown = false;
    this.#stopTimer?.();
    this.#stopTimer = undefined;
    this.#stopLifecycle?.();
    this.#stopLifecycle = undefined;
    this.#stopManaged?.();
    this.#stopManaged = undefined;
  }

  /**
   * A loading pass: each catalogue entry's manifest (from the network first with `fullRefresh`,
   * else only the stored copy) and installed version, one entry after another; an update event
   * for every installed application older than the selected channel's release, where the
   * phone takes part in that release's rollout; then a redraw,
   * with the channel the pass read, and an outdated check.
   */
  initInstalledApps({ fullRefresh = false }: { fullRefresh?: boolean } = {}): Promise<void> {
    const pass = ++this.#passes;
    // A pass that a newer one has replaced stops at its next step: no entries, events or redraw.
    const superseded = () => pass !== this.#passes;
    const run = (async () => {
      this.#entries = [];
      this.#required = new Map();
      // One read of the selection for the whole pass, so its tiles and its banner agree; an
      // unreadable one keeps the channel shown so far and announces no update.
      const selected = await this.#services.settings.getSelectedChannelType().catch(() => undefined);
      if (superseded()) return;
      if (selected !== undefined) this.#channel = selected;
      let fromNetwork = 0;
      let stored = 0;
      // Unreadable, the phone announces no update: it cannot tell whether it takes part.
      const place = await this.#services.settings.getRolloutPlace().catch(() => undefined);
      if (superseded()) return;
      for (const app of StoreAppList.workingList()) {
        let manifest: Manifest | undefined;
        if (fullRefresh) manifest = await this.#services.network.downloadManifest(app);
        if (manifest !== undefined) fromNetwork += 1;
        else {
          manifest = await this.#services.network.getOfflineManifest(app);
          if (manifest !== undefined) stored += 1;
        }
        // A failed query counts as not installed.
        const installed = await this.#services.apps.getInstalledApp(app.applicationId).catch(() => undefined);
        if (superseded()) return;
        this.#entries.push([app, manifest]);
        const release = selected === undefined ? undefined : manifest?.channelFor(selected);
        // A required update goes to every phone, whatever the release's rollout.
        const required = requiredUpdate(manifest, installed, release, new Date());
        if (required !== undefined) this.#required.set(app.applicationId, required);
        const offered =
          required !== undefined ||
          (place !== undefined &&
            manifest !== undefined &&
            (await updateOffered(installed, release, manifest.package, place)));
        if (superseded()) return;
        if (!this.#shown) return;
        if (offered) {
          this.#bloc.add(new UpdateAvailableEvent(app));
        }
      }
      this.#redraw({ loading: false });
      const unreachable = this.#entries.filter(([, manifest]) => manifest === undefined).map(([app]) => app);
      if (this.#shown && fullRefresh && unreachable.length > 0) {
        for (const listener of [...this.#unreachableListeners]) listener(unreachable);
      }
      if (this.#shown && fullRefresh && fromNetwork === 0 && stored > 0) {
        for (const listener of [...this.#offlineListeners]) listener();
      }
      void this.checkForDeprecatedApps();
    })();
    this.#latestPass = run;
    return run;
  }

  /** Reads the selected channel and redraws. */
  async initUpdateChannel(): Promise<void> {
    // An unreadable selection keeps the channel shown so far.
    const selected = await this.#services.settings.getSelectedChannelType().catch(() => undefined);
    if (selected !== undefined) this.#channel = selected;
    this.#redraw();
  }

  /** Asks about each outdated application in turn and redraws with those installed. */
  async checkForDeprecatedApps(): Promise<void> {
    const check = ++this.#checks;
    this.#deprecatedApps = [];
    for (const row of StoreAppList.deprecatedApps) {
      const installed = await this.#services.apps.isInstalled(row[1]).catch(() => false);
      if (check !== this.#checks) return;
      if (installed) this.#deprecatedApps.push(row);
    }
    this.#redraw();
  }

  /**
   * The pull-to-refresh: a full loading pass, with `refreshing` set until the newest pass is
   * complete, also when a later one has replaced this one.
   */
  async refresh(): Promise<void> {
    this.#publish({ ...this.#snapshot, refreshing: true });
    try {
      let pass = this.initInstalledApps({ fullRefresh: true });
      await pass;
      while (this.#latestPass !== pass) {
        pass = this.#latestPass;
        await pass;
      }
    } finally {
      this.#publish({ ...this.#snapshot, refreshing: false });
    }
  }

  /**
   * A loading pass for a moment that asks for fresh tiles (a return to the foreground, a
   * closed screen), with the network or from the stored manifests only. It never runs beside
   * another pass: while one runs it waits for it (and for any that replace it) and then runs.
   * Requests made while one waits join it, with the network when any of them asked for it, so
   * the newest state always ends up drawn. Resolves when the pass that served it is complete.
   */
  reload({ network }: { network: boolean }): Promise<void> {
    const waiting = this.#waitingReload;
    if (waiting !== undefined) {
      waiting.network ||= network;
      return waiting.done;
    }
    const request: { network: boolean; done: Promise<void> } = { network, done: Promise.resolve() };
    request.done = (async () => {
      let running: Promise<void>;
      do {
        running = this.#latestPass;
        await running.catch(() => undefined);
      } while (running !== this.#latestPass);
      this.#waitingReload = undefined;
      if (!this.#shown) return;
      await this.initInstalledApps({ fullRefresh: request.network });
    })();
    this.#waitingReload = request;
    return request.done;
  }

  #redraw(changes: Partial<HomeSnapshot> = {}): void {
    this.#publish({
      ...this.#snapshot,
      ...changes,
      channel: this.#channel,
      deprecatedApps: [...this.#deprecatedApps],
      entries: [...this.#entries],
      required: new Map(this.#required),
    });
  }

  #publish(snapshot: HomeSnapshot): void {
    if (!this.#shown) return;
    this.#snapshot = snapshot;
    for (const listener of [...this.#listeners]) listener();
  }
}
