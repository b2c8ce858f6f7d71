/*
 * Checks the card for an outdated app: its texts and their order in two languages, the missing
 * replacement line, and the uninstall requests its button sends. Each test draws the card over the
 * services of a device made just for it, so the requests recorded there come from that test alone.
 */
import { act, fireEvent, screen } from '@testing-library/react';

import { createTestPlatform, type TestPlatform } from '../testing/test_platform';
import { DeprecatedAppFound } from './deprecated_app_found';
import { renderInApp } from '../testing/components/render_in_app';

let device: TestPlatform;
beforeEach(async () => {
  device = await createTestPlatform();
});
// Returns the promise of the cleanup, so the runner waits for it before the next test starts.
afterEach(() => device.cleanup());

describe('DeprecatedAppFound', () => {
  it.each([
    [
      'en',
      'Outdated app found',
      'The outdated app Trellmo2 was found on your device. This app is not supported anymore and will not receive updates. It is highly recommended, that you uninstall this app.',
      'Trellmo2 has been replaced by Corvell.',
      'Uninstall',
      'Uninstall Trellmo2',
    ],
    [
      'de',
      'Veraltete App gefunden',
      'Auf Ihrem Gerät wurde die veraltete App Trellmo2 gefunden. Diese App wird nicht mehr unterstützt und erhält keine Updates. Es wird dringend empfohlen, diese Anwendung zu deinstallieren.',
      'Trellmo2 wurde durch Corvell ersetzt.',
      'Deinstallieren',
      'Trellmo2 deinstallieren',
    ],
  ] as const)('reads in %s from top to bottom', (language, title, text, replaced, button, buttonName) => {
    const { container } = renderInApp(
      <DeprecatedAppFound
        appName="Trellmo2"
        applicationId="de.halvik.marrowtech.Silvanta"
        replacementName="Corvell"
      />,
      { language, services: device.services },
    );
    // React Native's Text is drawn on the web with this attribute, and the query returns elements
    // in document order, so comparing the array checks the reading order as well as the wording.
    const texts = [...container.querySelectorAll('[dir="auto"]')].map((e) => e.textContent);
    expect(texts).toEqual([title, 'Trellmo2', text, replaced, button]);
    // The screen reader hears which app the button uninstalls.
    expect(screen.getByRole('button', { name: buttonName })).toBeTruthy();
  });

  it('names no replacement when the catalogue row has none', () => {
    const { container } = renderInApp(
      <DeprecatedAppFound
        appName="Veltrano"
        applicationId="de.halvik.marrowtech.veltrano"
        replacementName={undefined}
      />,
      { services: device.services },
    );
    const texts = [...container.querySelectorAll('[dir="auto"]')].map((e) => e.textContent);
    // The five texts of the full card less the replacement line.
    expect(texts).toHaveLength(4);
    // Looks for an English word, so it relies on the default language being English; the count
    // above does not.
    expect(texts.some((text) => text?.includes('replaced'))).toBe(false);
  });

  it('requests the uninstallation of its application on every press', async () => {
    renderInApp(
      <DeprecatedAppFound
        appName="Veltrano"
        applicationId="de.halvik.marrowtech.veltrano"
        replacementName="Corvell"
      />,
      { services: device.services },
    );
    const button = screen.getByRole('button', { name: 'Uninstall Veltrano' });
    fireEvent.click(button);
    // Pressed again before anything is awaited: the first press must neither disable the button
    // nor swallow the second.
    fireEvent.click(button);
    // Lets the asynchronous work started by the presses settle before the recorded requests are
    // read.
    await act(async () => {});
    expect(device.platform.apps.uninstallRequests).toEqual([
      'de.halvik.marrowtech.veltrano',
      'de.halvik.marrowtech.veltrano',
    ]);
  });
});
