/*
 * Runs the real `main` on a Node platform over a temporary directory and renders its root into the
 * test document. `start` stores an install id, calls `main` and returns its promise as `done`. The
 * tests replace single alarm, notification or installer methods with ones that log, reject or
 * never answer, then check the screen and what the device recorded. The last group follows taps on
 * notifications to the details screen, before and during a run.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';

import { createNodePlatform, type NodePlatform } from './platform/node';
import { INSTALL_ID_PREFERENCE } from './data/settings';
import { twelveHourAlarm, updateNotification } from './testing/fixtures';
import { makeTempDir, type TempDir } from './testing/temp_dir';
import { downloadTapData } from './data/services';
import { UPDATE_CHECK_ALARM } from './background/update_check_alarm';
import { APP_TITLE, main } from './main';

// Manifest addresses on a local server that has no manifests.
const server = await vi.hoisted(async () => {
  // A hoisted block runs before the static imports are evaluated, so both addresses are in the
  // environment before `./main` and its modules load. The server helper is imported dynamically
  // for the same reason: a static import would not be ready here.
  const { startTestServer } = await import('./testing/http_server');
  const s = await startTestServer();
  process.env.EXPO_PUBLIC_MAKER_MANIFEST_URL = s.url('/appstore/manifest.json');
  process.env.EXPO_PUBLIC_PRODUCT_MANIFEST_URL = s.url('/app/manifest.json');
  return s;
});

let dir: TempDir;
// A new root directory for each test keeps stored preferences and packages from reaching the next
// one; the server is shared and closed once at the end.
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.remove());
afterAll(() => server.close());

/**
 * A promise settled from outside, so a test can hold a service's answer back. The executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Runs the start-up on a Node platform, rendering the root as the host would. */
function start(device: NodePlatform, alarmServiceWaitMs?: number) {
  const steps: string[] = [];
  const registerRoot = (Root: ComponentType) => {
    steps.push('root registered');
    render(<Root />);
  };
  // An install id whose first check has no offset within the spread window, so that the
  // registration is the plain 12-hour one.
  const done = device.preferences
    .setString(INSTALL_ID_PREFERENCE, '0'.repeat(32))
    .then(() => main({ createPlatform: () => device, registerRoot, alarmServiceWaitMs }));
  // `done` settles only after the root is on screen and the registration, permission request and
  // session clean-up have finished. A test whose registration or permission request never answers
  // must not await it.
  return { steps, done };
}

const settingsButton = () => screen.queryByRole('button', { name: /^(Settings|Einstellungen)$/ });

describe('main', () => {
  it('shows the root only after the alarm service answered, then registers the check and asks for notifications', async () => {
    const device = createNodePlatform({ root: dir.path, locales: ['en-US'] });
    const answer = deferred<boolean>();
    const order: string[] = [];
    vi.spyOn(device.alarms, 'initialize').mockImplementation(() => {
      order.push('initialize');
      return answer.promise;
    });
    const register = vi.spyOn(device.alarms, 'registerPeriodic').mockImplementation(async () => {
      order.push('register');
      return true;
    });
    const permission = vi.spyOn(device.notifications, 'requestPermission').mockImplementation(async () => {
      order.push('permission');
    });

    const { done } = start(device);
    // The answer is still held back, so the root renders nothing. No shorter limit is passed, so
    // these checks have to run within the default wait of 2,000 ms, after which the screens would
    // start anyway.
    await act(async () => {});
    expect(settingsButton()).toBeNull();
    expect(register).not.toHaveBeenCalled();

    await act(async () => answer.resolve(false));
    await done;
    await waitFor(() => expect(settingsButton()).not.toBeNull());
    // The registration and the permission request do not wait for each other.
    expect(order[0]).toBe('initialize');
    expect(order.slice(1).sort()).toEqual(['permission', 'register']);
    expect(register).toHaveBeenCalledWith({ ...twelveHourAlarm, unmeteredNetwork: false });
    expect(permission).toHaveBeenCalledTimes(1);
    expect(document.title).toBe(APP_TITLE);
  });

  it('removes the packages an earlier version kept on external storage', async () => {
    const device = createNodePlatform({ root: dir.path, locales: ['en'] });
    const external = device.externalDirectories[0]!;
    mkdirSync(join(external, 'de.halvik.pelion.corvell'));
    writeFileSync(join(external, 'de.halvik.pelion.corvell', 'stable-7.apk'), 'apk');
    const { done } = start(device);
    await act(async () => {});
    await done;
    // `main` starts this removal without awaiting it, so `done` may settle first and the check has
    // to poll.
    await waitFor(() => expect(readdirSync(external)).toEqual([]));
  });

  it('starts as usual when the alarm service fails at every step', async () => {
    const device = createNodePlatform({ root: dir.path, locales: ['en'] });
    // `main` itself catches the failures of `initialize` and of the permission request, but not
    // that of the registration. `done` therefore resolves only if `registerUpdateCheck` absorbs
    // the rejection.
    vi.spyOn(device.alarms, 'initialize').mockRejectedValue(new Error('no service'));
    vi.spyOn(device.alarms, 'registerPeriodic').mockRejectedValue(new Error('no service'));
    vi.spyOn(device.notifications, 'requestPermission').mockRejectedValue(new Error('refused'));
    const { done } = start(device);
    await expect(done).resolves.toBeUndefined();
    await waitFor(() => expect(settingsButton()).not.toBeNull());
  });

  it('shows the first screen and asks for notifications while the registration never answers', async () => {
    const device = createNodePlatform({ root: dir.path, locales: ['en'] });
    // This promise never settles, so `done` stays pending and is not awaited. The permission
    // request starts beside the registration, not after it, and is still made.
    vi.spyOn(device.alarms, 'registerPeriodic').mockReturnValue(new Promise(() => {}));
    start(device);
    await waitFor(() => expect(settingsButton()).not.toBeNull());
    await waitFor(() => expect(device.notifications.permissionRequests).toBe(1));
  });

  it('shows the first screen and registers the check while the permission request never answers', async () => {
    const device = createNodePlatform({ root: dir.path, locales: ['en'] });
    vi.spyOn(device.notifications, 'requestPermission').mockReturnValue(new Promise(() => {}));
    start(device);
    await waitFor(() => expect(settingsButton()).not.toBeNull());
    await waitFor(() => expect([...device.alarms.registered.keys()]).toEqual([0]));
  });

  it('starts the user interface after the wait limit when the alarm service never initialises', async () => {
    const device = createNodePlatform({ root: dir.path, locales: ['en'] });
    vi.spyOn(device.alarms, 'initialize').mockReturnValue(new Promise(() => {}));
    const register = vi.spyOn(device.alarms, 'registerPeriodic');
    // With `initialize` pending for ever, only the timer can end the wait; 20 ms replaces the
    // default 2,000 ms.
    start(device, 20);
    await waitFor(() => expect(settingsButton()).not.toBeNull());
    await waitFor(() =>
      expect(register).toHaveBeenCalledWith({ ...UPDATE_CHECK_ALARM, unmeteredNetwork: false }),
    );
    await waitFor(() => expect(device.notifications.permissionRequests).toBe(1));
  });

  it('abandons the install sessions of a killed process at every start, and only once the root shows', async () => {
    const device = createNodePlatform({ root: dir.path, locales: ['en'] });
    const abandon = vi.fn(async () => {});
    const phone = {
      ...device,
      installer: Object.assign(device.installer, { abandonOrphanedSessions: abandon }),
    };
    // A headless start: nothing is abandoned under a running install of the screens.
    void main({ createPlatform: () => phone, registerRoot: () => {} });
    // `registerRoot` does nothing here, so the root never mounts and `main` stays at its wait for
    // the first screen, before the clean-up. The pause gives a wrong early call time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(abandon).not.toHaveBeenCalled();
    await start(phone).done;
    await start(phone).done;
    // Each awaited start adds one call, and the headless one is still waiting, which makes exactly
    // two.
    expect(abandon).toHaveBeenCalledTimes(2);
  });

  it('leaves one alarm after two starts', async () => {
    const device = createNodePlatform({ root: dir.path, locales: ['en'] });
    await start(device).done;
    await start(device).done;
    expect([...device.alarms.registered.entries()]).toEqual([
      [0, { ...UPDATE_CHECK_ALARM, unmeteredNetwork: false }],
    ]);
    // The map would hold one entry even if the second start had replaced it; the count shows that
    // the alarm was left alone.
    expect(device.alarms.registrations).toBe(1);
  });

  // The first supported language in the user's order wins, whatever its region: French is skipped
  // in favour of English in the fourth row. With no supported language, or an empty list, the
  // texts are German.
  it.each([
    [['de-DE'], 'Einstellungen'],
    [['fr-FR'], 'Einstellungen'],
    [[], 'Einstellungen'],
    [['fr-FR', 'en-US'], 'Settings'],
    [['en-GB', 'de-DE'], 'Settings'],
  ])('speaks the language chosen from %j', async (locales, settings) => {
    const device = createNodePlatform({ root: dir.path, locales });
    await start(device).done;
    await waitFor(() => expect(settingsButton()?.getAttribute('aria-label')).toBe(settings));
  });

  describe('a tapped update notification', () => {
    const posted = (applicationId: string) =>
      updateNotification({
        id: 1,
        title: 'An Update is available',
        body: 'x',
        channelDescription: 'd',
        data: { applicationId },
      });
    // Looks for the English heading, so the device must use an English locale. The name is checked
    // inside the details element, because it could also appear elsewhere on screen.
    const detailsOf = (name: string) =>
      waitFor(() => {
        expect(screen.getByText('App details')).not.toBeNull();
        expect(screen.getByTestId('app-details').textContent).toContain(name);
      });

    it('opens its application when it started the app', async () => {
      const device = createNodePlatform({ root: dir.path, locales: ['en'] });
      await device.notifications.show(posted('de.halvik.pelion.corvell'));
      // The tap comes before `main` runs, so it has to be kept until the navigation is ready to
      // open a screen.
      device.notifications.tap(1);
      await start(device).done;
      await detailsOf('Corvell');
    });

    it('of a download in progress opens that application, also when the tap starts the app', async () => {
      const device = createNodePlatform({ root: dir.path, locales: ['en'] });
      device.notifications.tapPosted(downloadTapData('de.halvik.pelion.corvell'));
      await start(device).done;
      await detailsOf('Corvell');
    });

    it('opens its application while the app runs, and ignores a tap for no catalogue entry', async () => {
      const device = createNodePlatform({ root: dir.path, locales: ['en'] });
      await start(device).done;
      await waitFor(() => expect(settingsButton()).not.toBeNull());
      await device.notifications.show(posted('com.example.unknown'));
      // `act` applies any screen change the tap causes before the next line checks that there was
      // none. The later tap on a known application shows that an ignored one does not stop the
      // handling.
      act(() => device.notifications.tap(1));
      expect(screen.queryByText('App details')).toBeNull();
      await device.notifications.show(posted('de.halvik.quilm.appstore'));
      act(() => device.notifications.tap(1));
      await detailsOf('Halvik Appstore');
    });
  });
});
