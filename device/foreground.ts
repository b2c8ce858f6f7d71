// Whether the store is in front of the user. Another app the device launched (its "… is open"
// sheet) and the device's home screen each take the store to the background; it returns to
// the front once nothing covers it any more, as Android stops and resumes an activity.

export type StoreState = 'active' | 'background';

export class StoreForeground {
  private readonly covers = new Set<object>();

  /** `tell`: hears every change of the store's state. */
  constructor(private readonly tell: (state: StoreState) => void) {}

  get state(): StoreState {
    return this.covers.size === 0 ? 'active' : 'background';
  }

  /** Something now covers the store; the returned function uncovers it (once). */
  cover(): () => void {
    const cover = {};
    this.covers.add(cover);
    if (this.covers.size === 1) this.tell('background');
    return () => {
      if (!this.covers.delete(cover)) return;
      if (this.covers.size === 0) this.tell('active');
    };
  }

  /** Nothing covers the store any more, without telling it (a device reset restarts it). */
  clear(): void {
    this.covers.clear();
  }
}

/** An app on the device's home screen. */
export interface LauncherApp {
  readonly applicationId: string;
  readonly label: string;
}

export interface HomeScreenParts {
  /** The layer over the app that the home screen is drawn in. */
  readonly layer: HTMLElement;
  readonly foreground: StoreForeground;
  /** The store's package name: its icon leads back to it. */
  readonly store: string;
  /** The installed apps, each with an icon. */
  readonly apps: () => readonly LauncherApp[];
  /** Opens another app, as a tap on its icon does. */
  readonly launch: (applicationId: string) => void;
}

/** The device's home screen: shown by the home button, left by tapping the store's icon. */
export class HomeScreen {
  private uncover: (() => void) | undefined;

  constructor(private readonly parts: HomeScreenParts) {}

  get shown(): boolean {
    return this.uncover !== undefined;
  }

  show(): void {
    if (this.uncover !== undefined) return;
    this.render();
    this.parts.layer.hidden = false;
    this.uncover = this.parts.foreground.cover();
  }

  /** Back to the store. */
  leave(): void {
    this.parts.layer.hidden = true;
    const uncover = this.uncover;
    this.uncover = undefined;
    uncover?.();
  }

  /** Draws the icons again, when shown (an app was installed or removed meanwhile). */
  refresh(): void {
    if (this.shown) this.render();
  }

  private render(): void {
    const { layer, store, apps, launch } = this.parts;
    layer.replaceChildren(
      ...apps().map(({ applicationId, label }) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'launcher-app';
        const icon = document.createElement('span');
        icon.className = 'launcher-icon';
        icon.setAttribute('aria-hidden', 'true');
        icon.textContent = label.slice(0, 1).toUpperCase();
        const name = document.createElement('span');
        name.textContent = label;
        button.append(icon, name);
        button.addEventListener('click', () =>
          applicationId === store ? this.leave() : launch(applicationId),
        );
        return button;
      }),
    );
  }
}
