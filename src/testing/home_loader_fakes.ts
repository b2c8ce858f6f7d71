// Hand-written stand-ins for the home loader's services: manifests that arrive when the test
// says so, a stored copy per entry, a channel preference and the installed apps.
import type { DownloadTaskEvent } from '../data/bloc/download_task_event';
import type { HomeLoaderServices, Repeat } from '../data/home_loader';
import { Manifest } from '../data/model/manifest';
import type { RolloutPlace } from '../data/model/rollout';
import type { StoreApp } from '../data/model/store_app';
import { UpdateChannel } from '../data/model/update_channel';
import { manifestJson } from './fixtures';

/**
 * Builds a manifest document whose stable release has this code, with no beta, and parses it from
 * its UTF-8 JSON; code 12 gives version name "1.12".
 */
export const manifestOf = (applicationId: string, versionCode: number): Manifest =>
  Manifest.parse(new TextEncoder().encode(manifestJson(applicationId, versionCode)))!;

/** A manifest request the test answers: with a manifest (which becomes the stored copy) or a failure. */
export interface HeldRequest {
  readonly app: StoreApp;
  answer(manifest: Manifest | undefined): void;
}

/**
 * Each call has its own maps and lists, shared between the services and the returned handles, so a
 * test can change them between two loads.
 */
export function homeLoaderFakes() {
  const installed = new Map<string, bigint>();
  const storedCopies = new Map<string, Manifest>();
  // In the order asked; an answered request stays in the list, so a test picks by index or by
  // `app`.
  const requests: HeldRequest[] = [];
  /** Entries whose manifest requests are answered at once, with this manifest or a failure. */
  const answers = new Map<string, Manifest | undefined>();
  const events: DownloadTaskEvent[] = [];
  // Read anew at each settings call, so assigning to a member takes effect from the next call on.
  const state = {
    storedChannel: undefined as string | undefined,
    place: { installId: async () => '0'.repeat(32), ring: 'user' } as RolloutPlace,
  };

  const services: HomeLoaderServices = {
    network: {
      downloadManifest: (app) =>
        new Promise((resolve) => {
          // The copy is stored before the promise resolves, so whoever awaits the manifest already
          // finds it. A failure resolves with undefined, not a rejection, and leaves an earlier
          // copy in place.
          const answer = (manifest: Manifest | undefined) => {
            if (manifest !== undefined) storedCopies.set(app.applicationId, manifest);
            resolve(manifest);
          };
          // `has`, not a check of the value: an entry set to undefined means a failure at once,
          // while a missing one holds the request.
          if (answers.has(app.applicationId)) answer(answers.get(app.applicationId));
          else requests.push({ app, answer });
        }),
      getOfflineManifest: async (app) => storedCopies.get(app.applicationId)?.copyWith({ isOffline: true }),
    },
    settings: {
      getSelectedChannelType: async () => UpdateChannel.byName(state.storedChannel ?? 'stable'),
      getRolloutPlace: async () => state.place,
      subscribeManaged: () => () => {},
    },
    apps: {
      getInstalledApp: async (applicationId) => {
        const versionCode = installed.get(applicationId);
        return versionCode === undefined ? undefined : { applicationId, versionCode, versionName: 'x' };
      },
      isInstalled: async (applicationId) => installed.has(applicationId),
    },
  };

  const timers: { ms: number; tick: () => void; stopped: boolean }[] = [];
  // No clock runs: the test calls `tick` itself. Stopping only sets `stopped`, and a later `tick`
  // would still run.
  const repeat: Repeat = (ms, tick) => {
    const timer = { ms, tick, stopped: false };
    timers.push(timer);
    return () => void (timer.stopped = true);
  };

  return {
    services,
    bloc: { add: (event: DownloadTaskEvent) => void events.push(event) },
    repeat,
    timers,
    events,
    requests,
    answers,
    storedCopies,
    state,
    install: (applicationId: string, versionCode: number) =>
      installed.set(applicationId, BigInt(versionCode)),
    uninstall: (applicationId: string) => installed.delete(applicationId),
  };
}
