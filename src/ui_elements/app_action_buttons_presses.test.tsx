/*
 * Follows a press on the main button to what it causes outside the row. Depending on the installed
 * state and the coordinator's queues, a press starts a download, launches the application or hands
 * a stored package to the installer. The tests read the effect from the events added to the bloc,
 * the server's requests, the launched applications, the calls on the method channel and the files
 * left on disk. Presses come after the row has settled, because the handler relies on the
 * installed state found by the first look.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';

import { readApk, writeApk } from '../../devkit/apk/apk_file';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import {
  DownloadCompleteEvent,
  DownloadRunningEvent,
  DownloadStartedEvent,
  InstallUpdateEvent,
} from '../data/bloc/download_task_event';
import { respond } from '../testing/http_server';
import {
  APP_ID,
  actionButtonsSetup,
  blocAfter,
  buttons,
  cancelControl,
  other,
  settled,
  toolJson,
} from '../testing/components/action_buttons_setup';
import { AppActionButtons } from './app_action_buttons';
import { downloadRootOf, testCoordinator } from '../testing/test_platform';

const t = actionButtonsSetup();

describe('AppActionButtons presses', () => {
  it('starts a download when not installed, and shows the failure when the package cannot be had', async () => {
    // The connection breaks: the failure message speaks of the connection.
    t.server.route('/tool.apk', (_request, response) => void response.socket?.destroy());
    const bloc = new DownloadTaskBloc(testCoordinator(t.device.services));
    const add = vi.spyOn(bloc, 'add');
    t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Install Tool' }));
    await screen.findByText('Download failed. Please ensure a stable internet connection.');
    // The application is not installed, so the look at the installed state adds no event of its
    // own and the first one belongs to the press.
    expect(add.mock.calls[0]![0]).toBeInstanceOf(DownloadStartedEvent);
    expect(t.server.requests).toContain('/tool.apk');
    await settled();
    // offered again, filled, since the coordinator queued it for download
    expect(buttons().filter((b) => b.label === 'Install')).toEqual([
      { label: 'Install', enabled: true, filled: true },
    ]);
  });

  it('answers a press at once, and cancels the download without the failure message', async () => {
    // The manifest is held back: the press must show before anything arrives.
    let answerManifest: (() => void) | undefined;
    t.server.route('/manifest.json', (request, response) => {
      answerManifest = () => respond(200, toolJson(42, t.server.url('/tool.apk')))(request, response);
    });
    let closed = false;
    // Declares 100,000 bytes, sends 1,000 and never ends the response, so the download keeps
    // running until something closes the connection.
    t.server.route('/tool.apk', (_request, response) => {
      response.writeHead(200, { 'content-length': '100000' });
      response.write(new Uint8Array(1000));
      response.on('close', () => (closed = true));
    });
    const bloc = new DownloadTaskBloc(testCoordinator(t.device.services));
    t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Install Tool' }));
    await settled();
    // The manifest has not been answered yet, so the accepted start alone disables the button and
    // brings up the cancel control.
    expect(buttons()).toEqual([{ label: 'Install', enabled: false, filled: false }]);
    expect(cancelControl()).not.toBeNull();

    // The request may reach the server later than the press is drawn; before that there is nothing
    // to answer with.
    await waitFor(() => expect(answerManifest).toBeDefined());
    answerManifest!();
    // Waits until the start has become the current download, so that the cancel below ends a
    // transfer and not just a pending start.
    await waitFor(() => expect(bloc.state.task.app?.equals(t.app)).toBe(true));
    fireEvent.click(cancelControl()!);
    // The server sees its response close, which shows that cancelling cut the connection and did
    // more than clear the row.
    await waitFor(() => expect(closed).toBe(true));
    await settled();
    expect(bloc.state.task.app).toBeUndefined();
    expect(cancelControl()).toBeNull();
    // Outlined, unlike after a failure: a cancelled download is not put into the queue, which
    // would fill the button.
    expect(buttons()).toEqual([{ label: 'Install', enabled: true, filled: false }]);
    expect(screen.queryByText('Download failed. Please ensure a stable internet connection.')).toBeNull();
  });

  it.each([
    ['en', 'Another download is running. Please wait until it has finished.'],
    ['de', 'Ein anderer Download läuft gerade. Bitte warten Sie, bis er beendet ist.'],
  ] as const)('says so when a press waits for another download (%s)', async (language, text) => {
    // The button stays enabled, since this application waits for no update. The press therefore
    // reaches the coordinator, which refuses it, and the row reports the refusal.
    const bloc = await blocAfter(t.device.services, [new DownloadRunningEvent(other, 1, 10)]);
    t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, { bloc, language });
    await settled();
    fireEvent.click(
      screen.getByRole('button', { name: language === 'en' ? 'Install Tool' : 'Tool installieren' }),
    );
    await screen.findByText(text);
    // A refused press fetches nothing, not even the manifest.
    expect(t.server.requests).toEqual([]);
  });

  it('launches an installed, current application', async () => {
    // Installed and in neither queue is what makes a press launch the application; no version is
    // compared at that point.
    t.device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />);
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Open Tool' }));
    await settled();
    expect(t.device.platform.apps.launched).toEqual([APP_ID]);
  });

  it.each([
    {
      case: 'hands a stored package to the installer',
      stored: writeApk({ packageName: APP_ID, versionCode: 42n, versionName: '1' }),
    },
    {
      case: 'deletes a stored package of another version instead',
      stored: writeApk({ packageName: APP_ID, versionCode: 43n, versionName: '1' }),
    },
    { case: 'downloads again when no package is stored', stored: undefined },
  ])('when waiting for install it $case', async ({ stored }) => {
    // An installed application is needed here: without one, a press starts a download before
    // looking for a stored package.
    t.device.platform.apps.install({ applicationId: APP_ID, versionCode: 41n, versionName: '1' });
    // The name says version 42 in every case, while the second case stores a package of version 43
    // under it.
    const file = `${downloadRootOf(t.device.platform)}/${APP_ID}/stable-42.apk`;
    if (stored !== undefined) {
      // Writing the file would fail without its directory.
      await mkdir(`${downloadRootOf(t.device.platform)}/${APP_ID}`, { recursive: true });
      await writeFile(file, stored);
    }
    // Ends the download that the case without a stored package starts.
    t.server.route('/tool.apk', respond(404, 'gone'));
    const bloc = await blocAfter(t.device.services, [new DownloadCompleteEvent(t.app)]);
    // Set after the record has been prepared and before rendering, so the preparing event is not
    // recorded.
    const add = vi.spyOn(bloc, 'add');
    t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, { bloc });
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'Install Tool' }));
    await waitFor(() => expect(add).toHaveBeenCalled());
    const event = add.mock.calls[0]![0];
    if (stored === undefined) {
      expect(event).toBeInstanceOf(DownloadStartedEvent);
      return;
    }
    expect(event).toBeInstanceOf(InstallUpdateEvent);
    // Both stored packages get this far: the row finds the file and passes on its path, and the
    // version inside is dealt with after the event.
    expect((event as InstallUpdateEvent).file).toBe(file);
    // The version read back from the package tells the two stored cases apart: 42 goes to the
    // installer in a single call, 43 is deleted.
    if (readApk(stored).versionCode === 42n) {
      await waitFor(() => expect(t.device.platform.methodChannel.calls).toHaveLength(1));
      expect(t.device.platform.methodChannel.calls[0]).toMatchObject({
        channel: 'de.halvik.quilm/install_apk',
        method: 'installApk',
        argument: { path: file },
      });
    } else {
      // The deletion happens some time after the event, so it is waited for; afterwards the
      // installer must not have been called.
      await waitFor(() => expect(existsSync(file)).toBe(false));
      expect(t.device.platform.methodChannel.calls).toEqual([]);
    }
  });
});
