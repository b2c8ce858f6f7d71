import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
} from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { Helper, type MaterialColor } from './util/helper';

/** A 32-bit ARGB colour as a CSS colour text. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

const BRAND = 0xff074f8d;
const BRAND_DARK_MODE = 0xff0985ef;
const ACCENT = 0xffee7d22;

/** The colour blended toward black: 1 keeps it, 0 gives black. */
function darken(argb: number, keep: number): string {
  const part = (shift: number) => Math.round(((argb >>> shift) & 0xff) * keep);
  return argbToCss(((0xff << 24) | (part(16) << 16) | (part(8) << 8) | part(0)) >>> 0);
}

/** Settings of ours beyond the toolkit's colour scheme. */
export interface AppThemeExtras {
  readonly screenBackground: string;
  readonly cardColor: string;
  readonly cardRadius: number;
  /** Paper's elevation level closest to a 4 dp card. */
  readonly cardElevation: 3;
  readonly cardShadow: string;
  readonly titleBarBackground: string;
  readonly titleBarShadow: string | undefined;
  readonly titleBarIconColor: string | undefined;
  readonly titleBarTitleColor: string | undefined;
  /** The darker variant of the primary colour, behind the channel banner. */
  readonly primaryDark: string;
  /** Switch colours where the toolkit's own fall short of 3:1 against the card. */
  readonly switchTrackOff: string;
  readonly switchThumbOff: string;
  readonly swatch: MaterialColor;
}

export type AppTheme = MD3Theme & { readonly app: AppThemeExtras };

const shade = (swatch: MaterialColor, key: number) => argbToCss(swatch.shades.get(key)!);

/**
 * A colour scheme derived from a swatch and a secondary colour. Every pair of a content colour
 * and the colour it sits on meets WCAG AA (4.5:1 for text, 3:1 for outlines and large text):
 * the dark scheme uses a light primary with dark content on it, as white on the brand blue
 * measures only 3.7:1.
 */
function colorScheme(base: MD3Theme, swatch: MaterialColor, dark: boolean, extras: AppThemeExtras) {
  const accent = Helper.createMaterialColor(ACCENT);
  return {
    ...base.colors,
    primary: dark ? shade(swatch, 300) : argbToCss(swatch.value),
    onPrimary: dark ? '#000000' : '#ffffff',
    primaryContainer: dark ? shade(swatch, 900) : shade(swatch, 50),
    onPrimaryContainer: dark ? shade(swatch, 50) : darken(swatch.value, 0.6),
    secondary: argbToCss(ACCENT),
    onSecondary: dark ? '#000000' : '#ffffff',
    // Behind the offline banner.
    secondaryContainer: dark ? darken(ACCENT, 0.4) : shade(accent, 50),
    onSecondaryContainer: dark ? shade(accent, 100) : darken(ACCENT, 0.45),
    background: extras.screenBackground,
    surface: extras.cardColor,
    // The snack bar's action, on the inverse surface.
    inversePrimary: dark ? shade(swatch, 800) : shade(swatch, 50),
    shadow: '#000000',
    elevation: {
      level0: 'transparent',
      level1: extras.cardColor,
      level2: extras.cardColor,
      level3: extras.cardColor,
      level4: extras.cardColor,
      level5: extras.cardColor,
    },
  };
}

function buildTheme(dark: boolean): AppTheme {
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const swatch = Helper.createMaterialColor(dark ? BRAND_DARK_MODE : BRAND);
  const extras: AppThemeExtras = {
    screenBackground: argbToCss(dark ? 0xff151515 : 0xffefefef),
    cardColor: argbToCss(dark ? 0xff222222 : 0xffffffff),
    cardRadius: 15,
    cardElevation: 3,
    cardShadow: argbToCss(0x66000000),
    titleBarBackground: argbToCss(dark ? 0xff222222 : 0xffffffff),
    titleBarShadow: dark ? undefined : argbToCss(0x66000000),
    titleBarIconColor: dark ? undefined : argbToCss(BRAND),
    titleBarTitleColor: dark ? undefined : argbToCss(BRAND),
    // The dark scheme's primary is the light shade, so its darker variant is the brand blue.
    primaryDark: dark ? argbToCss(swatch.value) : shade(swatch, 700),
    switchTrackOff: base.colors.outline,
    switchThumbOff: argbToCss(dark ? 0xff222222 : 0xffffffff),
    swatch,
  };
  return { ...base, dark, colors: colorScheme(base, swatch, dark, extras), app: extras };
}

export const lightTheme: AppTheme = buildTheme(false);
export const darkTheme: AppTheme = buildTheme(true);

/** The navigator's colours, matching the toolkit theme. */
export function navigationTheme(theme: AppTheme): NavigationTheme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.app.screenBackground,
      card: theme.app.titleBarBackground,
      text: theme.app.titleBarTitleColor ?? theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.secondary,
    },
  };
}

export const useAppTheme = (): AppTheme => useTheme<AppTheme>();

/**
 * Colours for an enabled switch, in place of the toolkit's, whose unchecked track and checked
 * half-transparent track measure below 3:1 against the card. Disabled switches keep the
 * toolkit's dimmed look.
 */
export function switchColors(theme: AppTheme, value: boolean) {
  return {
    trackColor: { false: theme.app.switchTrackOff, true: theme.colors.primary },
    thumbColor: value ? theme.colors.onPrimary : theme.app.switchThumbOff,
    // The web's switch takes the checked thumb's colour separately.
    activeThumbColor: theme.colors.onPrimary,
  };
}
