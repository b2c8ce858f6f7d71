import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * A ref for a button wrapped in the toolkit's tooltip. On the web the tooltip wraps its child in
 * a pressable of its own for the hover, which the page makes a tab stop without a name: one more
 * press of Tab that lands on nothing. The button itself stays the only stop.
 */
export function useNoTooltipTabStop(): RefObject<View | null> {
  const ref = useRef<View>(null);
  useEffect(() => {
    const button = ref.current as unknown as HTMLElement | null;
    if (button === null || typeof button.closest !== 'function') return;
    const wrapper = button.parentElement?.closest<HTMLElement>('[tabindex="0"]');
    if (wrapper && !wrapper.hasAttribute('aria-label') && !wrapper.hasAttribute('role'))
      wrapper.tabIndex = -1;
  });
  return ref;
}
