/*
 * Checks what the home screen draws around and on its tiles: the channel banner, the logo, cards
 * for outdated apps, the progress ring and the failure message. Most tests leave both servers
 * without a manifest, since the tiles appear all the same. State is changed from outside, through
 * stored preferences, installed apps or events added to the coordinator, and the test then waits
 * for the screen to follow.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import {
  DownloadFailedEvent,
  DownloadRunningEvent,
  UpdateAvailableEvent,
} from '../data/bloc/download_task_event';
import {
  TRELLMO2,
  corvell,
  homeScreenSetup,
  renderHome,
  tilesShown,
} from '../testing/components/home_screen_setup';

// The catalogue reads its manifest addresses when it loads: start their servers first.
const servers = await vi.hoisted(async () =>
  (await import('../testing/catalogue_setup')).startCatalogueServers(),
);
const h = homeScreenSetup(servers);

describe('HomeScreen banner and title bar', () => {
  it('with stable selected shows no channel banner', async () => {
    h.online(undefined, undefined);
    await h.device.platform.preferences.setString('update_channel', 'stable');
    renderHome(h.device.services);
    await tilesShown();
    // The banner could still come after the tiles, so pending updates are let through before its
    // absence is checked.
    await act(async () => {});
    expect(screen.queryByText(/Selected update channel/)).toBeNull();
  });

  it('with beta selected the banner reads Selected update channel: beta', async () => {
    h.online(undefined, undefined);
    await h.device.platform.preferences.setString('update_channel', 'beta');
    renderHome(h.device.services);
    // The channel is read beside the loading pass, so the banner may come after the tiles.
    const banner = await screen.findByText(/Selected update channel/);
    expect(banner.textContent).toBe('Selected update channel: beta');
  });

  it('follows a channel switched on the settings screen once that screen is closed', async () => {
    h.online(undefined, undefined);
    renderHome(h.device.services, { routes: true, language: 'de' });
    await tilesShown();
    fireEvent.click(screen.getByRole('button', { name: 'Einstellungen' }));
    const close = await screen.findByRole('button', { name: 'Close this screen' });
    await h.device.platform.preferences.setString('update_channel', 'beta');
    // Storing the preference alone changes nothing on the home screen. It reloads when it regains
    // focus, which happens once the settings are closed.
    expect(screen.queryByText(/Updatekanal/)).toBeNull();
    fireEvent.click(close);
    await screen.findByText('Ausgewählter Updatekanal: beta');
  });

  it.each([
    [false, ['#074F8D', '#EE7D22']],
    [true, ['#FFFFFF']],
  ])('dark theme %s draws the maker logo in %j', async (dark, colours) => {
    h.online(undefined, undefined);
    renderHome(h.device.services, { dark });
    const logo = await screen.findByRole('img', { name: 'Halvik' });
    // Collects the fill and stroke of every path, leaving out absent attributes and `none`.
    // Comparing sets then ignores order and repeats, so the logo may use a colour on several
    // paths.
    const painted = [...logo.querySelectorAll('path')].flatMap((p) =>
      ['fill', 'stroke'].map((a) => p.getAttribute(a)).filter((c) => c !== null && c !== 'none'),
    );
    expect(new Set(painted)).toEqual(new Set(colours));
    expect(logo.querySelector('svg')!.getAttribute('height')).toBe('48');
  });

  it('opens nothing when the settings route is not registered', async () => {
    h.online(undefined, undefined);
    renderHome(h.device.services);
    await tilesShown();
    // Rendered without `routes`, the navigator does not know the settings, and the screen checks
    // the registered route names before it navigates.
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Close this screen' })).toBeNull();
  });
});

describe('HomeScreen outdated apps', () => {
  it('shows a card for an installed outdated app and drops it at the next check after its removal', async () => {
    // Only the interval functions are faked, so promises and timeouts go on in real time. This
    // must come before rendering, or the screen would start its repeated check on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    h.online(undefined, undefined);
    h.install(TRELLMO2, 3);
    renderHome(h.device.services);
    await tilesShown();
    await screen.findByText('Trellmo2 has been replaced by Corvell.');
    h.device.platform.apps.uninstall(TRELLMO2);
    await act(async () => {
      vi.advanceTimersByTime(9_999);
    });
    // At 9,999 ms the card still stands although the app is gone. The next millisecond completes
    // the 10 seconds and triggers the check.
    expect(screen.queryByText('Outdated app found')).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await waitFor(() => expect(screen.queryByText('Outdated app found')).toBeNull());
    // Installed after the first check, so this app can only be found by a later one: the check
    // keeps repeating.
    h.install('de.halvik.marrowtech.veltrano', 1);
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    await screen.findByText('Veltrano has been replaced by Corvell.');
  });
});

describe('HomeScreen tiles and the coordinator', () => {
  it('draws the progress ring on the downloading tile only', async () => {
    h.online(undefined, undefined);
    const { bloc } = renderHome(h.device.services);
    await tilesShown();
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
    await act(async () => {
      bloc.add(new DownloadRunningEvent(corvell, 512, 1024));
    });
    // drawn with the next display frame
    const rings = await screen.findAllByRole('progressbar');
    expect(rings).toHaveLength(1);
    // 512 of 1024 bytes is 50 %.
    expect(rings[0]!.getAttribute('aria-valuenow')).toBe('50');
    expect(rings[0]!.getAttribute('aria-label')).toBe('Corvell');
    // The named button is only one part of the tile, so the ring is looked for in their common
    // parent.
    const corvellTile = screen.getByRole('button', { name: 'Corvell' }).parentElement!;
    expect(corvellTile.contains(rings[0]!)).toBe(true);
  });

  it('shows the failure message only on the topmost screen', async () => {
    // Manifests on both servers, so that no other message waits before the failure's.
    h.online({ stable: 1 }, { stable: 1 });
    const { bloc } = renderHome(h.device.services, { routes: true });
    await tilesShown();
    // a failure while the details screen is on top: the rows below stay silent
    fireEvent.click(screen.getByRole('button', { name: 'Corvell' }));
    const close = await screen.findByRole('button', { name: 'Close this screen' });
    await act(async () => {
      // The coordinator is taken through an update and a running download first, so that the
      // failure ends a download in progress.
      bloc.add(new UpdateAvailableEvent(corvell));
      bloc.add(new DownloadRunningEvent(corvell, 1, 2));
    });
    await act(async () => {
      bloc.add(new DownloadFailedEvent(corvell));
    });
    // The home screen stays mounted under the details, so its rows see the failure too and must
    // not report it.
    expect(screen.queryByText(/Download failed/)).toBeNull();
    fireEvent.click(close);
    // The second failure must not be sent before the details are gone, or the home screen would
    // not yet be topmost.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close this screen' })).toBeNull());
    await act(async () => {
      bloc.add(new DownloadRunningEvent(corvell, 1, 2));
      bloc.add(new DownloadFailedEvent(corvell));
    });
    // Accepts more than one element with this text.
    await screen.findAllByText('Download failed. Please ensure a stable internet connection.');
  });
});
