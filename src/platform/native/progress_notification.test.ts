/*
 * Checks that the progress notification port hands its fields to the native module as positional
 * arguments and that a failure there reaches the caller.
 */
import { createNativeProgressNotification } from './progress_notification';

describe('the native download notification', () => {
  it('hands the notice to the module, an unknown total as null, and clears it', async () => {
    // One list for both calls, so the final comparison also fixes their order and the order of the
    // arguments.
    const calls: unknown[][] = [];
    const port = createNativeProgressNotification({
      showProgressNotification: (...args) => void calls.push(['show', ...args]),
      clearProgressNotification: () => void calls.push(['clear']),
    });
    await port.show({ title: 'Downloading Corvell', text: '14%', percent: 14, channelName: 'Downloads' });
    await port.show({
      title: 'Downloading Corvell',
      text: '1.0 MB',
      percent: undefined,
      channelName: 'Downloads',
    });
    await port.clear();
    expect(calls).toEqual([
      ['show', 'Downloading Corvell', '14%', 14, 'Downloads'],
      ['show', 'Downloading Corvell', '1.0 MB', null, 'Downloads'],
      ['clear'],
    ]);
  });

  it('rejects when the module fails, so the caller can tell', async () => {
    const port = createNativeProgressNotification({
      // The module's call throws synchronously; because show is async, the caller sees a rejected
      // promise and no direct throw.
      showProgressNotification: () => {
        throw new Error('no context');
      },
      clearProgressNotification: () => {},
    });
    await expect(port.show({ title: 't', text: 'x', percent: 1, channelName: 'c' })).rejects.toThrow(
      'no context',
    );
  });
});
