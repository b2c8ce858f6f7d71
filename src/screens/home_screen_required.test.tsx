/*
 * Checks how the home screen presents an update that a manifest requires by a date. Before the
 * date the tile carries a note, after it a card takes over, and once the installed version meets
 * the minimum neither is shown. The release has a rollout of 0 %, so an offered update can only
 * come from the requirement.
 */
import { screen, within } from '@testing-library/react';

import { respond } from '../testing/http_server';
import {
  corvell,
  homeScreenSetup,
  publish,
  renderHome,
  store,
  tilesShown,
} from '../testing/components/home_screen_setup';
import { manifestJson, releaseDocument } from '../testing/fixtures';

// The catalogue reads its manifest addresses when it loads: start their servers first.
const servers = await vi.hoisted(async () =>
  (await import('../testing/catalogue_setup')).startCatalogueServers(),
);
const h = homeScreenSetup(servers);

/** Corvell 14, halted at 0 %, requiring 13 by `requiredBy`; 12 installed. */
function requireCorvell(requiredBy: string) {
  publish(servers.maker, '/appstore/manifest.json', store.applicationId, { stable: 1 });
  // The two requirement fields belong to the manifest and not to a release, so the finished JSON
  // is parsed, extended at its top level and written out again.
  const document = {
    ...JSON.parse(manifestJson(corvell.applicationId, releaseDocument(14, { rollout: 0 }))),
    minimumVersionCode: 13,
    requiredBy,
  };
  servers.product.route('/app/manifest.json', respond(200, JSON.stringify(document)));
  h.install(corvell.applicationId, 12);
}

/**
 * The entry is found by its label, but the note and the Update button are looked up in its parent,
 * which holds the whole tile.
 */
const corvellTile = () =>
  screen.getAllByTestId('app-entry').find((tile) => tile.getAttribute('aria-label') === 'Corvell')!
    .parentElement!;

describe('HomeScreen required updates', () => {
  it.each([
    ['en', 'Update required by 3 Feb 2999', 'Update Corvell'],
    ['de', 'Update bis 3. Feb. 2999 erforderlich', 'Corvell aktualisieren'],
  ] as const)(
    '%s: the tile gives the date and offers the update, whatever the rollout',
    async (language, text, update) => {
      requireCorvell('2999-02-03');
      renderHome(h.device.services, { language });
      await tilesShown();
      expect(await within(corvellTile()).findByText(text)).toBeTruthy();
      expect(await within(corvellTile()).findByRole('button', { name: update })).toBeTruthy();
      // The year 2999 is not yet due, so the note stands without the card.
      expect(screen.queryByTestId('required-update-card')).toBeNull();
    },
  );

  it('past the date: a card says it must be updated now, with its Update button', async () => {
    requireCorvell('2020-02-03');
    renderHome(h.device.services);
    await tilesShown();
    const card = await screen.findByTestId('required-update-card');
    expect(within(card).getByText('Corvell must be updated now')).toBeTruthy();
    expect(await within(card).findByRole('button', { name: 'Update Corvell' })).toBeTruthy();
    // A due update drops the dated note from the tile, as the card now says it.
    expect(screen.queryByTestId('app-entry-note')).toBeNull();
  });

  it('shows nothing of the kind once the installed version reaches the minimum', async () => {
    requireCorvell('2020-02-03');
    // Has to follow `requireCorvell`, which installs 12. Version 13 equals the minimum, and that
    // is already enough.
    h.install(corvell.applicationId, 13);
    renderHome(h.device.services);
    await tilesShown();
    expect(screen.queryByTestId('required-update-card')).toBeNull();
    expect(screen.queryByTestId('app-entry-note')).toBeNull();
    // Not required, and outside the halted rollout: no Update.
    expect(within(corvellTile()).queryByRole('button', { name: 'Update Corvell' })).toBeNull();
  });
});
