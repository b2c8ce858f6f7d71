// The labels of the device's own chrome (the shade, the navigation bar, the home screen, the
// switched-off screen) in the device's language, as the phone's system draws them.
import { element } from './dom';
import { systemTexts } from './system_texts';

export function labelChrome(languages: readonly string[]): void {
  const texts = systemTexts(languages).chrome;
  const label = (id: string, name: string) => element(id).setAttribute('aria-label', name);
  const text = (id: string, value: string) => {
    element(id).textContent = value;
  };
  label('shade', texts.shade);
  text('shade-title', texts.notifications);
  text('shade-clear', texts.clearAll);
  label('shade-list', texts.notifications);
  text('shade-empty', texts.noNotifications);
  label('shade-close', texts.closeShade);
  label('launcher', texts.homeScreen);
  label('navigation-buttons', texts.navigationBar);
  label('navigation-back', texts.back);
  label('navigation-home', texts.home);
  label('navigation-recents', texts.recentApps);
  label('home-button', texts.home);
  label('screen-off', texts.screenOff);
  text('app-missing-text', texts.storeMissing);
  text('app-missing-hint', texts.storeMissingHint);
}
