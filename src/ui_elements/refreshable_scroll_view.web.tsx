/*
 * Recognises a downward drag from the top of the list and calls onRefresh when it is released far
 * enough down. One effect installs DOM listeners that feed mouse and touch input into the same
 * three steps: begin, follow and end. The start position and raw distance live in that effect's
 * closure, since they need no drawing; only the damped pull is React state, and it places and
 * fades the indicator. While refreshing is set, the indicator stays visible without any pull.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import type { RefreshableScrollViewProps } from './refreshable_scroll_view';

export type { RefreshableScrollViewProps } from './refreshable_scroll_view';

/** How far the indicator must be pulled down to refresh, in pixels. */
export const PULL_THRESHOLD = 64;
/**
 * Limits only how far the indicator is drawn, reached at a drag of 220 pixels; the decision to
 * refresh uses the unlimited distance.
 */
const MAX_PULL = 110;
/** The list follows the finger at half speed, as Android's overscroll does. */
const RESISTANCE = 0.5;

// react-native-web's RefreshControl ignores onRefresh; this is the same gesture drawn by us:
// a mouse drag or a touch that starts while the list is at its top and pulls it down.
export function RefreshableScrollView({
  refreshing,
  onRefresh,
  children,
  contentContainerStyle,
  testID,
}: RefreshableScrollViewProps) {
  const container = useRef<View>(null);
  const scroll = useRef<ScrollView>(null);
  // Lets the listeners, installed once, call the onRefresh of the latest render without being
  // installed again.
  const refresh = useEffectEvent(() => onRefresh());
  const [pull, setPull] = useState(0);

  useEffect(() => {
    const node = container.current as unknown as HTMLElement | null;
    if (node === null || typeof node.addEventListener !== 'function') return;
    let startY: number | undefined;
    let distance = 0;
    let suppressClick = false;

    const atTop = () => {
      const scrollable = (
        scroll.current as unknown as { getScrollableNode?: () => HTMLElement } | null
      )?.getScrollableNode?.();
      // Without a scrollable node the list counts as being at its top. Values below zero, which
      // elastic scrolling can give, count as the top too.
      return (scrollable?.scrollTop ?? 0) <= 0;
    };
    const begin = (y: number) => {
      // startY stays undefined here, and that makes follow and end ignore the rest of the gesture,
      // so a scrolled list just scrolls.
      if (!atTop()) return;
      startY = y;
      distance = 0;
    };
    const follow = (y: number, event: Event) => {
      if (startY === undefined) return;
      // Moving above the start gives 0, not a negative pull, and startY is kept, so moving down
      // again resumes the same pull.
      distance = Math.max(0, y - startY);
      // Keeps the browser from scrolling or selecting during a pull; at distance 0 the event is
      // left alone so that an upward swipe still scrolls.
      if (distance > 0 && event.cancelable) event.preventDefault();
      if (distance > 4) window.getSelection?.()?.removeAllRanges();
      setPull(Math.min(distance * RESISTANCE, MAX_PULL));
    };
    const end = () => {
      if (startY === undefined) return;
      // Read before the reset below. A drag of 128 pixels gives 64, which is just enough.
      const pulled = distance * RESISTANCE;
      suppressClick = distance > 8;
      startY = undefined;
      distance = 0;
      setPull(0);
      if (pulled >= PULL_THRESHOLD) refresh();
    };

    const onPointerDown = (event: PointerEvent) => {
      // Touches raise pointer events as well; taking only the mouse here keeps a finger from being
      // handled twice.
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') follow(event.clientY, event);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch !== undefined) begin(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined) follow(touch.clientY, event);
    };
    // A drag that ends over a button is a pull, not a press.
    const onClick = (event: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    node.addEventListener('pointerdown', onPointerDown);
    // On window, so that a drag goes on, and its release is noticed, when the mouse has left the
    // list.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive: browsers ignore preventDefault in passive listeners, and the page would
    // scroll along with the pull.
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    // The capture phase brings the click here before it reaches the child under the pointer, so
    // onClick can still stop it.
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('click', onClick, true);
    };
  }, []);

  const shown = refreshing || pull > 0;
  // While refreshing, the indicator rests at 48 or lower, which the shift by 44 below turns into 4
  // pixels under the top edge. A pull near 0 leaves its 40 pixels of height above the edge, where
  // the container clips it.
  const offset = refreshing ? Math.max(pull, PULL_THRESHOLD * 0.75) : pull;
  return (
    <View ref={container} style={styles.container} testID={testID}>
      <ScrollView ref={scroll} contentContainerStyle={contentContainerStyle}>
        {children}
      </ScrollView>
      {shown && (
        <View
          pointerEvents="none"
          role="progressbar"
          aria-label="Refreshing"
          testID="refresh-indicator"
          style={[
            styles.indicator,
            {
              transform: [{ translateY: offset - 44 }],
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD),
            },
          ]}
        >
          <ActivityIndicator animating={refreshing} size="small" color="#074F8D" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)',
  },
});
