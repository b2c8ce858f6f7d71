import { useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** A ref for a button wrapped in a tooltip; only the web's tooltip needs a correction (see there). */
export function useNoTooltipTabStop(): RefObject<View | null> {
  return useRef<View>(null);
}
