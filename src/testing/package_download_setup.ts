// The setting the package download tests share: a release server on 127.0.0.1 with Corvell's
// manifest and packages, and a Node device in a temporary folder.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import { DownloadStartedEvent, UpdateAvailableEvent } from '../data/bloc/download_task_event';
import type { DownloadTask } from '../data/model/download_task';
import type { StoreApp } from '../data/model/store_app';
import type { AppServices } from '../data/services';
import { type NodePlatform, createNodePlatform } from '../platform/node';
import { manifestJson, releaseDocument, storeApp } from './fixtures';
import { type RouteHandler, type TestServer, respond, startTestServer } from './http_server';
import { packageBytes } from './package_fixture';
import { type TempDir, makeTempDir } from './temp_dir';
import {
  type ChangeableServices,
  changeableServices,
  downloadRootOf,
  testCoordinator,
} from './test_platform';

export const SIZE = 300_000;
export const PACKAGE = packageBytes(SIZE);
const BETA_PACKAGE = packageBytes(1000, 3);

export const FOLDER = 'de.halvik.corvell';

export interface Setup extends ChangeableServices {
  server: TestServer;
  dir: TempDir;
  platform: NodePlatform;
  app: StoreApp;
  /** The download root, in the no-backup directory. */
  root: string;
  folder: string;
}

export function corvellJson(
  server: TestServer,
  fields: { package?: string; beta?: boolean; url?: string } = {},
) {
  const channel = (versionCode: number, path: string) =>
    releaseDocument(versionCode, { date: '2026-03-01', url: fields.url ?? server.url(path) });
  return manifestJson(fields.package ?? 'de.halvik.corvell', channel(7, '/corvell/stable.apk'), {
    name: 'Corvell',
    beta: fields.beta === false ? undefined : channel(9, '/corvell/beta.apk'),
  });
}

export function sendPackage(body: Uint8Array, withLength = true): RouteHandler {
  return (_request, response) => {
    response.writeHead(200, withLength ? { 'content-length': String(body.byteLength) } : {});
    // Several writes, so the client sees several chunks also without a length.
    for (let offset = 0; offset < body.byteLength; offset += 50_000) {
      response.write(body.subarray(offset, offset + 50_000));
    }
    response.end();
  };
}

/** Announces the whole package, sends the first `offset` bytes, then closes the connection. */
export function dropAt(offset: number): RouteHandler {
  return (_request, response: ServerResponse) => {
    response.writeHead(200, { 'content-length': String(SIZE) });
    if (offset === 0) {
      response.flushHeaders();
      response.socket?.end();
      return;
    }
    response.write(PACKAGE.subarray(0, offset), () => response.socket?.end());
  };
}

export async function setUp(
  options: { externalDirectoryCount?: number; httpsCa?: string } = {},
): Promise<Setup> {
  const dir = await makeTempDir();
  const server = await startTestServer();
  const platform = createNodePlatform({ root: dir.path, locales: ['en'], ...options });
  const app = storeApp({
    subtitle: 'Notes',
    logoName: 'corvell.svg',
    manifestUrl: server.url('/corvell/manifest.json'),
  });
  server.route('/corvell/manifest.json', respond(200, corvellJson(server)));
  server.route('/corvell/stable.apk', sendPackage(PACKAGE));
  server.route('/corvell/beta.apk', sendPackage(BETA_PACKAGE));
  const root = downloadRootOf(platform);
  // As after a first download: tests lay out folders below it.
  mkdirSync(root, { recursive: true });
  return Object.assign(changeableServices(platform), {
    server,
    dir,
    platform,
    app,
    root,
    folder: join(root, FOLDER),
  });
}

/** Entries of a folder, sorted; [] when it does not exist. */
export const entries = (path: string) => (existsSync(path) ? readdirSync(path).sort() : []);

/** Runs a download through `services`, recording every progress call. */
export async function download(services: AppServices, app: StoreApp) {
  const calls: [number, number][] = [];
  const file = await services.network.downloadApp(app, (r, t) => calls.push([r, t]));
  return { file, calls };
}

/** Starts a download through a fresh coordinator and resolves with the record once it has ended. */
export async function downloadThroughCoordinator(
  services: AppServices,
  app: StoreApp,
): Promise<DownloadTask> {
  const bloc = new DownloadTaskBloc(testCoordinator(services));
  const ended = new Promise<DownloadTask>((resolve) => {
    bloc.subscribe(({ task }) => {
      if (task.downloadFailed || task.installQueue.has(app)) resolve(task);
    });
  });
  bloc.add(new UpdateAvailableEvent(app));
  bloc.add(new DownloadStartedEvent(app));
  const task = await ended;
  bloc.close();
  return task;
}

export function expectNonDecreasing(calls: [number, number][]) {
  for (let i = 1; i < calls.length; i++) expect(calls[i]![0]).toBeGreaterThanOrEqual(calls[i - 1]![0]);
}
