/*
 * Renders the details screen and the action buttons against a release 11 that carries a patch from
 * version 10, and checks which download size the user reads. Each case sets the installed version
 * and publishes the manifest before anything is drawn. All cases run in English and in German,
 * with the expected texts taken from one table.
 */
import { fireEvent, screen } from '@testing-library/react';

import { UpdateAvailableEvent } from '../data/bloc/download_task_event';
import { manifestJson, releaseDocument } from '../testing/fixtures';
import { respond } from '../testing/http_server';
import { appDetailsSetup } from '../testing/components/app_details_setup';
import { settle } from '../testing/components/screen_stack';
import { AppActionButtons } from '../ui_elements/app_action_buttons';
import { renderInApp } from '../testing/components/render_in_app';

// What an update costs to download when it comes as a patch of the installed version.

const d = appDetailsSetup();

/** Release 11 of 85 MB with a patch of 3.1 MB from release 10, online and as the offline copy. */
async function publish(fields: { sha256?: boolean } = {}) {
  // Sizes are in bytes and shown in decimal megabytes: 85_000_000 reads 85.0 MB and 3_100_000
  // reads 3.1 MB. Each repeated pair gives 64 hex digits, the length of a SHA-256.
  const stable = {
    ...releaseDocument(11, { versionName: '2.1.0', url: d.server.url('/app/stable.apk') }),
    size: 85_000_000,
    ...(fields.sha256 === false ? {} : { sha256: 'ab'.repeat(32) }),
    patches: [
      {
        fromVersionCode: 10,
        url: d.server.url('/app/from-10.patch'),
        sha256: 'cd'.repeat(32),
        size: 3_100_000,
      },
    ],
  };
  const json = manifestJson(d.app.applicationId, stable, { name: 'Corvell' });
  d.server.route('/app/manifest.json', respond(200, json));
  // The stored copy is the same JSON as the served one, so both sources describe the same release.
  await d.device.storeOfflineManifest(d.app.applicationId, json);
}

const installed = (versionCode: number) => d.install(versionCode, '2.0.0');

const texts = {
  en: {
    size: 'Size: 85.0 MB',
    update: 'Update size: 3.1 MB',
    button: 'Update Corvell',
    question: 'This download is 3.1 MB.',
  },
  de: {
    size: 'Größe: 85,0 MB',
    update: 'Update-Größe: 3,1 MB',
    button: 'Corvell aktualisieren',
    question: 'Dieser Download ist 3,1 MB groß.',
  },
};

describe.each(['en', 'de'] as const)('AppDetailsScreen update size (%s)', (language) => {
  const t = texts[language];

  it('shows the patch’s size beside the package’s when the installed version has one', async () => {
    installed(10);
    await publish();
    await d.open(language);
    expect(await screen.findByText(t.size)).toBeTruthy();
    expect(await screen.findByText(t.update)).toBeTruthy();
  });

  // The only patch starts from version 10, so 9 finds none. In the second row the patch does
  // match, and just the release's own SHA-256 is left out.
  it.each([
    { name: 'an installed version without a patch', version: 9, sha256: true },
    { name: 'a release that names no SHA-256', version: 10, sha256: false },
  ])('shows no update size for $name', async ({ version, sha256 }) => {
    installed(version);
    await publish({ sha256 });
    await d.open(language);
    expect(await screen.findByText(t.size)).toBeTruthy();
    // An absent text would pass at once on a half-loaded screen, so pending work has to finish
    // first.
    await settle();
    expect(screen.queryByText(t.update)).toBeNull();
  });

  it('names the patch’s size in the question before a download over mobile data', async () => {
    installed(10);
    await publish();
    d.device.platform.network.connection = 'metered';
    // No details screen is drawn here, so the test itself reports the update that makes the button
    // appear.
    d.bloc.add(new UpdateAvailableEvent(d.app));
    renderInApp(<AppActionButtons app={d.app} showUninstall={false} expanded={false} />, {
      bloc: d.bloc,
      language,
      services: d.device.services,
    });
    await settle();
    fireEvent.click(await screen.findByRole('button', { name: t.button }));
    expect(await screen.findByText(t.question)).toBeTruthy();
  });
});
