/*
 * Runs package downloads over a simulated device and a local HTTP server to check what becomes of
 * staging files and notes left by killed or parallel transfers. Leftovers come either from a real
 * download whose storage is cut off midway or from files written by hand. A network controller
 * then works over the same storage, and the tests compare the package bytes, the ranges the server
 * was asked for and what remains in staging. Server, device and served release are module
 * variables rebuilt before each test, so the path and note helpers that read them work only inside
 * a running test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { createAppServices } from '../data/services';
import { Settings } from '../data/settings';
import { StoreAppList } from '../data/store_app_list';
import type { AppContextsPort, FileSink, FilesPort, OngoingTransfer, Platform } from '../platform/ports';
import { createStreamTransfer } from '../platform/stream_transfer';
import type { OngoingTransferJob } from '../platform/web/protocol';
import type { DeviceCall } from '../platform/web/rpc';
import { createWorkerTransfer } from '../platform/web/transfer';
import { storeApp } from '../testing/fixtures';
import { type TestServer, startTestServer, trickle } from '../testing/http_server';
import {
  BIG_PACKAGE,
  RANGE_APP_ID,
  type ServedRelease,
  rangeApp,
  serveRangeRelease,
} from '../testing/range_release';
import { type TestPlatform, createTestPlatform, downloadRootOf } from '../testing/test_platform';
import { NetworkController } from './network_controller';
import { STAGING_FOLDER } from './staging';

// What a killed process leaves behind: it never reaches the end of its transfer, so the note
// beside the staging file must already say what the file holds, and the next start or the next
// download must make use of it or remove it.

let server: TestServer;
let device: TestPlatform;
let served: ServedRelease;

// The release needs the running server, so it is registered last. Its ETag "e1" is the validator
// that the hand-written notes of `otherTransfer` carry too, which is what lets a download resume
// from them.
beforeEach(async () => {
  server = await startTestServer();
  device = await createTestPlatform();
  served = serveRangeRelease(server, { body: BIG_PACKAGE, etag: '"e1"' });
});
// A test may end while a response is still held midway, so the release is cut before the server
// and the device are torn down.
afterEach(async () => {
  served.cut();
  await server.close();
  await device.cleanup();
});

/**
 * A function and not a constant, because `device` is replaced before each test.
 */
const staging = () => join(downloadRootOf(device.platform), STAGING_FOLDER);
/**
 * A missing folder counts as empty. The names are sorted, so an expected list of several names has
 * to be sorted as well.
 */
const stagingEntries = () => (existsSync(staging()) ? readdirSync(staging()).sort() : []);
/**
 * The name holds the application id and no time or tag, so an application has one note at a time,
 * while its staging files can be several.
 */
const notePath = () => join(staging(), `${RANGE_APP_ID}.json`);
/**
 * Reads the file anew at each call, so it can be polled while a download runs. Without a note the
 * result is undefined.
 */
const readNote = () =>
  existsSync(notePath())
    ? (JSON.parse(readFileSync(notePath(), 'utf8')) as Record<string, unknown>)
    : undefined;
const packagePath = () => join(downloadRootOf(device.platform), RANGE_APP_ID, 'stable-7.apk');

/** The killed process has been gone a while: its note, under way when it was written, is old. */
function ageNote(ms = 2 * 60_000): void {
  // Only `at` moves back; a note that says `ended: false` keeps saying so. Two minutes are enough
  // for the next download to stop regarding the transfer as under way, so a test needs no real
  // waiting.
  writeFileSync(notePath(), JSON.stringify({ ...readNote(), at: Date.now() - ms }));
}

/** A network controller over the device: one JavaScript context, and the contexts it can tell gone. */
function context(files: FilesPort = device.platform.files, contexts?: AppContextsPort): NetworkController {
  // Without `contexts` the key is left out, and the age of a note is then what these tests vary to
  // show that its transfer is gone.
  const { platform } = device;
  return new NetworkController({
    http: platform.http,
    files,
    selection: new Settings(platform),
    ...(contexts === undefined ? {} : { contexts }),
  });
}

/** The files of a context that can be killed: from then on nothing it asks of storage happens. */
function killable(files: FilesPort): { readonly files: FilesPort; kill(): void } {
  // One flag serves the file operations and every sink opened through them, so a single `kill`
  // stops both.
  let killed = false;
  // Neither resolves nor rejects. A rejection would let the download run its own failure handling,
  // which a killed process has no chance to do.
  const never = new Promise<never>(() => {});
  // The flag is read when an operation is called. One that began before `kill` still reaches
  // storage and settles normally; one that is called afterwards has no effect.
  const guard =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      killed ? never : call(...args);
  // A sink opened before the kill is used long after it, so its methods need the guard too.
  // `sha256` is passed on without the guard, and only when the inner sink offers it.
  const sink = (inner: FileSink): FileSink => ({
    write: guard((chunk: Uint8Array) => inner.write(chunk)),
    close: guard(() => inner.close()),
    abort: guard(() => inner.abort()),
    ...(inner.sha256 === undefined ? {} : { sha256: () => inner.sha256!() }),
  });
  const wrapped: Record<string, unknown> = {};
  // Only own enumerable properties are wrapped, so this works for a `files` object that holds its
  // operations itself and not on a prototype.
  for (const name of Object.keys(files) as (keyof FilesPort)[]) {
    // The operation is called detached from its object later, so `this` is bound here.
    const operation = (files[name] as (...args: unknown[]) => Promise<unknown>).bind(files);
    wrapped[name] =
      name === 'openWrite'
        ? guard(async (...args: unknown[]) => sink((await operation(...args)) as FileSink))
        : guard(operation);
  }
  return {
    files: wrapped as unknown as FilesPort,
    // There is no way back: a context that is to work after the kill must be given the unwrapped
    // files.
    kill: () => {
      killed = true;
    },
  };
}

describe('the resume note', () => {
  it('is written when the head is accepted, before any byte of the body', async () => {
    // The server answers with the head and holds the body before its first byte, which leaves time
    // to look at the note.
    served.host.holdAt = 0;
    const file = context().downloadApp(rangeApp(server), () => {});
    // The download runs on its own and offers no signal for the moment the note is written, hence
    // the polling.
    await vi.waitFor(() => expect(readNote()).toBeDefined());
    const note = readNote()!;
    // `bytes` is 0 and `ended` false because nothing has arrived yet. Time and tag in the part
    // name differ from run to run, so they are matched by pattern.
    expect(note).toEqual({
      release: 'stable-7.apk',
      url: server.url('/corvell/stable.apk'),
      validator: '"e1"',
      total: BIG_PACKAGE.length,
      from: 0,
      bytes: 0,
      ended: false,
      at: expect.any(Number),
      part: expect.stringMatching(/^de\.halvik\.corvell\.\d+-[0-9a-z]+\.part$/),
    });
    served.release();
    expect(await file).toBe(packagePath());
    // A finished transfer leaves neither its file nor its note.
    expect(stagingEntries()).toEqual([]);
  });

  it('follows the bytes as they are reported, never ahead of them', async () => {
    // About three seconds of body, so that the note is written again while it arrives.
    server.route('/corvell/stable.apk', trickle(BIG_PACKAGE, 100_000, 100, { headers: { etag: '"e1"' } }));
    // Keeps the last progress count, which has to reach the full package length once the download
    // is done.
    let reported = 0;
    const seen = new Set<number>();
    const file = context().downloadApp(rangeApp(server), (received) => {
      reported = received;
      // The note is read inside the progress callback, so both counts belong to the same moment. A
      // noted count above the received one would promise bytes that a later resume could not find.
      const noted = readNote()?.bytes;
      if (typeof noted === 'number') {
        expect(noted).toBeLessThanOrEqual(received);
        seen.add(noted);
      }
    });
    expect(await file).toBe(packagePath());
    expect(reported).toBe(BIG_PACKAGE.length);
    // The count at the head, and at least two as the bytes came in.
    expect(seen.has(0)).toBe(true);
    // A set drops repeats, so three entries mean three different counts and not one note read
    // three times.
    expect(seen.size).toBeGreaterThanOrEqual(3);
  });
});

describe('a download after a killed one', () => {
  it('goes on from the bytes on storage and ends with the whole package', async () => {
    // The body stalls at this count, so the transfer cannot finish before it is killed.
    served.host.holdAt = 1_500_000;
    const dying = killable(device.platform.files);
    // Not awaited: after the kill the storage calls no longer settle, so this promise may stay
    // pending for good.
    void context(dying.files).downloadApp(rangeApp(server), () => {});
    // Killed once a first batch of the body is on storage and the note has followed the progress.
    const part = () => join(staging(), String(readNote()?.part));
    // While the file is missing `existsSync` gives false, which the matcher refuses, so `waitFor`
    // tries again. File and note are both awaited, since the kill must leave something in each.
    await vi.waitFor(() => {
      expect(existsSync(part()) && statSync(part()).size).toBeGreaterThan(0);
      expect(Number(readNote()?.bytes)).toBeGreaterThan(0);
    });
    // The kill comes before the cut, so the dying download cannot tidy up its staging file when
    // the connection breaks.
    dying.kill();
    // Measured after the kill, when no further write can start. The expected range below is built
    // from this size.
    const onStorage = statSync(part()).size;
    served.cut();
    // Done after the kill, since a living transfer could write its note again with a fresh time.
    ageNote();

    const progress: number[] = [];
    const file = await context().downloadApp(rangeApp(server), (received) => progress.push(received));
    expect(file).toBe(packagePath());
    expect(Buffer.compare(readFileSync(file!), BIG_PACKAGE)).toBe(0);
    // The resume goes by the size of the file. Offsets count from zero, so with 100 000 bytes
    // stored the first missing one is byte 100 000.
    expect(served.ranges).toEqual(['-', `bytes=${onStorage}-`]);
    // The first reported count already includes the stored bytes; progress does not start again
    // from zero.
    expect(progress[0]).toBeGreaterThan(onStorage);
    expect(stagingEntries()).toEqual([]);
  });

  it('starts afresh when the server has another version of the file', async () => {
    served.host.holdAt = 1_500_000;
    const dying = killable(device.platform.files);
    void context(dying.files).downloadApp(rangeApp(server), () => {});
    await vi.waitFor(() => expect(Number(readNote()?.bytes)).toBeGreaterThan(0));
    // Comes second because the name of the staging file is taken from the note awaited just
    // before.
    await vi.waitFor(() =>
      expect(statSync(join(staging(), String(readNote()?.part))).size).toBeGreaterThan(0),
    );
    dying.kill();
    served.cut();
    ageNote();
    const changed = BIG_PACKAGE.slice();
    // One byte differs and the length stays the same, so the total in the note cannot reveal the
    // change; the ETag has to.
    changed[10] = changed[10]! ^ 0xff;
    Object.assign(served.host, { body: changed, etag: '"e2"' });

    const file = await context().downloadApp(rangeApp(server), () => {});
    expect(Buffer.compare(readFileSync(file!), changed)).toBe(0);
    // The download still asks for the rest of the old file. That the result equals `changed` shows
    // that the stored bytes were not joined to the new version.
    expect(served.ranges[1]).toMatch(/^bytes=\d+-$/);
    expect(stagingEntries()).toEqual([]);
  });
});

/**
 * What another context's transfer has written while it receives the package: 100 000 bytes in
 * its staging file (tagged `tag`) and its note, under way; its path and note.
 */
function otherTransfer(tag: string, extra: Record<string, unknown> = {}) {
  const part = `${RANGE_APP_ID}.${Date.now()}-${tag}.part`;
  mkdirSync(staging(), { recursive: true });
  // These are the true first bytes of the package, so a resume from offset 100 000 gives the right
  // whole.
  writeFileSync(join(staging(), part), BIG_PACKAGE.subarray(0, 100_000));
  const note = {
    release: 'stable-7.apk',
    url: server.url('/corvell/stable.apk'),
    validator: '"e1"',
    total: BIG_PACKAGE.length,
    from: 0,
    bytes: 100_000,
    ended: false,
    at: Date.now(),
    part,
    ...extra,
  };
  // Written to the one note path of the application, so it replaces a note that is already there.
  writeFileSync(notePath(), JSON.stringify(note));
  return { part, path: join(staging(), part), note };
}

describe('a download beside a transfer of another context', () => {
  it('leaves the staging file of a transfer still under way alone, and takes it over once it is old', async () => {
    // The background run's, say.
    const { part: other, note } = otherTransfer('zzzzzzzz');

    // The note is fresh, so this download fetches the whole package into a staging file of its own
    // and sends no offset.
    const file = await context().downloadApp(rangeApp(server), () => {});
    expect(Buffer.compare(readFileSync(file!), BIG_PACKAGE)).toBe(0);
    expect(served.ranges).toEqual(['-']);
    expect(stagingEntries()).toContain(other);

    // Once its note has not moved for a while, that transfer is gone: the next download goes on from it.
    await unlink(file!);
    // Apart from `at` this is the same note as before, so its age alone turns the request from a
    // full one into `bytes=100000-`.
    writeFileSync(notePath(), JSON.stringify({ ...note, at: Date.now() - 2 * 60_000 }));
    expect(await context().downloadApp(rangeApp(server), () => {})).toBe(packagePath());
    expect(served.ranges).toEqual(['-', 'bytes=100000-']);
    expect(stagingEntries()).toEqual([]);
  });

  it.each<[string, boolean, string[]]>([
    ['whose process is known to be gone at once', true, ['bytes=100000-']],
    ['whose context may still run, left alone while its note is fresh', false, ['-']],
  ])('takes over the staging file of a transfer %s', async (_, gone, ranges) => {
    // The note is fresh in both cases. What differs is the answer about its owner: known to be
    // gone, the file is taken over at once; otherwise the freshness of the note protects it.
    otherTransfer('yyyyyyyy', { owner: 'stopped-screens' });
    const contexts: AppContextsPort = {
      id: 'new-screens',
      // Answers true for the stopped owner alone, so a question about another id cannot make the
      // test pass.
      isGone: async (id) => gone && id === 'stopped-screens',
    };
    const file = await context(device.platform.files, contexts).downloadApp(rangeApp(server), () => {});
    expect(Buffer.compare(readFileSync(file!), BIG_PACKAGE)).toBe(0);
    expect(served.ranges).toEqual(ranges);
  });

  it('is not failed by the note of a transfer that ended meanwhile going away under it', async () => {
    // An ended transfer's note, removed by that transfer just as this one clears it away.
    mkdirSync(staging(), { recursive: true });
    writeFileSync(notePath(), JSON.stringify({ release: 'stable-7.apk', url: 'x', ended: true, part: 'x' }));
    const files: FilesPort = {
      ...device.platform.files,
      // Removes the note and then fails, as a delete does when another context was quicker. Other
      // paths pass through unchanged, so only the clearing of the note is put to the test.
      delete: async (path) => {
        if (path === notePath()) {
          await device.platform.files.delete(path);
          throw new Error(`ENOENT: ${path}`);
        }
        return device.platform.files.delete(path);
      },
    };
    const file = await context(files).downloadApp(rangeApp(server), () => {});
    expect(Buffer.compare(readFileSync(file!), BIG_PACKAGE)).toBe(0);
  });
});

describe('the start-up clean-up', () => {
  // Taken once for the group, so that the names laid down and the names expected agree.
  const T = Date.now();
  // `JSON.stringify` drops undefined fields, so `validator: undefined` gives a note without a
  // validator. By default there is neither `at` nor `ended`.
  const noteOf = (part: string, fields: Record<string, unknown> = {}) =>
    JSON.stringify({
      release: 'stable-7.apk',
      url: 'http://127.0.0.1:9/a.apk',
      validator: '"v"',
      total: 1000,
      from: 0,
      bytes: 100,
      part,
      ...fields,
    });

  function lay(files: Record<string, string>) {
    mkdirSync(staging(), { recursive: true });
    // The texts are plain ASCII, one byte a character: `'x'.repeat(400)` is a file of 400 bytes
    // against the noted total of 1000.
    for (const [name, text] of Object.entries(files)) writeFileSync(join(staging(), name), text);
  }

  /** A job's transfer still running for the application, found at the start. */
  const runningJob = (key: string, part: string): OngoingTransfer => ({
    key,
    url: 'http://127.0.0.1:9/a.apk',
    path: join(staging(), part),
    received: 100,
    contentLength: 1000,
    finished: false,
    // Does not settle, so the job counts as running for the whole test.
    attach: () => new Promise(() => {}),
  });

  function startingContext(ongoing: readonly OngoingTransfer[]): NetworkController {
    const { platform } = device;
    // Only the list of ongoing transfers is replaced; the rest of the transfer works on the
    // device's real files.
    return new NetworkController({
      http: platform.http,
      files: platform.files,
      selection: new Settings(platform),
      transfer: { ...createStreamTransfer(platform.http, platform.files), ongoing: async () => ongoing },
    });
  }

  it('keeps what a live transfer or a resume needs and removes the rest', async () => {
    // Kept because its note has a validator and its 400 bytes are fewer than the total of 1000.
    // The noted count of 100 being lower does no harm.
    const resumable = `de.halvik.corvell.${T}-aaaaaaaa.part`;
    // Has no validator to resume with; the running job below is what keeps it.
    const live = `de.halvik.fenwick.${T}-bbbbbbbb.part`;
    const noValidator = `de.halvik.lumen.${T}-cccccccc.part`;
    const whole = `de.halvik.morrow.${T}-dddddddd.part`;
    lay({
      [resumable]: 'x'.repeat(400),
      'de.halvik.corvell.json': noteOf(resumable),
      [live]: 'y'.repeat(100),
      'de.halvik.fenwick.json': noteOf(live, { validator: undefined }),
      // A transfer killed before its head was answered never wrote a note; no transfer owns it.
      [`de.halvik.orphan.${T}-eeeeeeee.part`]: 'z'.repeat(50),
      // A server that named no version of the file: nothing can resume from it.
      [noValidator]: 'w'.repeat(100),
      'de.halvik.lumen.json': noteOf(noValidator, { validator: undefined }),
      // A note whose file is gone, and one whose file is already whole.
      'de.halvik.quill.json': noteOf(`de.halvik.quill.${T}-ffffffff.part`),
      [whole]: 'v'.repeat(1000),
      'de.halvik.morrow.json': noteOf(whole),
      'de.halvik.broken.json': '{not json',
      // Another context's transfer under way, its note just written: left alone.
      [`de.halvik.sable.${T}-gggggggg.part`]: 'u'.repeat(10),
      'de.halvik.sable.json': noteOf(`de.halvik.sable.${T}-gggggggg.part`, {
        validator: undefined,
        ended: false,
        at: Date.now(),
      }),
      // Another context's patch under way: the package it rebuilds stays with the patch.
      [`de.halvik.tarn.${T}-hhhhhhhh.part`]: 'p'.repeat(10),
      [`de.halvik.tarn.${T}-iiiiiiii.part`]: 'r'.repeat(10),
      'de.halvik.tarn.json': noteOf(`de.halvik.tarn.${T}-hhhhhhhh.part`, {
        release: 'stable-7.from-6.patch',
        ended: false,
        at: Date.now(),
        rebuilt: `de.halvik.tarn.${T}-iiiiiiii.part`,
      }),
      // A patch that broke and is kept for a resume: no rebuild of it runs, its output goes.
      [`de.halvik.umber.${T}-jjjjjjjj.part`]: 'p'.repeat(10),
      [`de.halvik.umber.${T}-kkkkkkkk.part`]: 'r'.repeat(10),
      'de.halvik.umber.json': noteOf(`de.halvik.umber.${T}-jjjjjjjj.part`, {
        release: 'stable-7.from-6.patch',
        ended: true,
        rebuilt: `de.halvik.umber.${T}-kkkkkkkk.part`,
      }),
      'de.halvik.old-dead.part': 'an earlier naming',
    });
    // Only two applications are passed in, yet leftovers of others are judged too: the clean-up
    // goes by what lies in the folder and not by this list.
    const apps = [rangeApp(server), storeApp({ applicationId: 'de.halvik.fenwick' })];
    const downloads = await startingContext([runningJob('de.halvik.fenwick', live)]).ongoingDownloads(apps);
    expect(stagingEntries()).toEqual(
      [
        'de.halvik.corvell.json',
        resumable,
        'de.halvik.fenwick.json',
        live,
        'de.halvik.sable.json',
        `de.halvik.sable.${T}-gggggggg.part`,
        'de.halvik.tarn.json',
        `de.halvik.tarn.${T}-hhhhhhhh.part`,
        `de.halvik.tarn.${T}-iiiiiiii.part`,
        'de.halvik.umber.json',
        `de.halvik.umber.${T}-jjjjjjjj.part`,
      ].sort(),
    );
    // The resumable file is kept but not reported as a download. The 100 is the count that the job
    // itself gives.
    expect(downloads.map((download) => [download.app.applicationId, download.receivedBytes])).toEqual([
      ['de.halvik.fenwick', 100],
    ]);
  });

  it('leaves the download of this context alone, also one whose server names no version', async () => {
    served.host.holdAt = 1_500_000;
    served.host.etag = '';
    let reported = 0;
    const file = context().downloadApp(rangeApp(server), (received) => (reported = received));
    await vi.waitFor(() => expect(reported).toBeGreaterThan(0));
    // Two entries, the staging file and its note. The clean-up by a second controller must leave
    // exactly these, or the held download could not finish after the release.
    const running = stagingEntries();
    expect(running).toHaveLength(2);
    // Screens made meanwhile in the same context (another start of the root) clean up.
    await startingContext([]).ongoingDownloads([rangeApp(server)]);
    expect(stagingEntries()).toEqual(running);
    served.release();
    expect(await file).toBe(packagePath());
  });

  it('stops and removes a job transfer that no note describes', async () => {
    const live = `de.halvik.corvell.${T}-aaaaaaaa.part`;
    lay({ [live]: 'y'.repeat(100) });
    let stopped = false;
    const job: OngoingTransfer = {
      ...runningJob(RANGE_APP_ID, live),
      // Stopping a job means attaching to it with a cancellation that is already cancelled. The
      // rejection that follows is the expected end and must not fail the start.
      attach: async (_progress, cancellation) => {
        stopped = cancellation?.cancelled === true;
        throw new Error('stopped');
      },
    };
    expect(await startingContext([job]).ongoingDownloads([rangeApp(server)])).toEqual([]);
    expect(stopped).toBe(true);
    expect(stagingEntries()).toEqual([]);
  });

  describe('the progress notification of a process that was killed', () => {
    const corvell = StoreAppList.workingList().find((app) => app.name === 'Corvell')!;
    // The job key, the note and the staging file below are all named by the lower-case id.
    const key = corvell.applicationId.toLowerCase();
    const notice = { title: 'Downloading Corvell', text: '10 %', percent: 10, channelName: 'Downloads' };

    async function start(ongoing: readonly OngoingTransfer[]) {
      const { platform } = device;
      // Shown before the services are created, so they find it already standing, as a new process
      // would.
      await platform.progressNotification.show(notice);
      const transfer = {
        ...createStreamTransfer(platform.http, platform.files),
        ongoing: async () => ongoing,
      };
      // The transfer comes after the spread, so it replaces the platform's own and decides which
      // jobs are found.
      const services = createAppServices({ ...platform, transfer } satisfies Platform);
      await services.coordinator.ongoingDownloads!(StoreAppList.workingList());
      return platform.progressNotification.current;
    }

    it('is removed at the start when no transfer stands behind it', async () => {
      expect(await start([])).toBeUndefined();
    });

    it('stays while a job still runs the download', async () => {
      const live = `${key}.${T}-aaaaaaaa.part`;
      // The note matters here: as the test above shows, a job without one is stopped, and then
      // nothing would stand behind the notification.
      lay({ [live]: 'y'.repeat(100), [`${key}.json`]: noteOf(live) });
      expect(await start([runningJob(key, live)])).toEqual(notice);
    });
  });
});

describe("the background run's download on the simulated device beside a job of gone screens", () => {
  // The screens that started the job are gone (their context is), the job goes on, and its
  // note is the one thing that lets the next screens finish it.
  const jobOfGoneScreens = (finished: boolean) => {
    // The note and the job name the same file, and `received` equals its 100 000 bytes.
    const { path, note } = otherTransfer('jobjobjo', { owner: 'gone-screens' });
    const job: OngoingTransferJob = {
      id: 'job-1',
      key: RANGE_APP_ID,
      url: server.url('/corvell/stable.apk'),
      path,
      received: 100_000,
      contentLength: BIG_PACKAGE.length,
      finished,
    };
    // The same object serialized again gives the very text on storage, so a later comparison shows
    // even a rewrite with equal meaning but a new time.
    return { job, note: JSON.stringify(note) };
  };

  /** The worker's network: the device answers its call for the jobs that run. */
  const worker = (jobs: readonly OngoingTransferJob[]) => {
    const { platform } = device;
    // Any other device call is refused, so the worker gets by with asking which jobs run.
    const call = (async (method: string) => {
      if (method !== 'transfers.ongoing') throw new Error(`unexpected call ${method}`);
      return jobs;
    }) as DeviceCall;
    // The owner of the note is reported as gone, which alone would free the file for a takeover.
    // Only the listed job can protect it.
    return new NetworkController({
      http: platform.http,
      files: platform.files,
      selection: new Settings(platform),
      transfer: createWorkerTransfer(call, createStreamTransfer(platform.http, platform.files)),
      contexts: { id: 'worker', isGone: async (id) => id === 'gone-screens' },
    });
  };

  it.each([
    ['still transferring', false],
    ['finished, its result not yet taken', true],
  ])('leaves the job %s alone, its file and note as they were', async (_, finished) => {
    const { job, note } = jobOfGoneScreens(finished);
    // Undefined instead of a path: the worker gives way to the job, and the server is not asked at
    // all.
    expect(await worker([job]).downloadApp(rangeApp(server), () => {})).toBeUndefined();
    expect(served.ranges).toEqual([]);
    expect(readFileSync(notePath(), 'utf8')).toBe(note);
    expect(readFileSync(job.path).length).toBe(100_000);
  });

  it('downloads as usual beside a job of another application', async () => {
    const { job } = jobOfGoneScreens(false);
    // Only the key ties a job to an application, so this one does not cover the package being
    // downloaded. Its file is not created, as the test does not look at it.
    const other = {
      ...job,
      key: 'de.halvik.other',
      path: join(staging(), 'de.halvik.other.1-aaaaaaaa.part'),
    };
    // The gone screens' staging file, without a job behind it, is free to take over.
    const file = await worker([other]).downloadApp(rangeApp(server), () => {});
    expect(Buffer.compare(readFileSync(file!), BIG_PACKAGE)).toBe(0);
    // Resumed although the note is fresh, because its owner is gone and no job holds the file.
    expect(served.ranges).toEqual(['bytes=100000-']);
    expect(existsSync(notePath())).toBe(false);
  });
});

describe("the screens' own download beside a job result they did not take", () => {
  it('goes ahead, replacing the result as a new job does, and leaves the job file to its host', async () => {
    const part = otherTransfer('donedone', { owner: 'gone-screens' });
    const finished: OngoingTransferJob = {
      id: 'job-1',
      key: RANGE_APP_ID,
      url: server.url('/corvell/stable.apk'),
      path: part.path,
      received: 100_000,
      contentLength: BIG_PACKAGE.length,
      finished: true,
    };
    const { platform } = device;
    // Answers whatever is called with the same list, so the finished job is found.
    const call = (async () => [finished]) as DeviceCall;
    // No `contexts` here, so nothing says that the owner is gone, and the fresh note keeps the
    // file from being taken over.
    const screens = new NetworkController({
      http: platform.http,
      files: platform.files,
      selection: new Settings(platform),
      transfer: createWorkerTransfer(call, createStreamTransfer(platform.http, platform.files)),
    });
    // Handing over a job is what sets this call apart from the worker's downloads above, which
    // gave way to a finished result.
    const job = {
      notice: () => ({ title: 'Corvell', cancelLabel: 'Cancel', channelName: 'Downloads', tapData: {} }),
    };
    const file = await screens.downloadApp(rangeApp(server), () => {}, undefined, undefined, job);
    expect(Buffer.compare(readFileSync(file!), BIG_PACKAGE)).toBe(0);
    // The whole package is fetched; the 100 000 bytes of the old result are not used.
    expect(served.ranges).toEqual(['-']);
    expect(existsSync(part.path)).toBe(true);
  });
});
