import {
  CORVELL_AVAILABLE,
  CORVELL_ID,
  STORE_UPDATED,
  automaticUpdatesSetup,
  callbackDispatcher,
  packageRequests,
  shown,
  startDevice,
  versionOf,
} from '../testing/automatic_updates_setup';

// An unattended update ends the application it replaces: it must not do so under the hands of
// someone using it. Android 14 waits for the application to rest by itself (the commit is
// deferred); below it, the run leaves an application in use for a later run.

automaticUpdatesSetup();

describe('automatic updates of an application in use', () => {
  it('on Android 14 commit to wait, offer the update meanwhile, and install once it rests', async () => {
    const device = await startDevice({ autoUpdate: 'true', sdkInt: 34 });
    const { apps, installer } = device.platform;
    apps.inUse.add(CORVELL_ID);
    await callbackDispatcher(device);
    // Committed, waiting: no "was updated", the usual notification instead.
    expect(installer.waiting.has(CORVELL_ID)).toBe(true);
    expect(shown(device)).toEqual([CORVELL_AVAILABLE, STORE_UPDATED]);
    expect(await versionOf(device, CORVELL_ID)).toBe(12n);

    installer.stopUsing(CORVELL_ID);
    expect(await versionOf(device, CORVELL_ID)).toBe(13n);
  });

  it('on Android 14 a wait that timed out leaves the update offered for the next run', async () => {
    const device = await startDevice({ autoUpdate: 'true', sdkInt: 34 });
    const { apps, installer } = device.platform;
    apps.inUse.add(CORVELL_ID);
    await callbackDispatcher(device);
    installer.timeOut(CORVELL_ID);
    apps.inUse.delete(CORVELL_ID);
    device.platform.notifications.posted.length = 0;
    await callbackDispatcher(device);
    expect(await versionOf(device, CORVELL_ID)).toBe(13n);
  });

  it.each([31, 33])(
    'on Android API %i leave an application in use alone, downloading nothing for it',
    async (sdkInt) => {
      const device = await startDevice({ autoUpdate: 'true', sdkInt });
      const { apps, installer } = device.platform;
      apps.inUse.add(CORVELL_ID);
      await callbackDispatcher(device);
      expect(shown(device)).toEqual([CORVELL_AVAILABLE, STORE_UPDATED]);
      expect(packageRequests().filter((path) => path.includes(CORVELL_ID))).toEqual([]);
      expect(installer.unattendedInstalls.filter((path) => path.includes('corvell'))).toEqual([]);

      // The next run, with the application closed, installs it.
      apps.inUse.delete(CORVELL_ID);
      await callbackDispatcher(device);
      expect(await versionOf(device, CORVELL_ID)).toBe(13n);
    },
  );
});
