// The device panel beside the phone: the device settings, the background scheduler, the
// installed apps and the reset, as a developer's view of the phone's system settings.
import { ANDROID_VERSIONS, type DeviceSettings } from '../src/platform/web/protocol';
import type { AlarmService } from './alarms';
import type { BackgroundRun } from './background';
import type { DeviceSettingsStore } from './device_settings';
import { clock, element } from './dom';
import { FORCED_INSTALL_FAILURES, type InstallPermissions } from './install_permissions';
import { setupNavigationBar } from './navigation_bar';
import type { PackageManager } from './packages';

/**
 * What the panel shows and acts on, handed in by its creator. State comes through services and
 * functions instead of values, so each render() reads it afresh. The optional members may be left
 * out: their buttons then do nothing and the process state stays blank.
 */
export interface PanelParts {
  readonly settings: DeviceSettingsStore;
  readonly packages: PackageManager;
  readonly alarms: AlarmService;
  readonly permissions: InstallPermissions;
  readonly lastRun: () => BackgroundRun | undefined;
  readonly runBackgroundNow: () => void;
  readonly resetDevice: () => void;
  /** The store's process as the system has it: "Running", "In the background" or "Stopped". */
  readonly process?: () => string;
  /** Stops the store's process at once, as the system may at any time. */
  readonly stopProcess?: () => void;
  /** Opens the store in front, started cold when its process is gone. */
  readonly openStore?: () => void;
}

/**
 * The constructor wires the controls to the services, and render() copies the services' state back
 * into the controls. The class keeps no state of its own and does not call render() itself, so its
 * owner must call it first and again after each change. Setting `checked` or `value` from a script
 * fires no change event, so render() cannot set off the handlers wired here.
 */
export class DevicePanel {
  /**
   * Construct it once per page: the listeners are never removed, so a second panel on the same
   * elements would run each action twice.
   */
  constructor(private readonly parts: PanelParts) {
    const { settings } = parts;
    element('stop-process').addEventListener('click', () => parts.stopProcess?.());
    element('open-store').addEventListener('click', () => parts.openStore?.());
    element('language-form').addEventListener('submit', (event) => {
      // Without this the browser would submit the form and load the page anew.
      event.preventDefault();
      this.addLanguage();
    });
    // The settings are applied as a whole, so each handler spreads `settings.current` as it is at
    // the time of the change. A copy taken at construction would undo what the other controls have
    // changed since. The second argument is false here and true only for languages.
    this.onSwitch('dark-mode', (dark) => settings.apply({ ...settings.current, dark }, false));
    this.onSwitch('network', (online) => settings.apply({ ...settings.current, online }, false));
    const kind = element<HTMLSelectElement>('network-kind');
    kind.addEventListener('change', () =>
      settings.apply({ ...settings.current, network: kind.value === 'mobile' ? 'mobile' : 'wifi' }, false),
    );
    const version = element<HTMLSelectElement>('android-version');
    version.addEventListener('change', () => {
      // A select's value is text, so it is matched against the known versions to get back the
      // typed entry. Text that matches none leaves the settings as they are.
      const androidVersion = ANDROID_VERSIONS.find((known) => String(known) === version.value);
      if (androidVersion !== undefined) settings.apply({ ...settings.current, androidVersion }, false);
    });
    const failure = element<HTMLSelectElement>('install-failure');
    // The lookup turns the select's text into one of the known failures; for text that is not
    // among them it passes undefined.
    failure.addEventListener('change', () =>
      parts.permissions.setForcedFailure(FORCED_INSTALL_FAILURES.find((each) => each === failure.value)),
    );
    this.onSwitch('install-policy-blocked', (blocked) => parts.permissions.setBlockedByPolicy(blocked));
    element('run-background').addEventListener('click', () => parts.runBackgroundNow());
    element('reset-device').addEventListener('click', () => parts.resetDevice());
    setupNavigationBar(localStorage);
  }

  render(): void {
    // One snapshot serves the whole pass, so the controls and the language list show the same
    // settings.
    const settings = this.parts.settings.current;
    this.renderLanguages(settings);
    this.renderPackages();
    element<HTMLInputElement>('dark-mode').checked = settings.dark;
    element<HTMLInputElement>('network').checked = settings.online;
    element<HTMLSelectElement>('network-kind').value = settings.network;
    element<HTMLSelectElement>('android-version').value = String(settings.androidVersion);
    element<HTMLSelectElement>('install-failure').value = this.parts.permissions.forcedFailure() ?? '';
    element<HTMLInputElement>('install-policy-blocked').checked = this.parts.permissions.blockedByPolicy();
    const registered = this.parts.alarms.list();
    element('alarm-info').textContent =
      registered.length === 0
        ? 'No periodic alarm registered'
        : registered
            .map((each) => `Alarm ${each.alarm.id}: next run ${new Date(each.nextRunAt).toLocaleString()}`)
            .join('\n');
    element('process-state').textContent = this.parts.process?.() ?? '';
    // Undefined means no run so far. Of the recorded outcomes, whatever is neither 'running' nor
    // 'finished' is shown as a failure, with a fallback text when it carries no error.
    const lastRun = this.parts.lastRun();
    element('background-status').textContent =
      lastRun === undefined
        ? 'Not run yet'
        : lastRun.outcome === 'running'
          ? 'Running…'
          : lastRun.outcome === 'finished'
            ? `Finished at ${clock(lastRun.startedAt, settings.languages)}`
            : `Failed: ${lastRun.error ?? 'unknown error'}`;
  }

  private onSwitch(id: string, change: (checked: boolean) => void): void {
    const input = element<HTMLInputElement>(id);
    // `checked` is read inside the handler, when the browser has already switched the box, so
    // `change` receives the new state.
    input.addEventListener('change', () => change(input.checked));
  }

  /** A language change restarts the app, as a change of the phone's system language does. */
  private setLanguages(languages: readonly string[]): void {
    this.parts.settings.apply({ ...this.parts.settings.current, languages }, true);
  }

  private addLanguage(): void {
    const input = element<HTMLInputElement>('language-input');
    const tag = input.value.trim();
    let canonical: string;
    try {
      // Brings the tag to its standard spelling, 'de-de' to 'de-DE' for example, and throws on a
      // malformed one.
      canonical = Intl.getCanonicalLocales(tag)[0] ?? '';
    } catch {
      input.setCustomValidity('Not a language tag');
      input.reportValidity();
      return;
    }
    input.setCustomValidity('');
    input.value = '';
    const { languages } = this.parts.settings.current;
    // Compared after the spelling is settled: with 'de-DE' in the list, typing 'de-de' adds
    // nothing and restarts nothing. A new language goes last, the place of least preference, and
    // can be moved up from there.
    if (canonical === '' || languages.includes(canonical)) return;
    this.setLanguages([...languages, canonical]);
  }

  /**
   * Rebuilds the whole list each time. The buttons keep the index their language had when drawn,
   * so the list must be drawn again after every change of the languages, or a button would act on
   * the wrong entry.
   */
  private renderLanguages({ languages }: DeviceSettings): void {
    element('language-list').replaceChildren(
      ...languages.map((tag, index) => {
        const item = document.createElement('li');
        item.setAttribute('aria-label', tag);
        const name = document.createElement('span');
        name.className = 'language-tag';
        name.textContent = tag;
        // Makes one button of a language's row. `change` edits the array it is given in place;
        // what it returns is ignored.
        const control = (
          label: string,
          symbol: string,
          disabled: boolean,
          change: (list: string[]) => void,
        ) => {
          const button = document.createElement('button');
          button.type = 'button';
          button.textContent = symbol;
          button.setAttribute('aria-label', `${label} ${tag}`);
          button.disabled = disabled;
          button.addEventListener('click', () => {
            // A copy, since `change` splices it and the current settings must not be altered
            // except through apply().
            const next = [...this.parts.settings.current.languages];
            change(next);
            this.setLanguages(next);
          });
          return button;
        };
        // Both moves replace two neighbours with the same two swapped. For 'en' at index 1 of de,
        // en, fr, up is splice(0, 2, 'en', 'de') and gives en, de, fr; down is splice(1, 2, 'fr',
        // 'en') and gives de, fr, en. The neighbour is read before splice() runs, as an argument.
        // The first row's up button is disabled because index -1 would count from the end of the
        // list.
        item.append(
          name,
          control('Move up', '↑', index === 0, (next) =>
            next.splice(index - 1, 2, tag, next[index - 1] ?? tag),
          ),
          control('Move down', '↓', index === languages.length - 1, (next) =>
            next.splice(index, 2, next[index + 1] ?? tag, tag),
          ),
          control('Remove', '✕', false, (next) => next.splice(index, 1)),
        );
        return item;
      }),
    );
  }

  /**
   * Follows the order of list(), where register() puts an entry last, so an app just updated moves
   * to the bottom.
   */
  private renderPackages(): void {
    element('package-list').replaceChildren(
      ...this.parts.packages.list().map((entry) => {
        const item = document.createElement('li');
        item.setAttribute('aria-label', entry.label);
        const name = document.createElement('span');
        name.textContent = entry.label;
        const version = document.createElement('span');
        version.className = 'muted';
        // The version name may be absent, the code never is: the seeded predecessor app reads
        // '1.7.2 (17)', and without its name it would read '– (17)'.
        version.textContent = `${entry.versionName ?? '–'} (${entry.versionCode.toString()})`;
        item.append(name, version);
        // The tooltip names the installer only where one is on record; preinstalled apps show just
        // their id.
        item.title =
          entry.installer === undefined
            ? entry.applicationId
            : `${entry.applicationId}, installed by ${entry.installer}`;
        return item;
      }),
    );
  }
}
