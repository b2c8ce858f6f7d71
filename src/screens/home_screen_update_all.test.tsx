/*
 * Checks the home screen's update-all banner with the store and Corvell installed at given version
 * codes. Each table row sets the installed codes and the language, renders the screen, and then
 * expects either no banner at all or one with the given text and button, placed before the tiles.
 */
import { act, screen, waitFor, within } from '@testing-library/react';

import {
  corvell,
  homeScreenSetup,
  renderHome,
  store,
  tilesShown,
} from '../testing/components/home_screen_setup';

// The catalogue reads its manifest addresses when it loads: start their servers first.
const servers = await vi.hoisted(async () =>
  (await import('../testing/catalogue_setup')).startCatalogueServers(),
);
const h = homeScreenSetup(servers);

describe('HomeScreen with updates waiting', () => {
  it.each([
    ['both the store and Corvell', 10, 1, 'en', '2 updates available', 'Update all'],
    ['both, in German', 10, 1, 'de', '2 Updates verfügbar', 'Alle aktualisieren'],
    ['only Corvell', 11, 1, 'en', undefined, undefined],
  ] as const)(
    'with %s older than the release, the banner above the tiles follows',
    async (_case, storeCode, corvellCode, language, text, button) => {
      // The releases are 11 for the store and 2 for Corvell. Installed codes 10 and 1 leave both
      // behind, hence "2 updates"; 11 and 1 leave only Corvell, and no banner is expected.
      h.online({ stable: 11 }, { stable: 2 });
      h.install(store.applicationId, storeCode);
      h.install(corvell.applicationId, corvellCode);
      renderHome(h.device.services, { language });
      await tilesShown();
      // Lets pending state changes finish, so a banner that is merely late does not pass as
      // absent.
      await act(async () => {});
      if (text === undefined) {
        expect(screen.queryByTestId('update-all-banner')).toBeNull();
        return;
      }
      const banner = await waitFor(() => screen.getByTestId('update-all-banner'));
      expect(banner.textContent).toContain(text);
      expect(within(banner).getByRole('button', { name: button })).toBeTruthy();
      // Above the tiles: it comes first in the list.
      const tile = screen.getAllByTestId('app-entry')[0]!;
      expect(banner.compareDocumentPosition(tile) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    },
  );
});
