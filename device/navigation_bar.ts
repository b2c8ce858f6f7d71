// The phone's navigation bar: gesture navigation (the thin handle below the app, the default)
// or 3-button navigation (Back, Home, Recents), as Android's display settings offer. With 3-button
// navigation the device plays Android 15's enforced edge to edge: the app's window reaches the
// bottom of the screen, the bar is drawn over it, and the app learns the bar's height as its
// bottom system inset, which the screens pad for.
import { lookupAppLocalizations, supportedLocales } from '../src/l10n/app_localizations';
import { element } from './dom';
import { DEVICE_KEYS } from './storage_keys';

export type NavigationMode = 'gesture' | 'three-button';

/** The height of the 3-button bar over the app, in CSS pixels (48 dp on a phone). */
const THREE_BUTTON_BAR_HEIGHT = 48;

function storedNavigationMode(storage: Storage): NavigationMode {
  return storage.getItem(DEVICE_KEYS.navigationMode) === 'three-button' ? 'three-button' : 'gesture';
}

type Side = 'Top' | 'Bottom' | 'Left' | 'Right';
const SIDES: readonly Side[] = ['Top', 'Bottom', 'Left', 'Right'];
const PATCHED = Symbol('halvik.safeAreaInsets');

/**
 * Makes the page in `win` read `bottom` as its bottom safe-area inset. A browser gives an iframe
 * no `env(safe-area-inset-*)` of its own, so the elements through which a page measures them
 * (padding set to `env(safe-area-inset-…)`) read the device's insets instead; they are told to
 * measure again, as when a phone's insets change.
 */
function applySafeAreaInsets(win: Window, bottom: number): void {
  const patched = win as Window & { [PATCHED]?: { bottom: number } };
  if (patched[PATCHED] === undefined) {
    const state = { bottom };
    patched[PATCHED] = state;
    const original = win.getComputedStyle.bind(win);
    win.getComputedStyle = (target: Element, pseudo?: string | null) => {
      const style = original(target, pseudo);
      const inline = (target as HTMLElement).style as CSSStyleDeclaration | undefined;
      if (inline === undefined || !SIDES.some((side) => inline[`padding${side}`].includes('safe-area-inset')))
        return style;
      return new Proxy(style, {
        get(real, property) {
          if (property === 'paddingBottom') return `${state.bottom}px`;
          if (property === 'paddingTop' || property === 'paddingLeft' || property === 'paddingRight')
            return '0px';
          const value: unknown = Reflect.get(real, property, real);
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(real) : value;
        },
      });
    };
  }
  (patched[PATCHED] as { bottom: number }).bottom = bottom;
  for (const node of Array.from(win.document.querySelectorAll<HTMLElement>('body > *'))) {
    if (node.style.paddingBottom.includes('safe-area-inset'))
      for (const type of ['transitionend', 'webkitTransitionEnd'])
        node.dispatchEvent(new (win as unknown as typeof globalThis).Event(type, { bubbles: false }));
  }
}

// The store's title-bar Up button, by its name in each of the store's languages.
const UP_BUTTON_LABELS = supportedLocales.map((locale) => lookupAppLocalizations(locale).back);

/**
 * Back, as Android's Back button does it for the store: the previous screen while there is one
 * (the title bar's Up button), else out of the app to the home screen.
 */
function pressBack(frame: HTMLIFrameElement): void {
  const doc = frame.hidden ? null : frame.contentDocument;
  const up = UP_BUTTON_LABELS.map((label) =>
    doc?.querySelector<HTMLElement>(`[aria-label="${CSS.escape(label)}"]`),
  ).find((button) => button !== null && button !== undefined);
  if (up) up.click();
  else element('home-button').click();
}

/**
 * Draws the navigation bar the panel's "3-button navigation" switch chooses and keeps the app's
 * frame told of its inset. Home does what the gesture bar's handle does.
 */
export function setupNavigationBar(storage: Storage): void {
  const frame = element<HTMLIFrameElement>('app-frame');
  const screen = frame.closest<HTMLElement>('.screen');
  const toggle = element<HTMLInputElement>('three-button-navigation');
  const apply = () => {
    const threeButton = storedNavigationMode(storage) === 'three-button';
    screen?.classList.toggle('three-button', threeButton);
    element('navigation-buttons').hidden = !threeButton;
    toggle.checked = threeButton;
    const win = frame.contentWindow;
    if (win === null) return;
    try {
      applySafeAreaInsets(win, threeButton ? THREE_BUTTON_BAR_HEIGHT : 0);
    } catch {
      // A page of another origin (none of ours): it keeps its own insets.
    }
  };
  toggle.addEventListener('change', () => {
    storage.setItem(DEVICE_KEYS.navigationMode, toggle.checked ? 'three-button' : 'gesture');
    apply();
  });
  frame.addEventListener('load', apply);
  element('navigation-back').addEventListener('click', () => pressBack(frame));
  element('navigation-home').addEventListener('click', () => element('home-button').click());
  apply();
}
