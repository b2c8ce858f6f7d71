/*
 * Tests the banner against a real download coordinator whose downloads and installer are fakes. A
 * test announces waiting updates, presses the button, then ends each download and install by hand,
 * reading the banner, the card of left-out apps and the fakes' records between steps. The
 * coordinator runs on the fakes' services while the banner gets the device's, so downloads are
 * checked on the former and the connection and settings page on the latter.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import { UpdateAvailableEvent } from '../data/bloc/download_task_event';
import type { StoreApp } from '../data/model/store_app';
import { StoreAppList } from '../data/store_app_list';
import { coordinatorFakes, entry } from '../testing/coordinator_fakes';
import { renderInApp } from '../testing/components/render_in_app';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { UpdateAllBanner } from './update_all_banner';

let fakes: ReturnType<typeof coordinatorFakes>;
let bloc: DownloadTaskBloc;
// The device the banner's questions go to; a test that changes its device makes its own.
let device: TestPlatform;
beforeEach(async () => {
  fakes = coordinatorFakes();
  // Made anew for each test, so no waiting update or finished run carries over.
  bloc = new DownloadTaskBloc(fakes.services);
  device = await createTestPlatform();
});
afterEach(async () => {
  bloc.close();
  await device.cleanup();
});

/**
 * Adds the events inside one act, so the banner has redrawn with the full count when this returns.
 */
async function announce(apps: readonly StoreApp[]): Promise<void> {
  await act(async () => {
    for (const app of apps) bloc.add(new UpdateAvailableEvent(app));
  });
}

/**
 * A function, so each call reads the current screen; it gives null while the button is absent, and
 * matches both languages.
 */
const updateAll = () => screen.queryByRole('button', { name: /update all|alle aktualisieren/i });

/** Ends the running download with a package, and the installer with `status` for it. */
async function finishStep(status: 'success' | 'aborted' | 'permissionRefused' | 'no file'): Promise<void> {
  // The newest download is the one running, since a run starts the next only after the last has
  // ended. One must have been started already.
  const download = fakes.downloads.at(-1)!;
  await act(async () => {
    if (status === 'no file') return download.finish(undefined);
    download.finish(`/packages/${download.app.applicationId}.apk`);
  });
  // Without a package nothing reaches the installer, so there is no outcome to report.
  if (status === 'no file') return;
  // Reported in an act of its own, after the finished download has been processed, so that the
  // outcome meets an install already under way.
  await act(async () => fakes.outcomes.report({ applicationId: download.app.applicationId, status }));
}

describe('UpdateAllBanner', () => {
  it.each([
    [1, 'en', undefined],
    [2, 'en', '2 updates available'],
    [3, 'en', '3 updates available'],
    [2, 'de', '2 Updates verfügbar'],
  ] as const)('with %i waiting updates (%s) shows %s', async (count, language, text) => {
    renderInApp(<UpdateAllBanner />, { services: device.services, bloc, language });
    await announce(['a', 'b', 'c'].slice(0, count).map(entry));
    // A single update stays below the banner's minimum of two, so neither the text nor the button
    // may appear.
    if (text === undefined) {
      expect(screen.queryByTestId('update-all-banner')).toBeNull();
      expect(updateAll()).toBeNull();
      return;
    }
    expect(screen.getByTestId('update-all-banner').textContent).toContain(text);
    expect(updateAll()!.textContent).toBe(language === 'de' ? 'Alle aktualisieren' : 'Update all');
  });

  it('runs the updates one after another, shows the step, and names the one that failed', async () => {
    // The store's own entry is announced first on purpose: the run has to move it to the end.
    const apps = [StoreAppList.selfEntry, entry('Corvell'), entry('Kalder')];
    renderInApp(<UpdateAllBanner />, { services: device.services, bloc });
    await announce(apps);
    await act(async () => fireEvent.click(updateAll()!));
    expect(fakes.downloads.map((d) => d.app.name)).toEqual(['Corvell']);
    // The run counts positions from 0 and the banner adds one, so the first of three apps reads 1
    // of 3.
    expect(screen.getByRole('status').textContent).toBe('Updating 1 of 3');
    expect(updateAll()).toBeNull();

    await finishStep('no file');
    expect(screen.getByRole('status').textContent).toBe('Updating 2 of 3');
    await finishStep('success');
    // A failed download does not stop the run: Kalder follows Corvell, and the store itself comes
    // last despite being announced first.
    expect(fakes.downloads.map((d) => d.app.name)).toEqual(['Corvell', 'Kalder', 'Halvik Appstore']);
    await finishStep('aborted');
    await waitFor(() =>
      expect(screen.getByText('Corvell and Halvik Appstore could not be updated')).toBeTruthy(),
    );
    // Each app left out with its reason and the next step, until the card is closed.
    const card = screen.getByTestId('update-all-left-out');
    // The name and the reason are separate text elements, so textContent joins them without a
    // space; the reason and the next step share one element with a space between.
    expect(card.textContent).toContain(
      'CorvellDownload failed. Please ensure a stable internet connection. Press Update to try again.',
    );
    expect(card.textContent).toContain('Halvik AppstoreInstallation cancelled. Press Install to try again.');
    expect(screen.getByRole('alert').textContent).toBe('Corvell and Halvik Appstore could not be updated');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(screen.queryByTestId('update-all-left-out')).toBeNull();
    // Lists the packages handed over, not those installed: Corvell is missing because it had no
    // file, while the store's is there although its install was aborted.
    expect(fakes.installed).toEqual([
      '/packages/de.halvik.Kalder.apk',
      `/packages/${StoreAppList.selfEntry.applicationId}.apk`,
    ]);
  });

  it('offers the way to allow installs when the store may not install apps (de)', async () => {
    renderInApp(<UpdateAllBanner />, { services: device.services, bloc, language: 'de' });
    await announce([entry('a'), entry('b')]);
    await act(async () => fireEvent.click(updateAll()!));
    await finishStep('success');
    // Only b is refused after a succeeded, so the card names b alone and gains the button that
    // opens the settings.
    await finishStep('permissionRefused');
    const card = await screen.findByTestId('update-all-left-out');
    expect(card.textContent).toContain(
      'bErlauben Sie diesem Store, Apps zu installieren, und versuchen Sie es dann erneut.',
    );
    expect(screen.getByRole('alert').textContent).toBe('b konnte nicht aktualisiert werden');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Erlauben' })));
    // The press is counted by the device's platform, because the card opens the settings through
    // the banner's services.
    await waitFor(() => expect(device.platform.installOutcomes.permissionSettingsOpened).toBe(1));
  });

  it('says when all are installed', async () => {
    renderInApp(<UpdateAllBanner />, { services: device.services, bloc, language: 'de' });
    await announce([entry('a'), entry('b')]);
    await act(async () => fireEvent.click(updateAll()!));
    await finishStep('success');
    await finishStep('success');
    // With no failures the run's end is told by a brief message instead of a card, and with
    // nothing left waiting the banner goes too.
    await waitFor(() => expect(screen.getByText('Alle Updates sind installiert')).toBeTruthy());
    expect(screen.queryByTestId('update-all-banner')).toBeNull();
  });

  it.each([
    ['en', 'Download over mobile data?', 'Download', 'Cancel'],
    ['de', 'Über mobile Daten herunterladen?', 'Herunterladen', 'Abbrechen'],
  ] as const)('asks once before its downloads use mobile data (%s)', async (language, title, yes, no) => {
    // Shadows the shared device, so the metered connection stays within this test; the finally
    // block cleans it up even when an expectation fails.
    const device = await createTestPlatform();
    try {
      device.platform.network.connection = 'metered';
      renderInApp(<UpdateAllBanner />, { services: device.services, bloc, language });
      await announce([entry('a'), entry('b')]);

      await act(async () => fireEvent.click(updateAll()!));
      expect(await screen.findByText(title)).toBeTruthy();
      // Nothing may be downloaded while the question is open, nor after it is declined.
      expect(fakes.downloads).toEqual([]);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: no })));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
      expect(fakes.downloads).toEqual([]);

      // Declining leaves both updates waiting, so the button is still there and a second press
      // asks again.
      await act(async () => fireEvent.click(updateAll()!));
      await screen.findByText(title);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: yes })));
      // One yes starts the run, but only a is downloading: b waits until a has ended.
      await waitFor(() => expect(fakes.downloads.map((d) => d.app.name)).toEqual(['a']));
    } finally {
      await device.cleanup();
    }
  });
});
