import {
  BodyTooLargeError,
  CancelledError,
  DeadlineError,
  IdleTimeoutError,
  StorageError,
  TooSlowError,
  TransferCancelledError,
} from '../ports';
import { TRANSFER_CANCELLED_CODE } from './protocol';
import { errorOfJob } from './transfer';

// A job of the simulated device's page reports its failure by name and message across the
// frame; the frame's transfer makes it the port's error again, so that the core tells a full
// disk from a broken connection as on a phone.

describe("the simulated device's transfer errors", () => {
  it.each([
    { reported: { name: 'StorageError', message: 'QuotaExceededError' }, error: StorageError },
    {
      reported: { name: 'BodyTooLargeError', message: 'Body longer than 9 bytes' },
      error: BodyTooLargeError,
    },
    { reported: { name: 'CancelledError', message: 'Request cancelled' }, error: CancelledError },
    { reported: { name: 'IdleTimeoutError', message: 'no data' }, error: IdleTimeoutError },
    { reported: { name: 'DeadlineError', message: 'late' }, error: DeadlineError },
    { reported: { name: 'TooSlowError', message: 'slow' }, error: TooSlowError },
    {
      reported: { name: 'Error', message: 'Cancelled from the notification', code: TRANSFER_CANCELLED_CODE },
      error: TransferCancelledError,
    },
  ])('make a job that failed with $reported.name the port’s $error.name', ({ reported, error }) => {
    const made = errorOfJob(reported);
    expect(made).toBeInstanceOf(error);
    expect(made.message).toBe(reported.message);
  });

  it('leave any other failure a plain error of its name: to the core, the network’s', () => {
    const made = errorOfJob({ name: 'TypeError', message: 'Failed to fetch' });
    for (const portError of [StorageError, BodyTooLargeError, CancelledError, TransferCancelledError]) {
      expect(made).not.toBeInstanceOf(portError);
    }
    expect([made.name, made.message]).toEqual(['TypeError', 'Failed to fetch']);
  });
});
