/*
 * Runs package downloads through a Kotlin driver against a local HTTP server and checks what comes
 * back. `transfer` turns an Ask into positional arguments, starts the driver and parses its
 * printed lines into a Run. Each test sets a route first, then starts the transfer, then compares
 * the Run and often the stored file with the bytes that were served. The cases cover whole,
 * resumed, redirected, discarded and broken bodies, and the limits that end a transfer early.
 * Server and folder are new for each test; the compiled classes are shared.
 */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { type TestServer, respond, startTestServer, stall, trickle } from '../../src/testing/http_server';
import { packageBytes } from '../../src/testing/package_fixture';
import { type TempDir, makeTempDir } from '../../src/testing/temp_dir';
import { MODULE_SOURCES, REPO_ROOT, compiledKotlin, runDriver } from './jvm-build.mts';

// The native module's package transfer (PackageTransfer.kt) runs on a plain JVM against a real
// local server: it uses only java.*, as on the phone. Compiled once per source text.

const SOURCES = [
  join(MODULE_SOURCES, 'PackageTransfer.kt'),
  join(MODULE_SOURCES, 'TransferRequest.kt'),
  // A transfer whose body is a patch rebuilds the package from it.
  join(MODULE_SOURCES, 'PackageRebuild.kt'),
  join(MODULE_SOURCES, 'PackagePatch.kt'),
  join(REPO_ROOT, 'tools/kotlin/TransferDriver.kt'),
];
const BODY = packageBytes(600_000, 5);
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * What the driver printed, by kind of line. `result` and `error` are both optional because a
 * transfer that fails prints an error instead of a result.
 */
interface Run {
  /**
   * A list rather than one number, so that a second reported head would show.
   */
  heads: number[];
  headers: Record<string, string>;
  progress: { ms: number; bytes: number }[];
  result?: {
    status: number;
    received: number;
    complete: boolean;
    /**
     * Undefined when no digest was asked for, and also when the body did not arrive whole.
     */
    sha256: string | undefined;
    stalled: boolean;
  };
  error?: string;
}

/**
 * A field left out is passed on as not set, except `path`, `sha256` and `answer`, which get
 * defaults in `transfer`.
 */
interface Ask {
  path?: string;
  rangeFrom?: number;
  ifRange?: string;
  sha256?: boolean;
  /**
   * What to do with the body once the head is in: write it after the bytes already stored, write
   * it to an emptied file, count it without storing, or not read it.
   */
  answer?: 'append' | 'truncate' | 'discard' | 'stop';
  maxBytes?: number;
  idleMs?: number;
  deadlineMs?: number;
  rate?: { bytes: number; windowMs: number };
  cancelAtBytes?: number;
  interruptAtBytes?: number;
}

let classes: string;
let server: TestServer;
let dir: TempDir;

/**
 * The arguments are told apart by position alone, so an absent option is sent as `-` and never
 * dropped; the order here must stay that of the driver.
 */
async function transfer(url: string, ask: Ask = {}): Promise<Run> {
  const text = (value: number | string | undefined) => (value === undefined ? '-' : String(value));
  const args = [
    url,
    ask.path ?? join(dir.path, 'app.part'),
    text(ask.rangeFrom),
    text(ask.ifRange),
    String(ask.sha256 ?? false),
    ask.answer ?? 'truncate',
    text(ask.maxBytes),
    text(ask.idleMs),
    text(ask.deadlineMs),
    text(ask.rate?.bytes),
    text(ask.rate?.windowMs),
    text(ask.cancelAtBytes),
    text(ask.interruptAtBytes),
  ];
  const lines = await runDriver(classes, 'de.halvik.quilm.device.TransferDriverKt', args);
  const run: Run = { heads: [], headers: {}, progress: [] };
  for (const line of lines) {
    const [kind, ...rest] = line.split(' ');
    if (kind === 'head') run.heads.push(Number(rest[0]));
    // The line was split at spaces, so the value is joined again: `bytes 1000-599999/600000`
    // contains one itself.
    if (kind === 'header') run.headers[rest[0]!] = rest.slice(1).join(' ');
    if (kind === 'progress') run.progress.push({ ms: Number(rest[0]), bytes: Number(rest[1]) });
    if (kind === 'error') run.error = rest[0];
    if (kind === 'result')
      run.result = {
        status: Number(rest[0]),
        received: Number(rest[1]),
        complete: rest[2] === 'true',
        sha256: rest[3] === '-' ? undefined : rest[3],
        stalled: rest[4] === 'true',
      };
  }
  return run;
}

/**
 * The default target of `transfer`, worked out on each call because `dir` changes with every test.
 */
const part = () => join(dir.path, 'app.part');

beforeAll(() => {
  classes = compiledKotlin('package-transfer', SOURCES);
}, 120_000);
beforeEach(async () => {
  server = await startTestServer();
  dir = await makeTempDir();
});
// The server is closed before the folder goes, so no transfer is still being served while its file
// is removed.
afterEach(async () => {
  await server.close();
  await dir.remove();
});

describe('the native package transfer on a JVM', () => {
  it('stores and hashes a body, reporting progress at most every 100 ms', async () => {
    // The body goes out in 30 pieces of 20,000 bytes with pauses, so that the transfer lasts long
    // enough for several progress reports.
    server.route(
      '/app.apk',
      trickle(BODY, 20_000, 20, { headers: { 'content-length': String(BODY.length), etag: '"v1"' } }),
    );
    const run = await transfer(server.url('/app.apk'), { sha256: true });
    expect(run.heads).toEqual([200]);
    // toEqual also fails on an extra header, so exactly these two have to be reported.
    expect(run.headers).toEqual({ 'content-length': String(BODY.length), etag: '"v1"' });
    expect(run.result).toEqual({
      status: 200,
      received: BODY.length,
      complete: true,
      sha256: digest(BODY),
      stalled: false,
    });
    expect(Buffer.compare(readFileSync(part()), BODY)).toBe(0);
    expect(run.progress.length).toBeGreaterThan(3);
    // Both rules hold between neighbours: at least 100 ms apart, and never a report without new
    // bytes.
    for (let i = 1; i < run.progress.length; i++) {
      expect(run.progress[i]!.ms - run.progress[i - 1]!.ms).toBeGreaterThanOrEqual(100);
      expect(run.progress[i]!.bytes).toBeGreaterThan(run.progress[i - 1]!.bytes);
    }
  });

  it('appends after a kept start with Range and If-Range, hashing the whole file', async () => {
    const seen: (string | undefined)[][] = [];
    server.route('/app.apk', (request: IncomingMessage, response: ServerResponse) => {
      seen.push([request.headers.range, request.headers['if-range'] as string | undefined]);
      response.writeHead(206, { 'content-range': `bytes 1000-${BODY.length - 1}/${BODY.length}` });
      response.end(BODY.subarray(1000));
    });
    // The first 1,000 bytes play what an earlier attempt left behind; the server sends only the
    // rest.
    writeFileSync(part(), BODY.subarray(0, 1000));
    const run = await transfer(server.url('/app.apk'), {
      rangeFrom: 1000,
      ifRange: '"v1"',
      sha256: true,
      answer: 'append',
    });
    expect(seen).toEqual([['bytes=1000-', '"v1"']]);
    expect(run.headers['content-range']).toBe(`bytes 1000-${BODY.length - 1}/${BODY.length}`);
    // `received` counts this response alone, 599,000 bytes, while the digest covers all 600,000
    // and so must include the part already on disk.
    expect(run.result).toMatchObject({ status: 206, received: BODY.length - 1000, sha256: digest(BODY) });
    expect(Buffer.compare(readFileSync(part()), BODY)).toBe(0);
  });

  it('follows no redirect: its head comes back and the target gets no request', async () => {
    server.route('/app.apk', (_request, response) => {
      response.writeHead(302, { location: '/elsewhere.apk' }).end();
    });
    const run = await transfer(server.url('/app.apk'), { answer: 'stop' });
    expect(run.result).toEqual({
      status: 302,
      received: 0,
      complete: false,
      sha256: undefined,
      stalled: false,
    });
    expect(run.headers.location).toBe('/elsewhere.apk');
    // A followed redirect would add `/elsewhere.apk` to this list.
    expect(server.requests).toEqual(['/app.apk']);
  });

  it('counts a discarded body without storing it', async () => {
    server.route('/app.apk', respond(404, 'n'.repeat(300)));
    const run = await transfer(server.url('/app.apk'), { answer: 'discard' });
    expect(run.result).toMatchObject({ status: 404, received: 300, complete: true });
    // The folder must be empty: discarding may not even create an empty file.
    expect(readdirSync(dir.path)).toEqual([]);
  });

  it('keeps, flushed, what arrived before the connection broke', async () => {
    server.route('/app.apk', (_request, response: ServerResponse) => {
      response.writeHead(200, { 'content-length': String(BODY.length) });
      response.write(BODY.subarray(0, 50_000), () => response.socket?.destroy());
    });
    const run = await transfer(server.url('/app.apk'), { sha256: true });
    // A digest was asked for, yet none is given, because the body is incomplete. A lost connection
    // is not reported as stalled.
    expect(run.result).toMatchObject({ complete: false, sha256: undefined, stalled: false });
    expect(run.result!.received).toBeLessThanOrEqual(50_000);
    // File length and reported count must agree exactly, or a later request for the rest would
    // start at the wrong byte.
    expect(readFileSync(part()).length).toBe(run.result!.received);
  });

  // `route` is a function so that each case builds its handler only when it runs. `expected` lists
  // just the part of the Run that the case settles.
  it.each<{ case: string; route: () => ReturnType<typeof respond>; ask: Ask; expected: Partial<Run> }>([
    {
      case: 'a body past the cap fails',
      route: () => respond(200, BODY),
      ask: { maxBytes: 1000 },
      expected: { error: 'ERR_TRANSFER_TOO_LARGE' },
    },
    {
      case: 'a cancel ends it at once',
      // In full this body would take 600 pieces at 10 ms each, about 6 seconds, so waiting for its
      // end would break the 5 second limit below.
      route: () => trickle(BODY, 1000, 10),
      ask: { cancelAtBytes: 1 },
      expected: { error: 'ERR_TRANSFER_CANCELLED' },
    },
    {
      case: 'an interrupt (the job stopped by the system) breaks it off like a lost connection',
      route: () => trickle(BODY, 1000, 10, { headers: { 'content-length': String(BODY.length) } }),
      ask: { interruptAtBytes: 1, sha256: true },
      expected: {
        result: expect.objectContaining({
          status: 200,
          complete: false,
          sha256: undefined,
          stalled: false,
        }) as Run['result'],
      },
    },
    {
      case: 'a stalled body breaks off after the idle limit',
      // The server sends 2,000 bytes and then nothing more while the connection stays open, so the
      // received count is exact here.
      route: () => stall(200, BODY.subarray(0, 2000), { 'content-length': String(BODY.length) }),
      ask: { idleMs: 300 },
      expected: {
        result: { status: 200, received: 2000, complete: false, sha256: undefined, stalled: true },
      },
    },
    {
      case: 'a body below the lowest rate breaks off',
      // About 80 bytes arrive in each 400 ms window where 10,000 are demanded. Data keeps coming,
      // so this case shows the rate limit and not the idle limit; both report `stalled`.
      route: () => trickle(BODY, 10, 50, { headers: { 'content-length': String(BODY.length) } }),
      ask: { rate: { bytes: 10_000, windowMs: 400 } },
      expected: {
        result: expect.objectContaining({ status: 200, complete: false, stalled: true }) as Run['result'],
      },
    },
    {
      case: 'a body past its deadline breaks off',
      // This body would need about 12 seconds. Passing the deadline gives an incomplete result but
      // leaves `stalled` false, which tells it apart from the two cases before.
      route: () => trickle(BODY, 1000, 20, { headers: { 'content-length': String(BODY.length) } }),
      ask: { deadlineMs: 400 },
      expected: {
        result: expect.objectContaining({ status: 200, complete: false, stalled: false }) as Run['result'],
      },
    },
    {
      case: 'no server at the address fails without a result',
      // Only fills the field: this case asks another address and never reaches the route.
      route: () => respond(200, ''),
      ask: {},
      expected: { error: 'ERR_TRANSFER_REQUEST' },
    },
  ])('$case', async ({ case: name, route, ask, expected }) => {
    server.route('/app.apk', route());
    // The address hangs on how the case's name begins, so renaming that case would send it to the
    // running server, where it would succeed.
    const url = name.startsWith('no server') ? 'http://127.0.0.1:1/app.apk' : server.url('/app.apk');
    const started = Date.now();
    const run = await transfer(url, ask);
    // A partial match, because progress and headers differ from run to run.
    expect(run).toMatchObject(expected);
    // None waits for the server to finish sending.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
