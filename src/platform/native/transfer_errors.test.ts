/*
 * Checks how failures of the native module reach a caller of the transfer, at two levels. First
 * transferErrorOf is called directly with hand-made rejections, for its three codes and for one it
 * does not know. Then whole transfers run through createNativeTransfer over a fake device, with
 * failures provoked by a size limit, a full disk, a missing folder and a cancellation. Server and
 * temporary folder are made anew for each test and shared through module variables, so nothing may
 * read them before beforeEach has run.
 */
import { join } from 'node:path';

import { type TestServer, respond, startTestServer, trickle } from '../../testing/http_server';
import { createFakeTransferDevice } from '../../testing/native_transfer_fake';
import { packageBytes } from '../../testing/package_fixture';
import { type TempDir, makeTempDir } from '../../testing/temp_dir';
import { Cancellation } from '../../util/cancellation';
import {
  BodyTooLargeError,
  CancelledError,
  StorageError,
  TransferCancelledError,
  type TransferHandling,
} from '../ports';
import { createNativeTransfer } from './transfer';
import { NATIVE_TRANSFER_CODES, transferErrorOf } from './transfer_errors';

// The native module's rejections come out of the Android transfer as the port's errors: the
// core knows no code of the module's.

const PACKAGE = packageBytes(200_000);

let server: TestServer;
let dir: TempDir;
beforeEach(async () => {
  server = await startTestServer();
  dir = await makeTempDir();
});
afterEach(async () => {
  await server.close();
  await dir.remove();
});

/**
 * transferErrorOf looks at the code property and takes the message from an Error, so a plain Error
 * with a code attached is enough to play the module.
 */
const rejection = (code: string) => Object.assign(new Error(`rejected with ${code}`), { code });

describe("the Android transfer's errors", () => {
  it.each([
    { code: NATIVE_TRANSFER_CODES.storage, here: false, error: StorageError },
    { code: NATIVE_TRANSFER_CODES.tooLarge, here: false, error: BodyTooLargeError },
    // The user pressed Cancel on the job's notification; nothing here cancelled it.
    { code: NATIVE_TRANSFER_CODES.cancelled, here: false, error: TransferCancelledError },
    { code: NATIVE_TRANSFER_CODES.cancelled, here: true, error: CancelledError },
  ])('make $code (cancelled here: $here) a $error.name', ({ code, here, error }) => {
    expect(transferErrorOf(rejection(code), here)).toBeInstanceOf(error);
  });

  it('pass any other rejection on unchanged, as a network failure', () => {
    const refused = rejection('ERR_TRANSFER_REQUEST');
    // toBe asks for the very same object: the default branch returns its argument, so nothing is
    // wrapped and the code stays readable.
    expect(transferErrorOf(refused, false)).toBe(refused);
  });

  /** One transfer through the module's fake, answered with `handling`, into `path`. */
  const transfer = (
    device: ReturnType<typeof createFakeTransferDevice>['device'],
    path: string,
    handling: TransferHandling,
    cancellation?: Cancellation,
  ) =>
    createNativeTransfer(device).transfer({
      url: server.url('/app.apk'),
      path,
      onResponse: async () => handling,
      // Cancelled once bytes flow, so that the module is the one to stop.
      onProgress: () => cancellation?.cancel(),
      ...(cancellation === undefined ? {} : { cancellation }),
    });

  it.each([
    {
      case: 'a body past maxBytes',
      // A function, because the table is built before beforeEach has set dir.
      path: () => join(dir.path, 'app.apk'),
      handling: { body: 'truncate', maxBytes: 1000 } as const,
      error: BodyTooLargeError,
    },
    // /dev/full answers every write with ENOSPC, as a full disk does.
    {
      case: 'a full disk',
      path: () => '/dev/full',
      handling: { body: 'truncate' } as const,
      error: StorageError,
    },
    {
      case: 'a folder that is gone',
      // The folder gone is never created, so the file has no parent to be opened in.
      path: () => join(dir.path, 'gone', 'app.apk'),
      handling: { body: 'truncate' } as const,
      error: StorageError,
    },
  ])('reach the caller as the port names them: $case', async ({ path, handling, error }) => {
    server.route('/app.apk', respond(200, PACKAGE));
    const fake = createFakeTransferDevice();
    await expect(transfer(fake.device, path(), handling)).rejects.toBeInstanceOf(error);
  });

  it('leave a cancellation of the caller its own', async () => {
    server.route('/app.apk', trickle(PACKAGE, 1000, 20));
    const fake = createFakeTransferDevice();
    const cancellation = new Cancellation();
    await expect(
      transfer(fake.device, join(dir.path, 'app.apk'), { body: 'truncate' }, cancellation),
    ).rejects.toBeInstanceOf(CancelledError);
    // A CancelledError alone could come from this side; the recorded call shows that the module
    // was told to stop.
    expect(fake.crossings.some(({ name }) => name === 'cancelTransfer')).toBe(true);
  });

  it("tell the user's Cancel on the job's notification from the caller's", async () => {
    const fake = createFakeTransferDevice();
    const device = {
      ...fake.device,
      // No cancellation is passed to this transfer, so the module's cancelled code can only stand
      // for the user's press. The rejection replaces the whole transfer, which is why the server
      // needs no route.
      startTransfer: () => Promise.reject(rejection(NATIVE_TRANSFER_CODES.cancelled)),
    };
    await expect(transfer(device, join(dir.path, 'app.apk'), { body: 'truncate' })).rejects.toBeInstanceOf(
      TransferCancelledError,
    );
  });
});
