// What the screen reader meets on the store's screens, in both languages: one top heading per
// screen, buttons named after their application, our own names for the navigation, and no
// icon glyphs of their own.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentType } from 'react';

import { main } from './main';
import { createNodePlatform } from './platform/node';
import { makeTempDir, type TempDir } from './testing/temp_dir';
import { AppDialog } from './ui_elements/app_dialog';
import { renderInApp } from './testing/components/render_in_app';

// Manifest addresses on local servers that have no manifests.
const servers = await vi.hoisted(async () => {
  const { startCatalogueServers } = await import('./testing/catalogue_setup');
  return startCatalogueServers();
});

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.remove());
afterAll(async () => {
  await servers.maker.close();
  await servers.product.close();
});

function start(locale: string) {
  const device = createNodePlatform({ root: dir.path, locales: [locale] });
  const registerRoot = (Root: ComponentType) => void render(<Root />);
  void main({ createPlatform: () => device, registerRoot });
  return device;
}

/** The headings a reader would list as the screen's titles. */
const topHeadings = () =>
  screen.queryAllByRole('heading').filter((h) => (h.getAttribute('aria-level') ?? '1') === '1');

/** Icon glyphs the reader would still find: toolkit icons not hidden from it. */
function exposedGlyphs(): Element[] {
  return [...document.querySelectorAll('[role="img"]')].filter(
    (e) => !e.closest('[aria-hidden="true"]') && !e.getAttribute('aria-label'),
  );
}

const texts = {
  en: { locale: 'en-US', settings: 'Settings', back: 'Back', install: 'Install Corvell' },
  de: { locale: 'de-DE', settings: 'Einstellungen', back: 'Zurück', install: 'Corvell installieren' },
} as const;

describe.each(['en', 'de'] as const)('the screens in %s', (language) => {
  const t = texts[language];

  it('have one top heading each, name the app on its button, and name the way back in the language', async () => {
    start(t.locale);
    // Corvell is not installed: its button installs it, and says so with its name.
    const install = await screen.findByRole('button', { name: t.install }, { timeout: 10_000 });
    expect(install.textContent).toBe(language === 'en' ? 'Install' : 'Installieren');
    expect(topHeadings().map((h) => h.getAttribute('aria-label') ?? h.textContent)).toEqual([
      'Halvik Appstore',
    ]);
    expect(exposedGlyphs()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: t.settings }));
    const back = await screen.findByRole('button', { name: t.back });
    await waitFor(() => expect(topHeadings().filter((h) => h.textContent === t.settings).length).toBe(1));
    // The screen below keeps its heading in the page but is hidden from the reader.
    const shown = topHeadings().filter((h) => !h.closest('[aria-hidden="true"]'));
    expect(shown.map((h) => h.textContent)).toEqual([t.settings]);
    expect(screen.queryByRole('button', { name: /, back$/ })).toBeNull();
    expect(exposedGlyphs()).toEqual([]);
    fireEvent.click(back);
    await waitFor(() => expect(screen.queryByRole('button', { name: t.back })).toBeNull());
  }, 30_000);
});

describe('AppDialog', () => {
  it.each([
    ['en', 'Close'],
    ['de', 'Schließen'],
  ] as const)(
    'names its backdrop in %s, and is a modal dialog named by its title',
    async (language, close) => {
      const onDismiss = vi.fn();
      renderInApp(
        <AppDialog visible onDismiss={onDismiss} closeLabel={close} title="Warning">
          <></>
        </AppDialog>,
        { language },
      );
      const dialog = await screen.findByRole('dialog', { name: 'Warning' });
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      const backdrop = await screen.findByRole('button', { name: close });
      expect(screen.queryByRole('button', { name: 'Close modal' })).toBeNull();
      fireEvent.click(within(document.body).getByRole('button', { name: close }));
      expect(backdrop).toBeTruthy();
      await waitFor(() => expect(onDismiss).toHaveBeenCalled());
    },
  );
});
