/*
 * Measures the contrast of the colour pairs the screens draw, in the light and the dark theme, and
 * fails each pair that falls below its minimum. `pairs` turns a theme into a table of foreground,
 * background and required ratio, and every row becomes a test of its own. The second block checks
 * the measuring itself against known ratios and the parser against known colours, since the first
 * block's results are worth no more than those two functions.
 */
import { darkTheme, lightTheme, navigationTheme, switchColors, type AppTheme } from './theme';
import { contrastRatio, parseCssColor } from './util/contrast';

/**
 * Text of normal size. The bound is tight: `#777777` on white, at 4.48, just misses it.
 */
const TEXT = 4.5;
/** Large text, icons and the outlines of controls. */
const GRAPHIC = 3;

interface Pair {
  readonly what: string;
  readonly fg: string;
  readonly bg: string;
  readonly min: number;
}

/**
 * Each control's and text's colours as the screens draw them: our own settings, and the
 * toolkit's (react-native-paper MD3) colour roles for its buttons, lists, dialogs and snack bar.
 */
function pairs(t: AppTheme): Pair[] {
  const c = t.colors;
  const card = t.app.cardColor;
  const screen = t.app.screenBackground;
  const nav = navigationTheme(t).colors;
  // The thumb has one colour per switch position, so the colours are fetched for both; the rows
  // below read the track's `true` side from `on` and its `false` side from `off`.
  const on = switchColors(t, true);
  const off = switchColors(t, false);
  // The same two colours may appear with different minimums: primary on the card needs 3 as a
  // button's shape but 4.5 as a label.
  return [
    { what: 'filled button label', fg: c.onPrimary, bg: c.primary, min: TEXT },
    { what: 'filled button on the card', fg: c.primary, bg: card, min: GRAPHIC },
    { what: 'outlined and text button label on the card', fg: c.primary, bg: card, min: TEXT },
    { what: 'outlined and text button label on the screen', fg: c.primary, bg: screen, min: TEXT },
    { what: 'outlined button outline on the card', fg: c.outline, bg: card, min: GRAPHIC },
    { what: 'text on the card and in dialogs', fg: c.onSurface, bg: card, min: TEXT },
    { what: 'secondary text on the card', fg: c.onSurfaceVariant, bg: card, min: TEXT },
    { what: 'text on the screen', fg: c.onSurface, bg: screen, min: TEXT },
    { what: 'secondary text on the screen', fg: c.onSurfaceVariant, bg: screen, min: TEXT },
    { what: 'channel banner', fg: c.onPrimary, bg: t.app.primaryDark, min: TEXT },
    { what: 'offline banner', fg: c.onSecondaryContainer, bg: c.secondaryContainer, min: TEXT },
    { what: 'snack bar text', fg: c.inverseOnSurface, bg: c.inverseSurface, min: TEXT },
    { what: 'snack bar action', fg: c.inversePrimary, bg: c.inverseSurface, min: TEXT },
    { what: 'tooltip', fg: c.surface, bg: c.onSurface, min: TEXT },
    { what: 'title bar title', fg: nav.text, bg: nav.card, min: TEXT },
    {
      what: 'title bar icons and back arrow',
      fg: t.app.titleBarIconColor ?? c.onSurface,
      bg: t.app.titleBarBackground,
      min: GRAPHIC,
    },
    { what: 'progress ring on the card', fg: c.primary, bg: card, min: GRAPHIC },
    { what: 'progress ring on its track', fg: c.primary, bg: c.surfaceVariant, min: GRAPHIC },
    { what: 'loading spinner on the screen', fg: c.primary, bg: screen, min: GRAPHIC },
    { what: 'switch on: track on the card', fg: on.trackColor.true, bg: card, min: GRAPHIC },
    { what: 'switch on: thumb on the track', fg: on.thumbColor, bg: on.trackColor.true, min: GRAPHIC },
    { what: 'switch off: track on the card', fg: off.trackColor.false, bg: card, min: GRAPHIC },
    { what: 'switch off: thumb on the track', fg: off.thumbColor, bg: off.trackColor.false, min: GRAPHIC },
  ];
}

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the %s theme', (_name, theme) => {
  it.each(pairs(theme).map((p) => [p.what, p] as const))('%s meets WCAG AA', (_what, pair) => {
    const ratio = contrastRatio(pair.fg, pair.bg, theme.app.screenBackground);
    // The comparison uses the unrounded ratio, so 4.496 fails although the message prints it as
    // 4.50.
    expect(ratio, `${pair.fg} on ${pair.bg}: ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(pair.min);
  });
});

describe('contrast ratio', () => {
  // The ends of the scale are 1.05 / 0.05 = 21 and equal colours = 1. For the translucent row,
  // black at half strength over white leaves channels of 0.5, a luminance near 0.214, and 1.05 /
  // 0.264 = 3.98.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // The white-on-blue the dark theme once had.
    ['#ffffff', '#0985ef', 3.74],
    ['#777777', '#ffffff', 4.48],
    // Half-transparent black on white is a mid grey.
    ['rgba(0, 0, 0, 0.5)', '#ffffff', 3.98],
  ])('%s on %s is %d:1', (fg, bg, expected) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2);
  });

  it('reads the colour forms the themes use and refuses others', () => {
    expect(parseCssColor('#abc')).toEqual({ r: 0xaa, g: 0xbb, b: 0xcc, a: 1 });
    expect(parseCssColor('rgba(1, 2, 3, 0.25)')).toEqual({ r: 1, g: 2, b: 3, a: 0.25 });
    // 0x80 is 128 of 255, about 0.502, so the alpha is compared to two decimals and not exactly.
    expect(parseCssColor('#00000080').a).toBeCloseTo(0.5, 2);
    expect(() => parseCssColor('blue')).toThrow(/not a colour/);
  });
});
