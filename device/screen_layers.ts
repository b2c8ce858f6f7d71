// Which of the device's screen layers cover which: focus, Escape and the screen switched off.
import { element } from './dom';
import { watchFocusLayers } from './focus_layers';
import type { StoreForeground } from './foreground';

/** The home screen hides the store; the shade and the sheets are modal over all of the screen. */
export function setUpFocusLayers(closeShade: () => void, dismissSheet: () => void): void {
  const parts = (...ids: string[]) => ids.map((id) => element(id));
  const app = parts('app-frame', 'app-missing');
  const bars = parts('status-bar', 'navigation-buttons', 'home-button');
  watchFocusLayers([
    { element: element('launcher'), covers: app, modal: false },
    {
      element: element('shade'),
      covers: [...app, ...bars, element('launcher')],
      escape: closeShade,
      modal: true,
    },
    {
      element: element('sheet-layer'),
      covers: [...app, ...bars, element('launcher'), element('shade')],
      escape: dismissSheet,
      modal: true,
    },
    // A switched-off screen takes everything on it out of reach; the panel beside it stays.
    {
      element: element('screen-off'),
      covers: [...app, ...bars, element('launcher'), element('shade'), element('sheet-layer')],
      modal: false,
    },
  ]);
}

/**
 * The screen switched off covers the store as another app over it would. The returned
 * function switches the screen on again without uncovering, for a reset that clears the cover.
 */
export function setUpScreenSwitch(foreground: StoreForeground): () => void {
  let screenOff: (() => void) | undefined;
  const screenSwitch = element<HTMLInputElement>('screen-on');
  screenSwitch.addEventListener('change', () => {
    element('screen-off').hidden = screenSwitch.checked;
    if (!screenSwitch.checked) screenOff ??= foreground.cover();
    else {
      screenOff?.();
      screenOff = undefined;
    }
  });
  return () => {
    screenOff = undefined;
    screenSwitch.checked = true;
    element('screen-off').hidden = true;
  };
}
