import { existsSync, readFileSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { manifestJson, releaseDocument, storeApp } from '../testing/fixtures';
import { type TestServer, respond, startTestServer } from '../testing/http_server';
import { packageBytes } from '../testing/package_fixture';
import { downloadRootOf, type TestPlatform, createTestPlatform } from '../testing/test_platform';
import type { FilesPort } from '../platform/ports';
import { Settings } from '../data/settings';
import { NetworkController } from './network_controller';
import { STAGING_FOLDER } from './staging';

// Resumed and overlapping transfers end with the release's own bytes or with no file: never
// the start of one version of the package joined to the rest of another, nor a file that two
// transfers wrote into at once. Both versions have the same length, and no digest is
// published, so only the transfer's own rules can tell them apart.

const ID = 'de.halvik.corvell';
const OLD = packageBytes(300_000, 5);
const NEW = packageBytes(300_000, 11);

let server: TestServer;
let device: TestPlatform;

const app = () => storeApp({ applicationId: ID, manifestUrl: server.url('/app/manifest.json') });
const stagingFolder = () => join(downloadRootOf(device.platform), STAGING_FOLDER);
const entries = (path: string) => (existsSync(path) ? readdirSync(path).sort() : []);

/** A controller over the device's files as `wrap` changes them: one JavaScript context. */
function context(wrap: (files: FilesPort) => FilesPort = (files) => files): NetworkController {
  const { platform } = device;
  return new NetworkController({
    http: platform.http,
    files: wrap(platform.files),
    selection: new Settings(platform),
  });
}

async function download(controller = context()): Promise<Uint8Array | undefined> {
  const file = await controller.downloadApp(app(), () => {});
  return file === undefined ? undefined : readFileSync(file);
}

/** The file is one of the two versions whole, or there is none. */
function expectWholeOrNone(bytes: Uint8Array | undefined, right: Uint8Array): void {
  if (bytes !== undefined) expect(Buffer.compare(bytes, right)).toBe(0);
}

interface Host {
  body: Uint8Array;
  etag: string;
  /** Answers a range request with 206 from there even when `If-Range` names another version. */
  ignoreIfRange?: boolean;
  /** Closes the connection after this many body bytes of the next response only. */
  dropAt?: number;
  /** Holds the next response after this many body bytes until `release` is called. */
  holdAt?: number;
}

function serve(host: Host) {
  const held: (() => void)[] = [];
  server.route('/app.apk', (request: IncomingMessage, response: ServerResponse) => {
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const current = request.headers['if-range'] === undefined || request.headers['if-range'] === host.etag;
    const start = match !== null && (current || host.ignoreIfRange === true) ? Number(match[1]) : 0;
    response.writeHead(start > 0 ? 206 : 200, {
      etag: host.etag,
      'content-length': String(host.body.length - start),
      ...(start > 0 ? { 'content-range': `bytes ${start}-${host.body.length - 1}/${host.body.length}` } : {}),
    });
    const rest = host.body.subarray(start);
    const { dropAt, holdAt } = host;
    host.dropAt = undefined;
    host.holdAt = undefined;
    if (dropAt !== undefined)
      return void response.write(rest.subarray(0, dropAt), () => response.socket?.destroy());
    if (holdAt === undefined) return void response.end(rest);
    response.write(rest.subarray(0, holdAt));
    held.push(() => response.end(rest.subarray(holdAt)));
  });
  return { release: () => held.splice(0).forEach((finish) => finish()) };
}

beforeEach(async () => {
  server = await startTestServer();
  device = await createTestPlatform();
  server.route(
    '/app/manifest.json',
    respond(200, manifestJson(ID, releaseDocument(7, { url: server.url('/app.apk') }))),
  );
});
afterEach(async () => {
  await server.close();
  await device.cleanup();
});

const OPERATIONS = [
  'supportDirectory',
  'noBackupDirectory',
  'externalDirectories',
  'exists',
  'createDirectory',
  'delete',
  'list',
  'readFile',
  'size',
  'readRange',
  'writeFile',
  'openWrite',
  'rename',
  'freeSpace',
] as const satisfies readonly (keyof FilesPort)[];

type Operation = (typeof OPERATIONS)[number];

/** The files port with every operation passed through `around`. */
function wrapped(
  files: FilesPort,
  around: (name: Operation, args: unknown[], call: () => Promise<unknown>) => Promise<unknown>,
): FilesPort {
  const port: Record<string, unknown> = {};
  for (const name of OPERATIONS) {
    const operation = files[name] as (...args: unknown[]) => Promise<unknown>;
    port[name] = (...args: unknown[]) => around(name, args, () => operation.apply(files, args));
  }
  return port as unknown as FilesPort;
}

/** Every file operation from the moment `after` says so on fails, as after a kill. */
function killedAt(after: (operation: string, path: string) => boolean) {
  return (files: FilesPort): FilesPort => {
    let killed = false;
    return wrapped(files, async (name, args, call) => {
      if (killed) throw new Error('killed');
      const result = await call();
      if (after(name, String(args[0]))) killed = true;
      return result;
    });
  };
}

describe('a resumed transfer', () => {
  it.each([
    { case: 'a server that ignores If-Range and answers 206 for a changed file', ignoreIfRange: true },
    { case: 'a server that honours If-Range', ignoreIfRange: false },
  ])('never joins two versions: $case', async ({ ignoreIfRange }) => {
    const host: Host = { body: OLD, etag: '"v1"', dropAt: 100_000 };
    serve(host);
    expect(await download()).toBeUndefined();
    Object.assign(host, { body: NEW, etag: '"v2"', ignoreIfRange });
    const second = await download();
    expectWholeOrNone(second, NEW);
    expectWholeOrNone(second ?? (await download()), NEW);
    expect(entries(stagingFolder())).toEqual([]);
  });

  it.each([
    {
      case: 'the note is written',
      at: (operation: string, path: string) => operation === 'writeFile' && path.endsWith('.json'),
    },
    { case: 'the staging file is opened', at: (operation: string) => operation === 'openWrite' },
  ])('killed right after $case leaves nothing that joins two versions', async ({ at }) => {
    const host: Host = { body: OLD, etag: '"v1"', dropAt: 100_000 };
    serve(host);
    expect(await download()).toBeUndefined();
    // The file changed; this attempt breaks as well, and the process dies on the way.
    Object.assign(host, { body: NEW, etag: '"v2"', dropAt: 150_000 });
    expect(await download(context(killedAt(at)))).toBeUndefined();
    const third = await download();
    expect(third).toBeDefined();
    expectWholeOrNone(third, NEW);
  });
});

describe('two downloads of one application at once', () => {
  it('each end with the whole package, never a file the other wrote into', async () => {
    const host: Host = { body: NEW, etag: '"v2"' };
    const { release } = serve(host);
    // The first finishes its transfer and is about to move its file in when the second one's
    // transfer opens its staging file, and then receives only the start of the package.
    let secondStarted!: () => void;
    const started = new Promise<void>((resolve) => (secondStarted = resolve));
    const first = context((files) =>
      wrapped(files, async (name, args, call) => {
        if (name === 'rename' && String(args[0]).includes(STAGING_FOLDER)) await started;
        return call();
      }),
    );
    const second = context((files) =>
      wrapped(files, async (name, args, call) => {
        const result = await call();
        if (name === 'openWrite' && String(args[0]).includes(STAGING_FOLDER)) secondStarted();
        return result;
      }),
    );
    const one = first.downloadApp(app(), () => {});
    await vi.waitFor(() => expect(server.requests).toContain('/app.apk'));
    host.holdAt = 1000;
    const two = second.downloadApp(app(), () => {});
    const firstFile = await one;
    expectWholeOrNone(firstFile === undefined ? undefined : readFileSync(firstFile), NEW);
    release();
    const secondFile = await two;
    expectWholeOrNone(secondFile === undefined ? undefined : readFileSync(secondFile), NEW);
    expect(firstFile ?? secondFile).toBeDefined();
  });
});
