import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Settings } from '../../data/settings';
import { NetworkController } from '../../network/network_controller';
import { STAGING_FOLDER } from '../../network/staging';
import { type TestServer, startTestServer } from '../../testing/http_server';
import {
  BIG_PACKAGE,
  RANGE_APP_ID,
  type ServedRelease,
  rangeApp,
  serveRangeRelease,
} from '../../testing/range_release';
import { type TestPlatform, createTestPlatform, downloadRootOf } from '../../testing/test_platform';
import { createStreamTransfer } from '../stream_transfer';
import type { OngoingTransferJob } from './protocol';
import type { DeviceCall } from './rpc';
import { createWorkerTransfer } from './transfer';

// The background run's worker on the simulated device beside a transfer job the screens
// started: the screens that started it are gone (their context is), the job goes on, and its
// note is the one thing that lets the next screens finish it.

let server: TestServer;
let device: TestPlatform;
let served: ServedRelease;

beforeEach(async () => {
  server = await startTestServer();
  device = await createTestPlatform();
  served = serveRangeRelease(server, { body: BIG_PACKAGE, etag: '"e1"' });
});
afterEach(async () => {
  served.cut();
  await server.close();
  await device.cleanup();
});

const staging = () => join(downloadRootOf(device.platform), STAGING_FOLDER);
const notePath = () => join(staging(), `${RANGE_APP_ID}.json`);

/** What the job of the gone screens has written so far: its staging file and note. */
function jobOfGoneScreens(finished: boolean): { job: OngoingTransferJob; note: string } {
  const part = `${RANGE_APP_ID}.${Date.now()}-jobjobjo.part`;
  mkdirSync(staging(), { recursive: true });
  writeFileSync(join(staging(), part), BIG_PACKAGE.subarray(0, 100_000));
  const note = JSON.stringify({
    release: 'stable-7.apk',
    url: server.url('/corvell/stable.apk'),
    validator: '"e1"',
    total: BIG_PACKAGE.length,
    from: 0,
    bytes: 100_000,
    ended: false,
    at: Date.now(),
    part,
    owner: 'gone-screens',
  });
  writeFileSync(notePath(), note);
  const job: OngoingTransferJob = {
    id: 'job-1',
    key: RANGE_APP_ID,
    url: server.url('/corvell/stable.apk'),
    path: join(staging(), part),
    received: 100_000,
    contentLength: BIG_PACKAGE.length,
    finished,
  };
  return { job, note };
}

/** The worker's network: the device answers its call for the jobs that run. */
function worker(jobs: readonly OngoingTransferJob[]): NetworkController {
  const { platform } = device;
  const call = (async (method: string) => {
    if (method !== 'transfers.ongoing') throw new Error(`unexpected call ${method}`);
    return jobs;
  }) as DeviceCall;
  return new NetworkController({
    http: platform.http,
    files: platform.files,
    selection: new Settings(platform),
    transfer: createWorkerTransfer(call, createStreamTransfer(platform.http, platform.files)),
    contexts: { id: 'worker', isGone: async (id) => id === 'gone-screens' },
  });
}

describe("the background run's download beside a job of gone screens", () => {
  it.each([
    ['still transferring', false],
    ['finished, its result not yet taken', true],
  ])('leaves the job %s alone, its file and note as they were', async (_, finished) => {
    const { job, note } = jobOfGoneScreens(finished);
    expect(await worker([job]).downloadApp(rangeApp(server), () => {})).toBeUndefined();
    expect(served.ranges).toEqual([]);
    expect(readFileSync(notePath(), 'utf8')).toBe(note);
    expect(readFileSync(job.path).length).toBe(100_000);
  });

  it('downloads as usual beside a job of another application', async () => {
    const { job } = jobOfGoneScreens(false);
    const other = {
      ...job,
      key: 'de.halvik.other',
      path: join(staging(), 'de.halvik.other.1-aaaaaaaa.part'),
    };
    // The note of the gone screens' transfer is free to take over without its job.
    const file = await worker([other]).downloadApp(rangeApp(server), () => {});
    expect(Buffer.compare(readFileSync(file!), BIG_PACKAGE)).toBe(0);
    expect(served.ranges).toEqual(['bytes=100000-']);
    expect(existsSync(notePath())).toBe(false);
  });
});
