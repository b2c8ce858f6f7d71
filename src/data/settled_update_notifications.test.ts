/*
 * Runs the removal against a fixed list of shown notifications and a fake port that records the
 * cancelled ids, then compares those ids for several installed versions. A second test leaves out
 * the listing call and expects a quiet return.
 */
import type { PresentedNotification } from '../platform/ports';
import { removeSettledUpdateNotifications } from './settled_update_notifications';

const CORVELL = 'de.halvik.corvell';

describe('removeSettledUpdateNotifications', () => {
  // Entry 3 announces a version below every installed one used here, so only its application id
  // keeps it.
  const shown: PresentedNotification[] = [
    { id: 1, data: { applicationId: CORVELL, updateVersionCode: '11' } },
    // "Corvell was updated": no announced version, it stays.
    { id: 2, data: { applicationId: CORVELL } },
    { id: 3, data: { applicationId: 'de.halvik.other', updateVersionCode: '1' } },
    { id: 4, data: { applicationId: CORVELL, updateVersionCode: '9223372036854775807' } },
  ];

  // Installed 12 reaches the announced 11 but not entry 4, so only 1 goes.
  it.each<[string, string, number[]]>([
    ['older than the announced release', '10', []],
    ['at the announced release', '11', [1]],
    ['newer than the announced release', '12', [1]],
    ['at the highest long version code', '9223372036854775807', [1, 4]],
  ])('installed %s: removes %j', async (_label, versionCode, removed) => {
    const cancelled: number[] = [];
    await removeSettledUpdateNotifications(
      { applicationId: CORVELL, versionCode: BigInt(versionCode), versionName: undefined },
      { presented: async () => shown, cancel: async (id) => void cancelled.push(id) },
    );
    expect(cancelled).toEqual(removed);
  });

  it('does nothing where the system cannot list its notifications', async () => {
    await expect(
      removeSettledUpdateNotifications(
        { applicationId: CORVELL, versionCode: 11n, versionName: undefined },
        { cancel: async () => expect.unreachable() },
      ),
    ).resolves.toBeUndefined();
  });
});
