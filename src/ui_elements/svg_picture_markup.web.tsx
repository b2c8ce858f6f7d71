import { useLayoutEffect, useRef } from 'react';

import type { SvgPictureMarkupProps } from './svg_picture_markup';

/**
 * SVG source drawn by the browser itself, which reads SVG natively, so the web build needs no
 * vector library. The root gets the box's size; its viewBox keeps proportions and centring.
 */
export function SvgPictureMarkup({ xml, width, height }: SvgPictureMarkupProps) {
  const host = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    const parsed = new DOMParser().parseFromString(xml, 'image/svg+xml');
    const root = parsed.documentElement;
    if (root.localName !== 'svg' || parsed.getElementsByTagName('parsererror').length > 0) {
      element.replaceChildren();
      return;
    }
    root.setAttribute('width', String(width));
    root.setAttribute('height', String(height));
    element.replaceChildren(element.ownerDocument.importNode(root, true));
  }, [xml, width, height]);
  // Lays the picture out as the box's own child.
  return <span ref={host} style={{ display: 'contents' }} />;
}
