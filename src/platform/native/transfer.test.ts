/*
 * Drives createNativeTransfer from two sides: through the app's whole download path against a
 * local HTTP server, and directly as a port for transfers that carry a job. Before each test a new
 * server, platform and fake device go into shared variables, which the helpers read when called,
 * so a test can add routes or swap the fake first. The fake logs calls and events between
 * JavaScript and the module in crossings, and many assertions read that log. In the job tests
 * fake.restart() plays the loss of the JavaScript and returns the device for the next port.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { DownloadFailure } from '../../network/download_failure';
import { STAGING_FOLDER } from '../../network/staging';
import { manifestJson, releaseDocument, storeApp } from '../../testing/fixtures';
import { type TestServer, respond, stall, startTestServer, trickle } from '../../testing/http_server';
import { createFakeTransferDevice } from '../../testing/native_transfer_fake';
import { packageBytes } from '../../testing/package_fixture';
import { entries } from '../../testing/package_download_setup';
import { downloadRootOf, type TestPlatform, createTestPlatform } from '../../testing/test_platform';
import { Cancellation } from '../../util/cancellation';
import { CancelledError } from '../http_body';
import type { OngoingTransfer, TransferPort } from '../ports';
import { createNativeTransfer } from './transfer';

// The core's download over the Android transfer, with our native module played in Node by a
// fake that does what the Kotlin does.

const ID = 'de.halvik.corvell';
const PACKAGE = packageBytes(300_000);
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: TestServer;
let device: TestPlatform;
let fake: ReturnType<typeof createFakeTransferDevice>;

/**
 * Functions rather than constants, because server and device are replaced before each test and the
 * URL and folders depend on them.
 */
const app = () => storeApp({ applicationId: ID, manifestUrl: server.url('/app/manifest.json') });
const folder = () => join(downloadRootOf(device.platform), ID);
const staging = () => join(downloadRootOf(device.platform), STAGING_FOLDER);

/**
 * Digest and size enter the release only where a test passes them, so a test about the connection
 * can leave both checks out.
 */
function publish(url: string, check: { sha256?: string; size?: number } = {}): void {
  server.route('/app/manifest.json', respond(200, manifestJson(ID, releaseDocument(7, { url, ...check }))));
}

/**
 * Replaces the fake and the platform's transfer together. A test that needs options calls this
 * before it downloads, as the log of the earlier fake is left behind with it.
 */
function useFake(options: Parameters<typeof createFakeTransferDevice>[0] = {}) {
  fake = createFakeTransferDevice(options);
  device.use({ platform: { transfer: createNativeTransfer(fake.device) } });
}

/**
 * Gathers what a caller of downloadApp sees: each progress count with its time of arrival, the
 * failures handed to the last callback, and the file, which is undefined when the download did not
 * succeed.
 */
async function download(cancellation?: Cancellation) {
  const calls: { at: number; received: number; total: number }[] = [];
  const failures: DownloadFailure[] = [];
  const file = await device.services.network.downloadApp(
    app(),
    (received, total) => calls.push({ at: Date.now(), received, total }),
    cancellation,
    (failure) => failures.push(failure),
  );
  return { file, calls, failures };
}

beforeEach(async () => {
  server = await startTestServer();
  // The platform has to exist before useFake, which installs the transfer on it.
  device = await createTestPlatform();
  useFake();
});
afterEach(async () => {
  await server.close();
  await device.cleanup();
});

describe('the Android transfer', () => {
  it.each([
    { case: 'at the module’s pace', progressEveryMs: 100 },
    { case: 'when the module’s events arrive in a burst', progressEveryMs: 0 },
  ])('reports progress at most once per 100 ms, $case', async ({ progressEveryMs }) => {
    useFake({ progressEveryMs });
    publish(server.url('/app.apk'), { sha256: digest(PACKAGE), size: PACKAGE.length });
    server.route(
      '/app.apk',
      trickle(PACKAGE, 10_000, 20, { headers: { 'content-length': String(PACKAGE.length) } }),
    );
    const { file, calls } = await download();
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
    // Some 300,000 bytes in pieces of 10,000, 20 ms apart, last about 600 ms. At one count per 100
    // ms that makes roughly six, so more than three leaves room for a slow machine while still
    // ruling out a single report at the end.
    expect(calls.length).toBeGreaterThan(3);
    expect(calls.at(-1)).toMatchObject({ received: PACKAGE.length, total: PACKAGE.length });
    // Only the final count, handed over with the end of the transfer, may follow sooner. The
    // stamps are taken when each count reaches the caller, a few milliseconds after the throttle
    // let it through, so two of them may stand a little under 100 ms apart; an unthrottled
    // report would follow the 20 ms pieces.
    for (let i = 1; i < calls.length - 1; i++) {
      expect(calls[i]!.at - calls[i - 1]!.at).toBeGreaterThanOrEqual(90);
      expect(calls[i]!.received).toBeGreaterThan(calls[i - 1]!.received);
    }
  });

  it('lets no body byte cross into JavaScript', async () => {
    // At 4,194,309 bytes the body is about a thousand times the 4096 characters the whole log may
    // take, so a copy of it encoded as text would show up as well.
    const big = packageBytes(4 * 1024 * 1024 + 5, 3);
    publish(server.url('/app.apk'), { sha256: digest(big), size: big.length });
    server.route('/app.apk', respond(200, big));
    const { file } = await download();
    expect(Buffer.compare(readFileSync(file!), big)).toBe(0);
    expect(fake.crossings.map((c) => `${c.direction} ${c.name}`)).toEqual(
      expect.arrayContaining(['call startTransfer', 'event onTransferResponse', 'call answerTransfer']),
    );
    // The replacer runs for nested values too, so a Uint8Array deep inside a payload becomes the
    // marker that includes looks for.
    const binary = fake.crossings.filter((c) =>
      JSON.stringify(c.payload, (_k, v: unknown) => (ArrayBuffer.isView(v) ? 'BYTES' : v)).includes('BYTES'),
    );
    expect(binary).toEqual([]);
    // A few hundred bytes of head and counts, not mebibytes of body.
    expect(JSON.stringify(fake.crossings).length).toBeLessThan(4096);
  });

  it('resumes a broken transfer after the kept bytes, digest of the whole file included', async () => {
    publish(server.url('/app.apk'), { sha256: digest(PACKAGE), size: PACKAGE.length });
    // Set for the first request only: the route clears it after breaking that response, and the
    // next request gets all the bytes it asked for.
    let drop: number | undefined = 100_000;
    server.route('/app.apk', (request: IncomingMessage, response: ServerResponse) => {
      const from = /^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1];
      // The range counts only together with the validator the first answer gave out. Otherwise the
      // route sends the whole package with 200, and the transfer would have to start over.
      const start = from !== undefined && request.headers['if-range'] === '"v1"' ? Number(from) : 0;
      // With 100,000 of 300,000 bytes kept, the answer is a 206 of length 200,000 with the range
      // 100000-299999/300000. The end of a content range is inclusive, hence the minus one.
      response.writeHead(start > 0 ? 206 : 200, {
        etag: '"v1"',
        'content-length': String(PACKAGE.length - start),
        ...(start > 0 ? { 'content-range': `bytes ${start}-${PACKAGE.length - 1}/${PACKAGE.length}` } : {}),
      });
      const rest = PACKAGE.subarray(start);
      if (drop === undefined) return void response.end(rest);
      // The socket is destroyed in the callback of the write, once the piece has been handed on;
      // destroying it right away could lose the piece and leave nothing to resume.
      response.write(rest.subarray(0, drop), () => response.socket?.destroy());
      drop = undefined;
    });
    const first = await download();
    expect(first.file).toBeUndefined();
    // The last count of the broken run has to equal what was kept on disk, because the next
    // request must ask for exactly this offset. It may lie below 100,000, as the break can
    // overtake the last bytes.
    const kept = first.calls.at(-1)!.received;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    const starts = () => fake.crossings.filter((c) => c.name === 'startTransfer' && c.direction === 'call');
    const { file, calls } = await download();
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
    expect(starts()[1]!.payload).toMatchObject({ rangeFrom: kept, ifRange: '"v1"', sha256: true });
    // Counts are of the whole file and not of this response, so the first one after resuming
    // already stands above the kept bytes.
    expect(calls[0]!.received).toBeGreaterThan(kept);
    expect(entries(staging())).toEqual([]);
  });

  it.each([
    {
      case: 'a body that stops arriving fails as too slow',
      route: () => stall(200, PACKAGE.subarray(0, 2000), { 'content-length': String(PACKAGE.length) }),
      failure: 'slow',
    },
    {
      case: 'a connection that breaks fails as the network',
      route: () => (_request: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'content-length': String(PACKAGE.length) });
        response.write(PACKAGE.subarray(0, 2000), () => response.socket?.destroy());
      },
      failure: 'network',
    },
  ])('$case', async ({ route, failure }) => {
    // An idle limit of 300 ms lets the stalled body fail quickly. The release names neither digest
    // nor size here, so the failure must come from the transfer itself.
    device.use({ limits: { idleTimeoutMs: 300 } });
    publish(server.url('/app.apk'));
    server.route('/app.apk', route());
    const { file, failures } = await download();
    expect(file).toBeUndefined();
    expect(failures).toEqual([{ kind: failure }]);
  });

  it('asks the module for each redirect hop the rule allows, and for none it refuses', async () => {
    publish(server.url('/r/0'));
    for (let hop = 0; hop < 3; hop++)
      server.route(`/r/${hop}`, (_q, r) => void r.writeHead(302, { location: `/r/${hop + 1}` }).end());
    server.route('/r/3', respond(200, PACKAGE));
    // A redirect ends its native transfer and the next hop is a new startTransfer, so the calls in
    // the log list the hops in order: three redirects and the package make four.
    const urls = () =>
      fake.crossings
        .filter((c) => c.name === 'startTransfer' && c.direction === 'call')
        .map((c) => (c.payload as { url: string }).url);
    expect((await download()).file).toBeDefined();
    expect(urls()).toEqual([0, 1, 2, 3].map((hop) => server.url(`/r/${hop}`)));

    // 0.0.0.0 reaches the server but is no loopback name: plain http there is refused.
    server.route('/r/1', (_q, r) => {
      r.writeHead(302, { location: `http://0.0.0.0:${server.port}/r/2` }).end();
    });
    // Package and log of the first run are cleared, so that the second starts from nothing and
    // urls() shows its hops alone.
    await device.services.network.clearDownloadDirectory(app());
    fake.crossings.length = 0;
    expect((await download()).file).toBeUndefined();
    // The hop to /r/1 is still asked for, since its target is known only from its answer; the
    // refused target must not reach startTransfer.
    expect(urls()).toEqual([server.url('/r/0'), server.url('/r/1')]);
  });

  it('stops at once when cancelled, reporting nothing more', async () => {
    publish(server.url('/app.apk'));
    server.route(
      '/app.apk',
      trickle(PACKAGE, 1000, 10, { headers: { 'content-length': String(PACKAGE.length) } }),
    );
    const cancellation = new Cancellation();
    const calls: number[] = [];
    const running = device.services.network.downloadApp(
      app(),
      (received) => {
        calls.push(received);
        // Cancels from inside the second progress call, while the body is still arriving. Counts
        // already on their way must be dropped, or the length would pass two.
        if (calls.length === 2) cancellation.cancel();
      },
      cancellation,
    );
    // At this level a cancelled download resolves to undefined instead of rejecting.
    expect(await running).toBeUndefined();
    expect(calls).toHaveLength(2);
    expect(fake.crossings.some((c) => c.name === 'cancelTransfer')).toBe(true);
    expect(fake.running()).toBe(0);
    expect(entries(staging())).toEqual([]);
  });

  it('hands over a package already at its path only when the module finds the release’s digest', async () => {
    publish(server.url('/app.apk'), { sha256: digest(PACKAGE) });
    server.route('/app.apk', respond(200, PACKAGE));
    mkdirSync(folder(), { recursive: true });
    // As long as the published package but with other content, so a comparison of sizes could not
    // tell them apart.
    const other = packageBytes(PACKAGE.length, 9);
    writeFileSync(join(folder(), 'stable-7.apk'), other);
    const { file } = await download();
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
    expect(server.requests).toContain('/app.apk');

    // Now the right package lies at the path: the second run fetches the manifest alone. Each run
    // has asked for one file digest, which makes two in the log.
    const before = server.requests.length;
    expect((await download()).file).toBe(file);
    expect(server.requests.slice(before)).toEqual(['/app/manifest.json']);
    expect(fake.crossings.filter((c) => c.name === 'fileSha256' && c.direction === 'call')).toHaveLength(2);
  });
});

describe('the Android transfer in a job', () => {
  const JOB = {
    key: ID,
    notice: {
      title: 'Downloading Corvell',
      cancelLabel: 'Cancel',
      channelName: 'Downloads',
      tapData: { kind: 'download', applicationId: ID },
    },
  };

  /** Sends the head and the first `at` bytes, the rest once `open` is called. */
  function gated(bytes: Uint8Array, at: number) {
    // The Promise executor runs synchronously, so open is already the resolver when the route is
    // returned; the empty function is only its initial value.
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    const route = (_request: IncomingMessage, response: ServerResponse) => {
      // The full length is declared at once, so the transfer counts as unfinished for as long as
      // the gate is closed.
      response.writeHead(200, { 'content-length': String(bytes.length) });
      response.write(bytes.subarray(0, at));
      void opened.then(() => response.end(bytes.subarray(at)));
    };
    return { route, open: () => open() };
  }

  /** A transfer of the package as a screen starts it, with its progress counts. */
  function start(transfer: TransferPort, options: { answer?: boolean; job?: boolean } = {}) {
    const progress: number[] = [];
    const running = transfer.transfer({
      url: server.url('/app.apk'),
      path: partPath(),
      sha256: true,
      ...(options.job === false ? {} : { job: JOB }),
      // A head left unanswered: the JavaScript went away while deciding.
      onResponse: () =>
        options.answer === false ? new Promise(() => {}) : Promise.resolve({ body: 'truncate' as const }),
      onProgress: (received) => progress.push(received),
    });
    // The promise is returned without being awaited: after a restart it belongs to the JavaScript
    // that went away, and the tests do not wait for it.
    return { running, progress };
  }

  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  // Sets no limit of its own: a condition that never holds ends with the test runner's timeout.
  const until = async (condition: () => boolean) => {
    while (!condition()) await tick();
  };
  /** The ongoing transfers once `condition` holds for them. */
  const ongoingWhen = async (
    transfer: TransferPort,
    condition: (found: readonly OngoingTransfer[]) => boolean,
  ) => {
    for (;;) {
      // Asked anew each round, because an entry is a snapshot whose received and finished do not
      // change once it has been returned.
      const found = await transfer.ongoing!();
      if (condition(found)) return found;
      await tick();
    }
  };
  const partPath = () => join(device.platform.externalDirectories[0]!, 'app.apk.part');

  it('hands the job to the module with its notification', async () => {
    server.route('/app.apk', respond(200, PACKAGE));
    await start(createNativeTransfer(fake.device)).running;
    const call = fake.crossings.find((c) => c.name === 'startTransfer' && c.direction === 'call');
    expect(call?.payload).toMatchObject({ job: JOB });
    expect(createNativeTransfer(fake.device).runsJobs).toBe(true);
  });

  it('goes on when its JavaScript is gone; the next one attaches, follows the progress and takes the whole file once', async () => {
    const gate = gated(PACKAGE, 100_000);
    server.route('/app.apk', gate.route);
    const first = start(createNativeTransfer(fake.device));
    // A first count proves that the head was answered and the body is being received. Restarting
    // earlier could leave the head undecided, which ends the transfer instead of letting it go on.
    await until(() => first.progress.length > 0);
    const next = createNativeTransfer(fake.restart());
    const seen = first.progress.length;

    const [ongoing] = await ongoingWhen(next, (found) => found[0]?.received === 100_000);
    expect(ongoing).toMatchObject({
      key: ID,
      url: server.url('/app.apk'),
      path: partPath(),
      contentLength: PACKAGE.length,
      finished: false,
    });
    const progress: number[] = [];
    // attach runs synchronously up to its native call, so its progress listener is in place before
    // the gate opens and the remaining bytes arrive.
    const attached = ongoing!.attach((received) => progress.push(received));
    gate.open();
    const result = await attached;
    expect(result).toMatchObject({ complete: true, received: PACKAGE.length, sha256: digest(PACKAGE) });
    expect(result.head.status).toBe(200);
    expect(Buffer.compare(readFileSync(partPath()), PACKAGE)).toBe(0);
    // attach reports the count of its entry before any event, so the display takes up at 100,000
    // rather than waiting for the next piece.
    expect(progress[0]).toBe(100_000);
    expect(progress.at(-1)).toBe(PACKAGE.length);
    // Sorting a copy must change nothing: counts may not fall where the entry's count, the
    // module's events and the final result meet.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // The first JavaScript heard nothing more once it was gone.
    expect(first.progress).toHaveLength(seen);

    expect(await next.ongoing!()).toEqual([]);
    // The entry object outlives the transfer, but the result under its key has been handed out, so
    // attaching through it again has to fail.
    await expect(ongoing!.attach(() => {})).rejects.toThrow();
  });

  it('keeps a result that finished while no JavaScript waited, for one attach', async () => {
    const gate = gated(PACKAGE, 50_000);
    server.route('/app.apk', gate.route);
    const first = start(createNativeTransfer(fake.device));
    await until(() => first.progress.length > 0);
    const next = createNativeTransfer(fake.restart());
    // Opened before anything attaches, so the transfer ends with nobody listening and its result
    // has to wait in the module.
    gate.open();
    const [ongoing] = await ongoingWhen(next, (found) => found[0]?.finished === true);
    expect(ongoing).toMatchObject({ key: ID, received: PACKAGE.length });
    const progress: number[] = [];
    expect(await ongoing!.attach((received) => progress.push(received))).toMatchObject({
      complete: true,
      sha256: digest(PACKAGE),
    });
    expect(progress.at(-1)).toBe(PACKAGE.length);
    expect(await next.ongoing!()).toEqual([]);
    await expect(ongoing!.attach(() => {})).rejects.toThrow();
  });

  it('stops a job transfer whose head its JavaScript never answered, storing nothing', async () => {
    server.route('/app.apk', respond(200, PACKAGE));
    start(createNativeTransfer(fake.device), { answer: false });
    // The head must have reached the first JavaScript before the restart; only then is it a
    // decision left open and not a response still to come.
    await until(() => fake.crossings.some((c) => c.name === 'onTransferResponse'));
    const next = createNativeTransfer(fake.restart());
    const [ongoing] = await ongoingWhen(next, (found) => found[0]?.finished === true);
    // The stopped transfer still leaves a result under its key, and attach returns it as
    // incomplete instead of throwing.
    expect(await ongoing!.attach(() => {})).toMatchObject({ complete: false, received: 0 });
  });

  it('ends a transfer without a job with its JavaScript', async () => {
    const gate = gated(PACKAGE, 20_000);
    server.route('/app.apk', gate.route);
    const first = start(createNativeTransfer(fake.device), { job: false });
    await until(() => first.progress.length > 0);
    const next = createNativeTransfer(fake.restart());
    // The gate is still closed, so the body cannot have been completed: only the restart can have
    // ended the transfer.
    await until(() => fake.running() === 0);
    expect(await next.ongoing!()).toEqual([]);
    gate.open();
  });

  it('stops an attached transfer when its cancellation fires', async () => {
    const gate = gated(PACKAGE, 20_000);
    server.route('/app.apk', gate.route);
    const first = start(createNativeTransfer(fake.device));
    await until(() => first.progress.length > 0);
    const next = createNativeTransfer(fake.restart());
    const [ongoing] = await next.ongoing!();
    const cancellation = new Cancellation();
    const attached = ongoing!.attach(() => {}, cancellation);
    // By now attach has registered its cancel handler and called the module, so this goes through
    // cancelTransfer and not through the early check for a cancellation that fired before.
    cancellation.cancel();
    await expect(attached).rejects.toThrow(CancelledError);
    expect(fake.crossings.some((c) => c.name === 'cancelTransfer')).toBe(true);
    // The rejection may reach the caller before the module has wound the transfer down, hence the
    // wait; afterwards no result may be left for a later attach.
    await until(() => fake.running() === 0);
    expect(await next.ongoing!()).toEqual([]);
    gate.open();
  });
});
