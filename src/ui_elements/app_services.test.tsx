import { act, fireEvent, render, screen } from '@testing-library/react';

import { renderInApp } from '../testing/components/render_in_app';
import { type TestPlatform, createTestPlatform } from '../testing/test_platform';
import { DeprecatedAppFound } from './deprecated_app_found';
import { useAppServices } from './app_services';

// The screens reach services only through the provider: nothing falls back to a platform of
// its own, and two devices drawn side by side each answer only their own parts.

const devices: TestPlatform[] = [];
afterEach(async () => {
  for (const device of devices.splice(0)) await device.cleanup();
});

function Reader() {
  useAppServices();
  return null;
}

describe('useAppServices', () => {
  it('fails with a message that names the provider when none is above', () => {
    // React reports the thrown error on the console as well; the test reads only the throw.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Reader />)).toThrow(/AppServicesProvider/);
    } finally {
      quiet.mockRestore();
    }
  });

  it('gives each part the services of the provider above it', async () => {
    for (let i = 0; i < 2; i++) devices.push(await createTestPlatform());
    const [first, second] = devices as [TestPlatform, TestPlatform];
    const card = (name: string, id: string) => (
      <DeprecatedAppFound appName={name} applicationId={id} replacementName={undefined} />
    );
    renderInApp(card('Veltrano', 'de.halvik.marrowtech.veltrano'), { services: first.services });
    renderInApp(card('Silvanta', 'de.halvik.marrowtech.Silvanta'), { services: second.services });
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Silvanta' }));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Veltrano' }));
    fireEvent.click(screen.getByRole('button', { name: 'Uninstall Silvanta' }));
    await act(async () => {});
    expect(first.platform.apps.uninstallRequests).toEqual(['de.halvik.marrowtech.veltrano']);
    expect(second.platform.apps.uninstallRequests).toEqual([
      'de.halvik.marrowtech.Silvanta',
      'de.halvik.marrowtech.Silvanta',
    ]);
  });
});
