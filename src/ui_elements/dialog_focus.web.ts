import { useCallback, useEffect, useEffectEvent, useReducer, useRef } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What Tab reaches in `root`: shown, and outside what is inert. */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (candidate) => candidate.getClientRects().length > 0 && candidate.closest('[inert]') === null,
  );
}

/**
 * A modal dialog on the web page, as a phone's window manager treats one: it takes the focus
 * when shown, what was on the page before it is inert while it is open, Tab stays inside,
 * Escape dismisses it, and the focus goes back where it was when it closes. A change of
 * `content` (another title) moves the focus into the new content.
 */
export function useDialogFocus(
  visible: boolean,
  onDismiss: () => void,
  content: string,
): (instance: View | null) => void {
  // The toolkit's modal draws its content a moment after it was asked to show: a ref's change
  // starts the effect.
  const dialog = useRef<HTMLElement | null>(null);
  const [attached, attach] = useReducer((count: number) => count + 1, 0);
  const ref = useCallback((instance: View | null) => {
    dialog.current = instance as unknown as HTMLElement | null;
    attach();
  }, []);
  const dismiss = useEffectEvent(onDismiss);
  // Where the focus was before the dialog opened; a change of its content keeps it.
  const returnTo = useRef<Element | null>(null);

  useEffect(() => {
    const node = dialog.current;
    if (!visible || node === null || typeof node.querySelectorAll !== 'function') return;
    returnTo.current ??= document.activeElement;
    // Everything beside the dialog's branch of the page, up to the body. What opens later over
    // the dialog (a menu of it, in a portal of its own) stays reachable.
    const madeInert: HTMLElement[] = [];
    for (let branch: HTMLElement | null = node; branch !== null && branch !== document.body;) {
      const parent: HTMLElement | null = branch.parentElement;
      for (const sibling of parent?.children ?? []) {
        if (sibling !== branch && sibling instanceof HTMLElement && !sibling.inert) {
          sibling.toggleAttribute('inert', true);
          madeInert.push(sibling);
        }
      }
      branch = parent;
    }
    (focusables(node)[0] ?? node).focus();

    const keydown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && node.contains(document.activeElement)) {
        event.preventDefault();
        dismiss();
        return;
      }
      if (event.key !== 'Tab') return;
      // The rest of the page is inert: Tab meets the dialog and what opened over it (its menu),
      // and at either end comes round again instead of leaving the page.
      const inside = focusables(document.body);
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
    };
    document.addEventListener('keydown', keydown, true);
    return () => {
      document.removeEventListener('keydown', keydown, true);
      for (const sibling of madeInert) sibling.toggleAttribute('inert', false);
    };
  }, [visible, content, attached]);

  // Once closed (after the page behind it is no longer inert), the focus goes back.
  useEffect(() => {
    if (!visible) return;
    return () => {
      const back = returnTo.current;
      returnTo.current = null;
      if (back instanceof HTMLElement) {
        back.focus();
        giveBack(back);
      }
    };
  }, [visible]);

  return ref;
}

/**
 * Puts the focus back on `back`. The screen may redraw it once more as the dialog's decision
 * lands (a setting being stored), which drops the focus to the page: for a short while the focus
 * follows it back, unless the user moved it meanwhile.
 */
function giveBack(back: HTMLElement, tries = 20): void {
  // The page may be gone by the next try (a frame the device stopped, a test's page torn down).
  if (typeof document === 'undefined' || !back.isConnected) return;
  const current = document.activeElement;
  if (current !== back && current !== null && current !== document.body) return;
  if (current !== back && back.closest('[inert]') === null) back.focus();
  if (tries > 0) setTimeout(() => giveBack(back, tries - 1), 50);
}
