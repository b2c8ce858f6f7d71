// The setting the coordinator tests share: a release server on 127.0.0.1, a test device in a
// temporary folder and a fresh coordinator for every test, with helpers to watch its records.
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import type { DownloadTaskView } from '../data/bloc/download_task_view';
import type { DownloadTask } from '../data/model/download_task';
import type { StoreApp } from '../data/model/store_app';
import { type ManifestDocument, manifestDocument, releaseDocument, storeApp } from './fixtures';
import { type TestServer, respond, startTestServer } from './http_server';
import { packageBytes } from './package_fixture';
import { signedPackage } from './signed_package';
import {
  downloadRootOf,
  type ServiceChanges,
  type TestPlatform,
  createTestPlatform,
  testCoordinator,
} from './test_platform';

export const SIZE = 200_000;
export const PACKAGE = packageBytes(SIZE, 13);

const packages = new Map<string, Uint8Array>();

/** The package of `de.halvik.<id>` at `versionCode`: a real one, signed with the demo key. */
export function packageOf(id: string, versionCode = 3): Uint8Array {
  const key = `${id}@${versionCode}`;
  let bytes = packages.get(key);
  if (bytes === undefined) {
    bytes = signedPackage(
      { packageName: `de.halvik.${id}`, versionCode: BigInt(versionCode), versionName: `${versionCode}.0` },
      SIZE,
    );
    packages.set(key, bytes);
  }
  return bytes;
}

export interface CoordinatorSetup {
  server: TestServer;
  device: TestPlatform;
  bloc: DownloadTaskBloc;
  /** The catalogue entry `de.halvik.<id>`, its manifest on the test server. */
  entry(id: string): StoreApp;
  /** The manifest of `id` with one stable release whose package is on the test server. */
  releaseOf(id: string, versionCode?: number): ManifestDocument;
  /** Serves the manifest of `id` and its whole package in several pieces. */
  serveRelease(id: string, versionCode?: number): void;
  /** Makes the package of `id` arrive in two parts, the second only once `release` is called. */
  holdPackage(id: string): { release: () => void };
  /** The download folder of `app`. */
  folderOf(app: StoreApp): string;
  /** The paths handed to the package installer, in order. */
  installCalls(): unknown[];
  /** Replaces the coordinator by one over the device's services with `changes`. */
  use(changes: ServiceChanges): void;
}

/** Starts the server, the device and the coordinator before each test and ends them after it. */
export function coordinatorSetup(): CoordinatorSetup {
  const s: CoordinatorSetup = {
    server: undefined as unknown as TestServer,
    device: undefined as unknown as TestPlatform,
    bloc: undefined as unknown as DownloadTaskBloc,
    entry: (id) =>
      storeApp({
        name: id,
        subtitle: `${id} app`,
        applicationId: `de.halvik.${id}`,
        logoName: `${id}.svg`,
        manifestUrl: s.server.url(`/${id}/manifest.json`),
      }),
    releaseOf: (id, versionCode = 3) =>
      manifestDocument(
        `de.halvik.${id}`,
        releaseDocument(versionCode, { date: '2026-02-02', url: s.server.url(`/${id}/app.apk`) }),
        { name: id },
      ),
    serveRelease: (id, versionCode = 3) => {
      s.server.route(`/${id}/manifest.json`, respond(200, JSON.stringify(s.releaseOf(id, versionCode))));
      const bytes = packageOf(id, versionCode);
      s.server.route(`/${id}/app.apk`, (_request, response) => {
        response.writeHead(200, { 'content-length': String(SIZE) });
        for (let offset = 0; offset < SIZE; offset += 40_000)
          response.write(bytes.subarray(offset, offset + 40_000));
        response.end();
      });
    },
    holdPackage: (id) => {
      let waiting: ServerResponse | undefined;
      let released = false;
      const bytes = packageOf(id);
      const finish = (response: ServerResponse) => response.end(bytes.subarray(1000));
      s.server.route(`/${id}/app.apk`, (_request, response) => {
        response.writeHead(200, { 'content-length': String(SIZE) });
        response.write(bytes.subarray(0, 1000));
        if (released) finish(response);
        else waiting = response;
      });
      return {
        release: () => {
          released = true;
          if (waiting !== undefined) finish(waiting);
        },
      };
    },
    folderOf: (app) => join(downloadRootOf(s.device.platform), app.applicationId),
    installCalls: () => s.device.platform.methodChannel.calls.map((call) => call.argument['path']),
    use: (changes) => {
      s.bloc.close();
      s.device.use(changes);
      s.bloc = new DownloadTaskBloc(testCoordinator(s.device.services));
    },
  };

  beforeEach(async () => {
    s.server = await startTestServer();
    s.device = await createTestPlatform();
    s.bloc = new DownloadTaskBloc(testCoordinator(s.device.services));
  });

  afterEach(async () => {
    s.bloc.close();
    await s.server.close();
    await s.device.cleanup();
  });

  return s;
}

/** Lets a few turns of the event loop pass. */
export const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** Resolves once `check` holds, looking again after every turn of the event loop. */
export function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setImmediate(poll));
    poll();
  });
}

/** Every record the bloc publishes, in order: a view brings a new record only when it publishes one. */
export function record(target: DownloadTaskBloc): DownloadTask[] {
  const published: DownloadTask[] = [];
  target.subscribe(({ task }, previous) => {
    if (task !== previous.task) published.push(task);
  });
  return published;
}

/** Resolves with the first record, the current one included, that passes `test`. */
export function until(
  target: DownloadTaskBloc,
  test: (task: DownloadTask) => boolean,
): Promise<DownloadTask> {
  return new Promise((resolve) => {
    if (test(target.state.task)) resolve(target.state.task);
    const stop = target.subscribe(({ task }, previous) => {
      if (task !== previous.task && test(task)) {
        stop();
        resolve(task);
      }
    });
  });
}

/**
 * Calls `listener` with each new value `pick` finds in the views the bloc publishes from now
 * on (a refusal, the end of a run), skipping views where it finds none.
 */
export function told<T>(
  target: DownloadTaskBloc,
  pick: (view: DownloadTaskView) => T | undefined,
  listener: (value: T) => void,
): void {
  target.subscribe((view, previous) => {
    const value = pick(view);
    if (value !== undefined && value !== pick(previous)) listener(value);
  });
}

/** The state of one application in a record, as the coordinator's lifecycle names it. */
export function stateOf(task: DownloadTask, app: StoreApp): string {
  if (task.app?.equals(app)) return 'downloading';
  const waiting = task.downloadQueue.has(app);
  const installing = task.installQueue.has(app);
  if (waiting && installing) return 'update waiting and waiting for install';
  if (waiting) return 'update waiting';
  if (installing) return 'waiting for install';
  return 'idle';
}
