/*
 * Checks how the row learns that its application was installed, updated or removed, and when that
 * ends the wait for an install. Each look asks the platform for the installed application and
 * compares its version with the offline manifest; when no update is due, it adds the event that
 * takes the application out of the install queue. Looks happen on mounting, at each poll and on a
 * package broadcast. The timing tests fake the interval and the frames, so they decide exactly
 * when a poll can happen.
 */
import { act } from '@testing-library/react';

import { DownloadCompleteEvent, UpdateFinishedEvent } from '../data/bloc/download_task_event';
import {
  APP_ID,
  actionButtonsSetup,
  blocAfter,
  buttons,
  flush,
  settled,
} from '../testing/components/action_buttons_setup';
import { AppActionButtons } from './app_action_buttons';

const t = actionButtonsSetup();

/**
 * Fakes the poll's interval and the display frames; the step it returns lets the platform
 * answer and draws one frame of 16 ms, far from the next poll, which comes only after 3 seconds.
 */
function fakeFrames(): () => Promise<void> {
  // Timeouts and promises stay real, so awaited answers can still arrive while the poll and the
  // drawing stand still.
  vi.useFakeTimers({
    toFake: ['setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  return async () => {
    await flush();
    // Drawing the frame updates React state, which act applies before the caller looks at the
    // buttons.
    await act(async () => {
      vi.advanceTimersByTime(16);
    });
  };
}

describe('AppActionButtons polling the installed state', () => {
  // The release is 42. Version 41 still needs it, so the application stays queued and the button
  // says Install; 42 and 43 both count as done, and the emptied queue turns the button into Open.
  it.each([
    ['older than the release', 41n, 'Install', false],
    ['equal to the release', 42n, 'Open', true],
    ['newer than the release', 43n, 'Open', true],
  ] as const)('an installed version %s', async (_name, versionCode, label, finished) => {
    await t.writeOfflineManifest(42);
    t.device.platform.apps.install({ applicationId: APP_ID, versionCode, versionName: '1' });
    const bloc = await blocAfter(t.device.services, [new DownloadCompleteEvent(t.app)]);
    // Spied on before rendering, because the first look already runs on mounting and could add the
    // event.
    const add = vi.spyOn(bloc, 'add');
    t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    expect(add.mock.calls.some(([e]) => e instanceof UpdateFinishedEvent)).toBe(finished);
    expect(bloc.state.task.installQueue.has(t.app)).toBe(!finished);
    expect(buttons().map((b) => b.label)).toEqual([label]);
  });

  // Version 99 would be beyond the release used elsewhere, but without a manifest there is no
  // channel to compare with, so the wait goes on and the button keeps offering Install.
  it('never finishes without an offline manifest', async () => {
    t.device.platform.apps.install({ applicationId: APP_ID, versionCode: 99n, versionName: '1' });
    const bloc = await blocAfter(t.device.services, [new DownloadCompleteEvent(t.app)]);
    const add = vi.spyOn(bloc, 'add');
    t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    expect(add).not.toHaveBeenCalled();
    expect(buttons().map((b) => b.label)).toEqual(['Install']);
  });

  it('learns of an installation at the next poll, every 3 seconds, and stops when removed', async () => {
    // Must come before the render: the row starts its interval on mounting, and a real one would
    // not obey the advanced clock.
    const frame = fakeFrames();
    await t.writeOfflineManifest(42);
    // Each look calls this once, so the number of calls is the number of looks.
    const asked = vi.spyOn(t.device.platform.apps, 'getInstalledApp');
    const bloc = await blocAfter(t.device.services, [new DownloadCompleteEvent(t.app)]);
    const view = t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, { bloc });
    await frame();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(buttons().map((b) => b.label)).toEqual(['Install']);

    // Unannounced, as a change the system's package broadcasts did not report.
    t.device.platform.apps.install({ applicationId: APP_ID, versionCode: 42n, versionName: '1' }, false);
    await act(async () => {
      // The first frame already used 16 ms, so this step brings the clock to 2,999 ms, one short
      // of the poll.
      vi.advanceTimersByTime(2_999 - 16);
    });
    await flush();
    expect(asked).toHaveBeenCalledTimes(1);
    await act(async () => {
      // Reaches 3,000 ms, where the interval fires for the first time.
      vi.advanceTimersByTime(1);
    });
    await frame();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(buttons().map((b) => b.label)).toEqual(['Open']);

    view.unmount();
    // Enough for ten more polls, had the interval survived the unmounting.
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an installation', true, 'Open'],
    ['a removal', false, 'Install'],
  ] as const)(
    'redraws at once on the broadcast of %s, before the next poll',
    async (_name, install, label) => {
      const frame = fakeFrames();
      await t.writeOfflineManifest(42);
      const apps = t.device.platform.apps;
      // The removal case has to begin with an installed application, so that the row first shows
      // Open.
      if (!install) apps.install({ applicationId: APP_ID, versionCode: 42n, versionName: '1' });
      const view = t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />);
      await frame();
      expect(buttons().map((b) => b.label)).toEqual([install ? 'Install' : 'Open']);

      if (install) apps.install({ applicationId: APP_ID, versionCode: 42n, versionName: '1' });
      else apps.uninstall(APP_ID);
      // The clock stands at 32 ms after this frame, far from the poll at 3,000 ms, so the new
      // label can come from the broadcast alone.
      await frame();
      expect(buttons().map((b) => b.label)).toEqual([label]);

      // A removed row listens no more.
      view.unmount();
      // Spied on after unmounting, so that looks made by the living row are not counted.
      const asked = vi.spyOn(apps, 'getInstalledApp');
      apps.uninstall(APP_ID);
      await flush();
      expect(asked).not.toHaveBeenCalled();
    },
  );
});
