/*
 * Checks the header's facts in English and German: installed version, release size and the bytes
 * received during a download. publish() sets the manifest before the screen opens, d.install()
 * changes the device, and events added to d.bloc move the download on. The texts arrive from
 * separate asynchronous reads, so each is awaited on its own.
 */
import { act, screen, waitFor } from '@testing-library/react';

import { DownloadCompleteEvent, DownloadRunningEvent } from '../data/bloc/download_task_event';
import { manifestJson, releaseDocument } from '../testing/fixtures';
import { respond } from '../testing/http_server';
import { appDetailsSetup } from '../testing/components/app_details_setup';
import { settle } from '../testing/components/screen_stack';

// What the header says about the package before and while it downloads.

const d = appDetailsSetup();

/**
 * Without an argument the size key is left out of the release altogether, so any size on screen
 * must come from elsewhere, such as a download event.
 */
function publish(size?: number) {
  const stable = releaseDocument(11, { versionName: '2.1.0', ...(size === undefined ? {} : { size }) });
  d.server.route(
    '/app/manifest.json',
    respond(200, manifestJson(d.app.applicationId, stable, { name: 'Corvell' })),
  );
}

/**
 * Sizes are in decimal megabytes with one digit: 85_000_000 bytes read 85.0 MB, and 85,0 MB in
 * German.
 */
const texts = {
  en: { installed: 'Installed: 1.2.1', size: 'Size: 85.0 MB', of: '12.5 of 85.0 MB', received: '12.5 MB' },
  de: {
    installed: 'Installiert: 1.2.1',
    size: 'Größe: 85,0 MB',
    of: '12,5 von 85,0 MB',
    received: '12,5 MB',
  },
};

describe.each(['en', 'de'] as const)('AppDetailsScreen header (%s)', (language) => {
  const t = texts[language];

  it('shows the installed version and the release size', async () => {
    d.install(10, '1.2.1');
    publish(85_000_000);
    await d.open(language);
    expect(await screen.findByText(t.installed)).toBeTruthy();
    // The size comes with the manifest, which may arrive after the installed version.
    expect(await screen.findByText(t.size)).toBeTruthy();
  });

  it('follows an install, an update and an uninstall while it is open, at the install poll', async () => {
    // Only intervals are faked, and before the screen opens, so that its install poll uses the
    // faked clock. Timeouts and promises keep running for the manifest request.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    publish();
    await d.open(language);
    await screen.findByText('Version 2.1.0');
    // Replaces the version in the expected text by a wildcard, so the line is found whichever
    // version it names and is undefined when absent.
    const installed = () => screen.queryByText(new RegExp(t.installed.replace('1.2.1', '.+')))?.textContent;
    // Advancing the clock only starts the lookup; settle() lets its asynchronous result reach the
    // screen.
    const poll = async () => {
      await act(async () => {
        vi.advanceTimersByTime(3_000);
      });
      await settle();
    };
    expect(installed()).toBeUndefined();

    d.install(10, '1.2.1');
    await poll();
    expect(installed()).toBe(t.installed);

    d.install(11, '2.1.0');
    await poll();
    expect(installed()).toBe(t.installed.replace('1.2.1', '2.1.0'));

    d.device.platform.apps.uninstall(d.app.applicationId);
    await poll();
    expect(installed()).toBeUndefined();
  });

  it('shows neither for an application not installed and a release without a size', async () => {
    publish();
    await d.open(language);
    await screen.findByText('Version 2.1.0');
    // Absence proves something only after the installed version has been looked up, which happens
    // after the release is drawn.
    await settle();
    expect(screen.queryByText(t.installed)).toBeNull();
    expect(screen.queryByText(/MB/)).toBeNull();
  });

  it('shows the received and total size while the application downloads, the ring keeping the percentage', async () => {
    publish();
    await d.open(language);
    await screen.findByText('Version 2.1.0');
    const sizes = () => screen.queryByTestId('download-sizes')?.textContent;

    await act(async () => d.bloc.add(new DownloadRunningEvent(d.app, 12_500_000, 85_000_000)));
    await waitFor(() => expect(sizes()).toBe(t.of));
    // 12.5 of 85 is about 14.7 percent, rounded to 15.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('15');

    // With total 0 only the received amount can be given.
    await act(async () => d.bloc.add(new DownloadRunningEvent(d.app, 12_500_000, 0)));
    await waitFor(() => expect(sizes()).toBe(t.received));

    await act(async () => d.bloc.add(new DownloadCompleteEvent(d.app)));
    await waitFor(() => expect(sizes()).toBeUndefined());
  });
});
