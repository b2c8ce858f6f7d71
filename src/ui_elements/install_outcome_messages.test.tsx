/*
 * Checks which snack bar message the user reads after an installation ends or a package is
 * refused. Outcomes enter through the test platform's `installOutcomes`, refusals through a
 * `DownloadTaskBloc` that the test shares with the rendered component. The component has to be
 * rendered before either is sent, since it reacts to what arrives while it is subscribed. Messages
 * appear asynchronously, so the tests wait for the text before they check for buttons or counters.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';

import { DownloadTaskBloc } from '../data/bloc/download_task_bloc';
import { InstallUpdateEvent } from '../data/bloc/download_task_event';
import type { PackageRefusal } from '../network/package_check';
import type { InstallStatus } from '../platform/ports';
import { coordinatorFakes, entry } from '../testing/coordinator_fakes';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { InstallOutcomeMessages } from './install_outcome_messages';
import { renderInApp } from '../testing/components/render_in_app';

let device: TestPlatform;

// A new platform for each test keeps the policy flag and the count of opened settings pages from
// carrying over into the next one.
beforeEach(async () => {
  device = await createTestPlatform();
});

afterEach(async () => {
  await device.cleanup();
});

/**
 * The application id is fixed because the message depends on the status alone.
 */
function report(status: InstallStatus): void {
  act(() => device.platform.installOutcomes.report({ applicationId: 'de.halvik.corvell', status }));
}

describe('InstallOutcomeMessages', () => {
  // These statuses come with a message but no action, which the missing button confirms.
  // `permissionRefused` is left out, as its result also depends on the device policy.
  it.each<[InstallStatus, 'en' | 'de', string]>([
    ['aborted', 'en', 'Installation cancelled'],
    ['aborted', 'de', 'Installation abgebrochen'],
    ['storage', 'en', 'Not enough storage'],
    ['storage', 'de', 'Nicht genügend Speicherplatz'],
    ['conflict', 'en', 'This version cannot be installed over the installed one.'],
    ['blocked', 'en', 'The installation was blocked on this device.'],
    ['incompatible', 'de', 'Diese App ist mit diesem Gerät nicht kompatibel.'],
    ['invalid', 'en', 'The downloaded package is damaged and cannot be installed.'],
  ])('tells of %s in %s', async (status, language, text) => {
    renderInApp(<InstallOutcomeMessages />, { services: device.services, language });
    report(status);
    await screen.findByText(text);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('says nothing on success', async () => {
    renderInApp(<InstallOutcomeMessages />, { services: device.services });
    report('success');
    report('aborted');
    // Messages come one at a time in order: had success said anything, it would show first.
    await screen.findByText('Installation cancelled');
  });

  it('offers the system page for a refused install permission', async () => {
    renderInApp(<InstallOutcomeMessages />, { services: device.services, language: 'de' });
    report('permissionRefused');
    await screen.findByText(
      'Erlauben Sie diesem Store, Apps zu installieren, und versuchen Sie es dann erneut.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Erlauben' }));
    // The count rises when the button's action asks the platform for its permission page, so 1
    // means one press opened it once.
    await waitFor(() => expect(device.platform.installOutcomes.permissionSettingsOpened).toBe(1));
  });

  it.each([
    ['en', 'Your organisation does not allow this store to install apps. Please contact your IT department.'],
    [
      'de',
      'Ihre Organisation erlaubt dieser App nicht, Apps zu installieren. Bitte wenden Sie sich an Ihre IT-Abteilung.',
    ],
  ] as const)(
    'says in %s that the device management forbids it, without a way to the locked system page',
    async (language, text) => {
      // Set before the report, because the component asks about the policy while it handles the
      // outcome.
      device.platform.installOutcomes.blockedByPolicy = true;
      renderInApp(<InstallOutcomeMessages />, { services: device.services, language });
      report('permissionRefused');
      await screen.findByText(text);
      expect(screen.queryByRole('button')).toBeNull();
      // With no button to press, the settings page must not have been opened by the component on
      // its own either.
      expect(device.platform.installOutcomes.permissionSettingsOpened).toBe(0);
    },
  );

  // These never reach the installer's outcomes: the bloc publishes the refusal in its view, and
  // the component words it from the reason and the app's name.
  it.each<[PackageRefusal, 'en' | 'de', string]>([
    ['otherApp', 'en', "The package is not corvell's. It was deleted, not installed."],
    [
      'otherVersion',
      'de',
      'Das Paket von corvell ist nicht die angekündigte Version. Es wurde gelöscht, nicht installiert.',
    ],
    ['unsigned', 'en', 'The package of corvell is not signed. It was deleted, not installed.'],
    [
      'unknownSigner',
      'en',
      'The package of corvell is signed by an unknown key. It was deleted, not installed.',
    ],
    [
      'unknownSigner',
      'de',
      'Das Paket von corvell ist mit einem unbekannten Schlüssel signiert. Es wurde gelöscht, nicht installiert.',
    ],
    ['damaged', 'en', 'The package of corvell is damaged. It was deleted, not installed.'],
  ])('tells why a package was refused: %s in %s', async (reason, language, text) => {
    const fakes = coordinatorFakes();
    // Refusals are looked up by package path, so this has to be the same path as in the event
    // below.
    fakes.refusals.set('/pkg/stable-3.apk', reason);
    const bloc = new DownloadTaskBloc(fakes.services);
    // The component must subscribe to this very bloc; an event added to another one would show
    // nothing here.
    renderInApp(<InstallOutcomeMessages />, { services: device.services, language, bloc });
    act(() => bloc.add(new InstallUpdateEvent('/pkg/stable-3.apk', entry('corvell'))));
    await screen.findByText(text);
    // The text says the package was not installed, and the empty list proves that no install was
    // started for it.
    expect(fakes.installed).toEqual([]);
  });
});
