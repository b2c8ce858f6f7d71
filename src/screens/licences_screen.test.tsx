/*
 * Looks at the licences from three sides: which packages the generated list names, how a real
 * entry opens on the page, and how a small text with columns is drawn. The first test renders
 * nothing. The second goes through the page, whose list is loaded on first opening, so it waits
 * for the entry before clicking it.
 */
import { fireEvent, screen } from '@testing-library/react';

import licences from '../generated/licences.json';
import { LicencesScreen, LicenceText } from './licences_screen';
import { renderInApp } from '../testing/components/render_in_app';
import { renderStack } from '../testing/components/screen_stack';

describe('LicencesScreen', () => {
  it('lists what the app ships, without the tools that build it', () => {
    const names = new Set(licences.packages.map((p) => p.name));
    for (const shipped of ['react', 'react-native', 'react-native-paper', 'expo-modules-core', 'immutable']) {
      expect(names).toContain(shipped);
    }
    for (const tool of [
      '@babel/core',
      'babel-preset-expo',
      '@expo/cli',
      'metro',
      '@expo/metro-config',
      'expo-modules-autolinking',
      '@react-native/dev-middleware',
      'ws',
    ]) {
      expect(names).not.toContain(tool);
    }
  });

  it('shows every word of a licence text, its paragraphs rewrapped in the body font', async () => {
    // A text whose paragraphs its authors broke into lines of their own length.
    const index = licences.texts.findIndex((t) => /[^\n]{60,}\n[^\n]+\n[^\n]+/.test(t));
    // findIndex gives -1 if no text has a line of 60 or more characters with two more filled lines
    // after it; failing here tells more than the lookups below would.
    expect(index).toBeGreaterThanOrEqual(0);
    const entry = licences.packages.find((p) => p.text === index)!;
    renderStack({ Licences: LicencesScreen }, { initialParams: { appName: 'Store', version: '1.4.0' } });
    fireEvent.click(await screen.findByText(`${entry.name} ${entry.version}`));
    const text = await screen.findByTestId('licence-text');
    // Drops words made only of "=" or "-" on both sides, since the row under a heading is not
    // drawn.
    const words = (s: string) => s.split(/\s+/).filter((w) => w !== '' && !/^[=-]+$/.test(w));
    const paragraphs = [...text.children] as HTMLElement[];
    expect(paragraphs.flatMap((p) => words(p.textContent ?? ''))).toEqual(words(licences.texts[index]!));
    // No paragraph keeps the authors' line breaks, and none is set in a fixed-width font.
    for (const p of paragraphs) {
      // This also needs the chosen text to have no column part, which would keep its line breaks.
      expect(p.textContent).not.toContain('\n');
      expect(window.getComputedStyle(p).whiteSpace).not.toBe('pre');
      expect(window.getComputedStyle(p).fontFamily).not.toMatch(/monospace/);
    }
  });

  it('keeps only a part laid out in columns line for line, in a box of its own that scrolls sideways', () => {
    // The runs of blanks between the words make the middle part fixed. Both its lines are set in
    // by two blanks, which are cut off, so the expected text starts at "Name".
    renderInApp(
      <LicenceText text={'Files covered:\n\n  Name       Licence\n  react      MIT\n\nThat is all.'} />,
    );
    const box = screen.getByTestId('licence-fixed');
    expect(window.getComputedStyle(box).overflowX).toMatch(/auto|scroll/);
    const columns = screen.getByTestId('licence-columns');
    expect(box.contains(columns)).toBe(true);
    expect(columns.textContent).toBe('Name       Licence\nreact      MIT');
    expect(window.getComputedStyle(columns).whiteSpace).toBe('pre');
    // Inline, where it wins over the classes of the theme's fonts (jsdom's cascade does not).
    expect(columns.style.fontFamily).toMatch(/^monospace/);
    expect(screen.getByText('That is all.').closest('[data-testid="licence-fixed"]')).toBeNull();
  });
});
