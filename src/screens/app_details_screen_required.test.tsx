/*
 * Checks that a required update is offered despite a halted rollout, and that its date line
 * disappears once it is fulfilled. The manifest is published before each test; the tests differ in
 * the installed version, which decides whether the requirement applies.
 */
import { screen } from '@testing-library/react';

import { manifestJson, releaseDocument } from '../testing/fixtures';
import { respond } from '../testing/http_server';
import { appDetailsSetup } from '../testing/components/app_details_setup';
import { settle } from '../testing/components/screen_stack';

// The details screen of an application whose update the manifest requires.

const d = appDetailsSetup();

// The two requirement fields belong to the manifest's top level, not to the release, so they are
// added after parsing the fixture's JSON.
beforeEach(() => {
  // Halted at 0 %: only the required version makes it an update.
  const document = {
    ...JSON.parse(
      manifestJson(d.app.applicationId, releaseDocument(11, { versionName: '2.1.0', rollout: 0 })),
    ),
    minimumVersionCode: 11,
    requiredBy: '2027-02-03',
  };
  d.server.route('/app/manifest.json', respond(200, JSON.stringify(document)));
});

describe('AppDetailsScreen with a required update', () => {
  it.each([
    ['en', 'Update required by 3 Feb 2027', 'Update Corvell'],
    ['de', 'Update bis 3. Feb. 2027 erforderlich', 'Corvell aktualisieren'],
  ] as const)(
    '%s: gives the date and offers the update, whatever the rollout',
    async (language, text, update) => {
      d.install(10, '1.0');
      await d.open(language);
      expect((await screen.findByTestId('required-by')).textContent).toBe(text);
      expect(await screen.findByRole('button', { name: update })).toBeTruthy();
    },
  );

  // The minimum is inclusive: installed version 11 meets minimumVersionCode 11.
  it('gives no date once the installed version reaches the minimum', async () => {
    d.install(11, '2.1.0');
    await d.open('en');
    await screen.findByText('Installed: 2.1.0');
    // The requirement is worked out after the installed version is set, so a late date line gets
    // its chance to appear.
    await settle();
    expect(screen.queryByTestId('required-by')).toBeNull();
  });
});
