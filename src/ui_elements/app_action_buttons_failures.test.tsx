/*
 * Presses the row's install button against a test server and reads the message or question that
 * follows. The number of requests for the package tells whether a press, a Retry or an answered
 * question really led to a download. A failure travels from the server's answer through the
 * coordinator's record to the snack bar, whose Retry starts the failed application again.
 * Conditions such as limits, free space and the kind of connection are set on the fake device
 * before the press.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import { manifestJson, releaseDocument } from '../testing/fixtures';
import { type RouteHandler, respond } from '../testing/http_server';
import { packageBytes } from '../testing/package_fixture';
import { APP_ID, actionButtonsSetup, settled } from '../testing/components/action_buttons_setup';
import { testCoordinator } from '../testing/test_platform';
import { AppActionButtons } from './app_action_buttons';

// What the row says when a download fails, the way to try again, and the question before a
// download over mobile data.

const t = actionButtonsSetup();

/**
 * The server's list keeps growing during a test, so callers compare with an expected total or with
 * a count taken earlier. Requests for the manifest are left out.
 */
const packageRequests = () => t.server.requests.filter((path) => path === '/tool.apk').length;

/** Serves the tool's release 42 with a size, online and as the offline copy. */
async function publish(fields: { size?: number }) {
  // The package address points at the test server, which is what makes the downloads countable.
  const json = manifestJson(APP_ID, releaseDocument(42, { url: t.server.url('/tool.apk'), ...fields }));
  t.server.route('/manifest.json', respond(200, json));
  await t.device.storeOfflineManifest(APP_ID, json);
}

/**
 * The coordinator is built from the device's services at this moment, so changes to the device
 * have to come first. The bloc is returned for tests that look at its state.
 */
function renderRow(language: 'en' | 'de') {
  const bloc = new DownloadTaskBloc(testCoordinator(t.device.services));
  t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, { bloc, language });
  return bloc;
}

/**
 * The button is found by its accessible name, which carries the application's name and is
 * translated. The lookup throws when no such button or more than one is drawn.
 */
const install = (language: 'en' | 'de') =>
  fireEvent.click(
    screen.getByRole('button', { name: language === 'en' ? 'Install Tool' : 'Tool installieren' }),
  );

describe('AppActionButtons after a failed download', () => {
  // The size is what the release declares, not what the server sends: 4000 bytes served against a
  // declared 5000 give the mismatch. The before hook is a function because t.device must be
  // changed inside the running test.
  const cases: {
    name: string;
    route: RouteHandler;
    size?: number;
    before?: () => void;
    en: string;
    de: string;
  }[] = [
    {
      name: 'a broken connection',
      // Destroying the socket ends the request without any HTTP status, so the message speaks of
      // the connection rather than of the server.
      route: (_request, response) => void response.socket?.destroy(),
      en: 'Download failed. Please ensure a stable internet connection.',
      de: 'Herunterladen fehlgeschlagen. Bitte stellen Sie sicher, dass Sie eine stabile Internetverbindung haben.',
    },
    {
      name: 'a refusing server',
      route: respond(403, 'no'),
      en: 'Download failed. The server refused the package (HTTP 403).',
      de: 'Herunterladen fehlgeschlagen. Der Server hat das Paket verweigert (HTTP 403).',
    },
    {
      name: 'a package of another size',
      route: respond(200, packageBytes(4000)),
      size: 5000,
      en: 'Download failed. The package does not match its release.',
      de: 'Herunterladen fehlgeschlagen. Das Paket stimmt nicht mit seiner Veröffentlichung überein.',
    },
    {
      name: 'a package larger than the store accepts',
      route: respond(200, packageBytes(2_600_000)),
      // The message names the limit, not the package: 2,600,000 bytes are served, but 2,500,000
      // divided by a million gives the 2.5 MB shown.
      before: () => t.device.use({ limits: { maxPackageBytes: 2_500_000 } }),
      en: 'Download failed. The package is too large (more than 2.5 MB).',
      de: 'Herunterladen fehlgeschlagen. Das Paket ist zu groß (mehr als 2,5 MB).',
    },
    {
      name: 'a storage without room for it',
      // Its length declared at the head: the download asks, then stops before writing.
      route: respond(200, packageBytes(3_000_000)),
      // Just freeSpace is replaced; the spread carries over the rest of the file functions. The
      // package of 3,000,000 bytes against 1,200,000 free gives the 3.0 MB and 1.2 MB in the text.
      before: () => {
        const { files } = t.device.platform;
        t.device.use({ platform: { files: { ...files, freeSpace: async () => 1_200_000 } } });
      },
      en: 'Download failed. Not enough storage: the package needs 3.0 MB, 1.2 MB are free on this device.',
      de: 'Herunterladen fehlgeschlagen. Nicht genügend Speicherplatz: Das Paket braucht 3,0 MB, auf diesem Gerät sind 1,2 MB frei.',
    },
  ];

  for (const language of ['en', 'de'] as const) {
    it.each(cases)(`says why after $name (${language}), and Retry downloads again`, async (c) => {
      if (c.size !== undefined) await publish({ size: c.size });
      // Has to run before renderRow, which builds the coordinator from the device's services.
      c.before?.();
      t.server.route('/tool.apk', c.route);
      renderRow(language);
      await settled();
      install(language);
      await screen.findByText(c[language]);
      // One request is expected even for the oversized package and the full storage, so neither is
      // refused before the server has been asked.
      expect(packageRequests()).toBe(1);

      fireEvent.click(
        await screen.findByRole('button', { name: language === 'en' ? 'Retry' : 'Wiederholen' }),
      );
      // The route still fails in the same way; what counts is that Retry reached the server a
      // second time.
      await waitFor(() => expect(packageRequests()).toBe(2));
    });
  }
});

describe('AppActionButtons on mobile data', () => {
  // The size is written with one decimal and the language's own separator: 85,000,000 bytes become
  // 85.0 MB in English and 85,0 MB in German.
  const texts = {
    en: {
      title: 'Download over mobile data?',
      size: 'This download is 85.0 MB.',
      noSize: 'This download uses your mobile data.',
      download: 'Download',
      cancel: 'Cancel',
    },
    de: {
      title: 'Über mobile Daten herunterladen?',
      size: 'Dieser Download ist 85,0 MB groß.',
      noSize: 'Dieser Download nutzt Ihre mobilen Daten.',
      download: 'Herunterladen',
      cancel: 'Abbrechen',
    },
  };

  for (const language of ['en', 'de'] as const) {
    it(`asks before the download starts, with the size when the release names it (${language})`, async () => {
      const l = texts[language];
      t.device.platform.network.connection = 'metered';
      // The confirmed download may end at once, as the test counts its request and does not need a
      // package.
      t.server.route('/tool.apk', respond(404, 'none'));
      await publish({ size: 85_000_000 });
      const bloc = renderRow(language);
      await settled();

      install(language);
      expect(await screen.findByText(l.title)).toBeTruthy();
      expect(screen.getByText(l.size)).toBeTruthy();
      // Gives a download started too early the time to reach the server; without this wait a count
      // of zero would prove little.
      await settled();
      expect(packageRequests()).toBe(0);
      // The question comes before the coordinator hears of the press, so the row does not count as
      // starting while the user decides.
      expect(bloc.state.starting).toBeUndefined();

      fireEvent.click(screen.getByRole('button', { name: l.cancel }));
      await waitFor(() => expect(screen.queryByText(l.title)).toBeNull());
      await settled();
      expect(packageRequests()).toBe(0);

      // The earlier Cancel is not remembered: the same press asks again, and this time the answer
      // lets the download through.
      install(language);
      await screen.findByText(l.title);
      fireEvent.click(screen.getByRole('button', { name: l.download }));
      await waitFor(() => expect(packageRequests()).toBe(1));
    });

    // No release with a size is published in this test, so the question falls back to the general
    // sentence.
    it(`asks without a size when the release names none (${language})`, async () => {
      t.device.platform.network.connection = 'metered';
      renderRow(language);
      await settled();
      install(language);
      expect(await screen.findByText(texts[language].noSize)).toBeTruthy();
    });
  }

  it('does not ask on Wi-Fi or without a network', async () => {
    t.server.route('/tool.apk', respond(404, 'none'));
    // Without a network the press goes straight on as well, and no question about mobile data
    // holds it back.
    for (const connection of ['unmetered', 'none'] as const) {
      t.device.platform.network.connection = connection;
      // Both rounds share one server, so each compares with its own starting count: 0 becomes 1,
      // then 1 becomes 2.
      const before = packageRequests();
      const { unmount } = t.render(<AppActionButtons app={t.app} showUninstall={false} expanded={false} />, {
        bloc: new DownloadTaskBloc(testCoordinator(t.device.services)),
      });
      await settled();
      install('en');
      await waitFor(() => expect(packageRequests()).toBe(before + 1));
      expect(screen.queryByText(texts.en.title)).toBeNull();
      // A row left mounted would give the next round two buttons of the same name, and the lookup
      // in install would throw.
      unmount();
    }
  });
});
