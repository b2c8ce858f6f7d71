// The system's layers over the app (its sheets, the notification shade, the home screen) as a
// keyboard and a screen reader meet them: an opened layer takes the focus, what it covers is
// inert (out of the tab order and the accessibility tree) while it is open, the focus stays
// inside and goes back where it was once the layer closes, and Escape closes it.

export interface FocusLayer {
  /** The layer; open while it is not hidden. */
  readonly element: HTMLElement;
  /** What lies behind it while it is open. */
  readonly covers: readonly HTMLElement[];
  /** Closes the layer (Escape); without it, Escape does nothing. */
  readonly escape?: () => void;
  /** Whether opening moves the focus in and Tab is kept inside (a modal layer). */
  readonly modal: boolean;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (candidate) => !candidate.closest('[hidden], [inert]') && candidate.getClientRects().length > 0,
  );
}

/** Keeps the focus and the inert state of the page in step with the layers' visibility. */
export function watchFocusLayers(layers: readonly FocusLayer[]): void {
  const state = layers.map((layer) => ({ layer, open: false, returnTo: null as Element | null }));
  const covered = [...new Set(layers.flatMap((layer) => layer.covers))];

  const update = () => {
    const opened: typeof state = [];
    const closed: typeof state = [];
    for (const entry of state) {
      const open = !entry.layer.element.hidden;
      if (open === entry.open) continue;
      entry.open = open;
      (open ? opened : closed).push(entry);
    }
    for (const entry of opened) entry.returnTo = document.activeElement;
    for (const element of covered)
      element.inert = state.some(({ layer, open }) => open && layer.covers.includes(element));
    for (const entry of closed) {
      const back = entry.returnTo;
      entry.returnTo = null;
      const lost =
        document.activeElement === null ||
        document.activeElement === document.body ||
        entry.layer.element.contains(document.activeElement);
      if (lost && back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus();
    }
    // The topmost open modal layer takes the focus as it opens, and again when its content was
    // replaced under the focus. (The page's panel beside the phone keeps a focus given to it.)
    const top = [...state].reverse().find(({ layer, open }) => open && layer.modal);
    const active = document.activeElement;
    const lost = active === null || active === document.body || active.closest('[inert]') !== null;
    if (top !== undefined && (opened.includes(top) || lost) && !top.layer.element.contains(active))
      focusables(top.layer.element)[0]?.focus();
  };

  const observer = new MutationObserver(update);
  for (const { element, escape, modal } of layers) {
    // Also the content: a list drawn again (the shade's, as a download moves) drops the focus.
    observer.observe(element, {
      attributes: true,
      attributeFilter: ['hidden'],
      childList: true,
      subtree: true,
    });
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && escape !== undefined) {
        event.preventDefault();
        event.stopPropagation();
        escape();
        return;
      }
      if (event.key !== 'Tab' || !modal) return;
      const inside = focusables(element);
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (first === undefined || last === undefined) return;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    });
  }
  update();
}
