// The simulated device's transfer jobs, driven through the web host's transfer port from the
// probe page: the device page carries the body into the store's file and posts the job's
// notification, the frame answers each head, and the job outlives the screens that asked.
import type { Request } from 'playwright-core';

import { type Device, CORVELL, demo, demoAdmin, useDevice } from './support';

/**
 * Drives real transfers of the demo package through the probe page and checks each one from three
 * sides: the outcome the probe reports, the notification the device posted, and the size of the
 * stored file. Tests that look at a transfer midway first slow the server down, then read the
 * manifest, start the transfer without awaiting it and poll the notification's progress. Two of
 * them replace the probe's screens while the job is open and let the new screens attach to it. The
 * partial file and the validator kept in localStorage link a stopped transfer to its resumption.
 */
const PACKAGE_BYTES = 3_000_000;
/**
 * The title is also the key by which jobNotice and the shade lookup find the notification, and
 * tapData is expected back unchanged as the notification's data.
 */
const NOTICE = {
  title: 'Downloading Corvell',
  cancelLabel: 'Cancel',
  channelName: 'Downloads',
  tapData: { kind: 'download', applicationId: CORVELL },
};

interface Channel {
  readonly url: string;
  readonly sha256: string;
}

/**
 * Call this after slowPackages: the digest must describe the resized package, or the comparisons
 * with stable.sha256 fail.
 */
async function corvellStable(): Promise<Channel> {
  const response = await fetch(`${demo.product}/app/manifest.json`);
  return ((await response.json()) as { stable: Channel }).stable;
}

/**
 * The pace decides how long a test can watch a running job: 3,000,000 bytes take about 3 seconds
 * at 1,000,000 bytes a second and about 15 at 200,000. The harness resets the demo servers before
 * each test, so a test that needs this sets it itself.
 */
async function slowPackages(bytesPerSecond: number): Promise<void> {
  await demoAdmin(demo.product, 'package-size', { bytes: PACKAGE_BYTES });
  await demoAdmin(demo.product, 'throttle', { bytesPerSecond, chunkBytes: 16_384 });
}

/**
 * Only heads is present on both outcomes; the counts come with a result, error and code with a
 * failure. received counts the bytes of this transfer alone, size the whole file, so the two
 * differ after a resume.
 */
interface Transferred {
  readonly heads: { status: number; etag: string | undefined }[];
  readonly received?: number;
  readonly complete?: boolean;
  readonly sha256?: string | undefined;
  readonly size?: number;
  readonly error?: string;
  readonly code?: string;
}

/**
 * Runs one job transfer of `url` into the probe's external folder. `answer` 'hold' never
 * answers the head; 'resume' asks for the rest after the bytes the file holds.
 */
function transferInProbe(
  d: Device,
  url: string,
  answer: 'truncate' | 'hold' | 'resume',
): Promise<Transferred> {
  // The callback is sent to the frame as source text, so it cannot see this module's constants;
  // the key and the notice have to travel in the argument.
  return d.onPlatform(
    async (halvik, arg) => {
      const { files } = halvik.platform;
      const transfer = halvik.platform.transfer!;
      const [external] = await files.externalDirectories();
      const path = `${external}/job.part`;
      const heads: { status: number; etag: string | undefined }[] = [];
      let resume: { from: number; validator: string } | undefined;
      if (arg.answer === 'resume') {
        // The validator comes from localStorage because the window that received the first head is
        // gone by the time a test resumes.
        const validator = localStorage.getItem('test.validator') ?? '';
        resume = { from: await files.size(path), validator };
      }
      try {
        const result = await transfer.transfer({
          url: arg.url,
          path,
          sha256: true,
          ...(resume === undefined ? {} : { resume }),
          job: { key: arg.key, notice: arg.notice },
          onResponse: (head) => {
            heads.push({ status: head.status, etag: head.header('ETag') });
            localStorage.setItem('test.validator', head.header('etag') ?? '');
            Object.assign(window, { headSeen: true });
            // A promise that never settles keeps the head unanswered for as long as this window
            // lives.
            if (arg.answer === 'hold') return new Promise(() => {});
            // Only a 206 carries the rest of the file. Any other status is taken as a full body,
            // which must replace the stored bytes rather than follow them.
            return Promise.resolve({
              body: head.status === 206 ? ('append' as const) : ('truncate' as const),
            });
          },
          onProgress: (received) => Object.assign(window, { received }),
        });
        return {
          heads,
          received: result.received,
          complete: result.complete,
          sha256: result.sha256,
          size: await files.size(path),
        };
      } catch (error) {
        // A failure becomes a plain value, so callers await the same promise for both outcomes and
        // still see the heads that arrived before it.
        return { heads, error: (error as Error).name, code: (error as { code?: string }).code };
      }
    },
    { url, answer, key: CORVELL, notice: NOTICE },
  );
}

/** The job's notification as the device posted it, or undefined. */
async function jobNotice(d: Device) {
  return (await d.posted()).find((each) => each.title === NOTICE.title);
}

/** What the probe's new screens find of the jobs, attached to the first. */
function attachInProbe(d: Device) {
  // Attaching waits for the job's result, so this call lasts as long as the transfer does. The
  // second attach is made on purpose to record how it is refused, and ongoing is read again at the
  // end to show whether the job has left the list.
  return d.onPlatform(async (halvik) => {
    const transfer = halvik.platform.transfer!;
    const ongoing = await transfer.ongoing!();
    const first = ongoing[0];
    if (first === undefined) return { ongoing: 0 };
    const { key, finished } = first;
    const result = await first.attach(() => {});
    const again = await first
      .attach(() => {})
      .then(
        () => 'attached twice',
        (error: Error) => error.name,
      );
    return {
      ongoing: ongoing.length,
      key,
      finished,
      received: result.received,
      complete: result.complete,
      sha256: result.sha256,
      again,
      after: (await transfer.ongoing!()).length,
    };
  }, undefined);
}

describe('transfer jobs', () => {
  const device = useDevice();

  it('carry the body into the file past the head the frame answered, with the digest and their own notification', async () => {
    await slowPackages(1_000_000);
    const stable = await corvellStable();
    const d = await device.open({ frame: 'probe' });
    const running = transferInProbe(d, stable.url, 'truncate');
    // The -1 stands for a notification not posted yet, so the poll goes on until some progress is
    // shown.
    await expect
      .poll(async () => (await jobNotice(d))?.progress ?? -1, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await jobNotice(d)).toMatchObject({
      packageName: 'de.halvik.quilm.appstore',
      data: NOTICE.tapData,
      actions: [{ id: 'cancel', title: 'Cancel' }],
      body: expect.stringMatching(/^\d{1,3}%$/),
    });
    const done = await running;
    expect(done).toEqual({
      heads: [{ status: 200, etag: expect.any(String) }],
      received: PACKAGE_BYTES,
      complete: true,
      sha256: stable.sha256,
      size: PACKAGE_BYTES,
    });
    // Checked without polling: the notification has to be gone by the time the transfer resolves.
    expect(await jobNotice(d)).toBeUndefined();
  });

  it('go on while the screens start again; the new screens attach once and take the result', async () => {
    await slowPackages(600_000);
    const stable = await corvellStable();
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    // The frame running this call is replaced below, so its promise may reject; the catch keeps
    // that from surfacing as an unhandled rejection.
    void transferInProbe(d, stable.url, 'truncate').catch(() => undefined);
    await expect
      .poll(async () => (await jobNotice(d))?.progress ?? -1, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // A change of the system language recreates the screens: the probe starts again.
    await d.setLanguages(['de-DE']);
    await d.waitForProcess('Running');
    const attached = await attachInProbe(d);
    expect(attached).toEqual({
      ongoing: 1,
      key: CORVELL,
      finished: false,
      received: PACKAGE_BYTES,
      complete: true,
      sha256: stable.sha256,
      again: 'Error',
      after: 0,
    });
  });

  it('stop when the screens that asked are gone before answering the head', async () => {
    const stable = await corvellStable();
    const d = await device.open({ frame: 'probe', languages: ['en-US'] });
    void transferInProbe(d, stable.url, 'hold').catch(() => undefined);
    const frame = await d.appFrame();
    await frame.waitForFunction(() => (window as unknown as { headSeen?: boolean }).headSeen === true);
    await d.setLanguages(['de-DE']);
    await d.waitForProcess('Running');
    // Polled because the job may not be listed yet when the new screens first ask; attachInProbe
    // then answers ongoing 0 and is tried again.
    await expect.poll(() => attachInProbe(d)).toMatchObject({ ongoing: 1, received: 0, complete: false });
  });

  it("end with the store's process, keeping the bytes they stored, which a Range request continues", async () => {
    await slowPackages(300_000);
    const stable = await corvellStable();
    const d = await device.open({ frame: 'probe' });
    // Collects the Range header of each request for the package, undefined when the whole file is
    // asked for. The listener must be in place before the first transfer starts.
    const ranges: (string | undefined)[] = [];
    d.page.on('request', (request: Request) => {
      if (request.url() === stable.url) ranges.push(request.headers().range);
    });
    void transferInProbe(d, stable.url, 'truncate').catch(() => undefined);
    // Waiting for more than 20 percent ensures that over 600,000 of the 3,000,000 bytes have
    // arrived, which the lower bound on the kept size relies on.
    await expect
      .poll(async () => (await jobNotice(d))?.progress ?? -1, { timeout: 30_000 })
      .toBeGreaterThan(20);
    await d.stopStoreProcess();
    await d.waitForProcess('Stopped');
    await expect.poll(() => jobNotice(d)).toBeUndefined();

    await demoAdmin(demo.product, 'throttle', { bytesPerSecond: null });
    await d.panel.getByRole('button', { name: 'Open the store' }).click();
    const kept = await d.onPlatform(async (halvik) => {
      const { files } = halvik.platform;
      const [external] = await files.externalDirectories();
      return {
        size: await files.size(`${external}/job.part`),
        ongoing: (await halvik.platform.transfer!.ongoing!()).length,
      };
    }, undefined);
    expect(kept.ongoing).toBe(0);
    expect(kept.size).toBeGreaterThan(PACKAGE_BYTES * 0.2);
    expect(kept.size).toBeLessThan(PACKAGE_BYTES);

    const resumed = await transferInProbe(d, stable.url, 'resume');
    // With 750,000 bytes kept, the second request asks for bytes=750000-, received is 2,250,000
    // and the file ends at 3,000,000. The digest still has to match the whole package, not just
    // the appended part.
    expect(ranges).toEqual([undefined, `bytes=${kept.size}-`]);
    expect(resumed).toMatchObject({
      heads: [{ status: 206 }],
      received: PACKAGE_BYTES - kept.size,
      complete: true,
      sha256: stable.sha256,
      size: PACKAGE_BYTES,
    });
  });

  it("are cancelled by their notification's Cancel button", async () => {
    await slowPackages(200_000);
    const stable = await corvellStable();
    const d = await device.open({ frame: 'probe' });
    const running = transferInProbe(d, stable.url, 'truncate');
    // Zero is enough here, since the test only needs the notification to exist before it opens the
    // shade.
    await expect
      .poll(async () => (await jobNotice(d))?.progress ?? -1, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(0);
    const shade = await d.openShade();
    await shade
      .getByRole('listitem', { name: NOTICE.title })
      .getByRole('button', { name: /^Cancel/ })
      .click();
    expect(await running).toMatchObject({ error: 'TransferCancelledError' });
    await expect.poll(() => jobNotice(d)).toBeUndefined();
  });
});
