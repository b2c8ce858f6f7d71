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

/** The device's home screen: shown by the home button, left by tapping the store's icon. */
export class HomeScreen {
  private uncover: (() => void) | undefined;

  constructor(
    private readonly layer: HTMLElement,
    private readonly foreground: StoreForeground,
  ) {}

  get shown(): boolean {
    return this.uncover !== undefined;
  }

  show(): void {
    if (this.uncover !== undefined) return;
    this.layer.hidden = false;
    this.uncover = this.foreground.cover();
  }

  /** Back to the store. */
  leave(): void {
    this.layer.hidden = true;
    const uncover = this.uncover;
    this.uncover = undefined;
    uncover?.();
  }
}
