/*
 * Drives the web pull-to-refresh with synthetic DOM events and checks when it calls onRefresh,
 * when its indicator is in the page and what becomes of a click after a pull. The helpers build on
 * each other: drag turns one distance into a press, two moves and a release, and sends each of
 * them through fire. The component is imported by its .web path, so its own listeners on the list
 * and on window handle these events.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { PULL_THRESHOLD, RefreshableScrollView } from './refreshable_scroll_view.web';

type Input = 'touch' | 'mouse' | 'right mouse button';

/** Dispatches a DOM event carrying the given fields, as the browser would. */
function fire(target: EventTarget, type: string, fields: Record<string, unknown>): void {
  // Bubbling is needed because the component hears pointermove and pointerup on window while the
  // tests dispatch on a row; cancelable lets its preventDefault take effect.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // The Event constructor ignores fields such as clientY or touches, so they are defined on the
  // object itself.
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(event, key, { value });
  act(() => {
    target.dispatchEvent(event);
  });
}

/** A vertical drag by `distance` pixels on `target`, with a finger or the mouse. */
function drag(target: Element, input: Input, distance: number): void {
  const steps = [0, distance / 2, distance];
  if (input === 'touch') {
    const at = (y: number) => {
      const touch = { identifier: 1, target, clientX: 20, clientY: 100 + y, pageX: 20, pageY: 100 + y };
      return { touches: [touch], changedTouches: [touch] };
    };
    fire(target, 'touchstart', at(0));
    for (const y of steps.slice(1)) fire(target, 'touchmove', at(y));
    fire(target, 'touchend', { ...at(distance), touches: [] });
  } else {
    // The component looks at the button only on pointerdown, so button 2 leaves the gesture
    // unstarted and the moves and the release do nothing.
    const button = input === 'mouse' ? 0 : 2;
    const at = (y: number) => ({ pointerType: 'mouse', button, clientY: 100 + y });
    fire(target, 'pointerdown', at(0));
    for (const y of steps.slice(1)) fire(target, 'pointermove', at(y));
    fire(target, 'pointerup', at(distance));
  }
}

function renderList(refreshing: boolean, onRefresh: () => void) {
  return render(
    <RefreshableScrollView refreshing={refreshing} onRefresh={onRefresh}>
      <Text>first row</Text>
    </RefreshableScrollView>,
  );
}

/** The element that scrolls: the nearest ancestor of the content with overflow. */
function scrollableOf(element: HTMLElement): HTMLElement {
  let node: HTMLElement | null = element;
  while (node !== null && !/auto|scroll/.test(getComputedStyle(node).overflowY)) node = node.parentElement;
  if (node === null) throw new Error('no scrolling element');
  return node;
}

describe('pull-to-refresh on the web', () => {
  // After the resistance the list moves half the drag: a drag of twice the threshold just refreshes.
  const enough = PULL_THRESHOLD * 2 + 10;
  // The numbers are the drag in pixels, the scrollTop and the expected calls. With a threshold of
  // 64, enough is 138 and counts as 69 after halving, which refreshes; a drag of 64 counts as 32
  // and does not.
  it.each<[string, Input, number, number, number]>([
    ['a finger pulling far enough', 'touch', enough, 0, 1],
    ['the mouse pulling far enough', 'mouse', enough, 0, 1],
    ['a short pull', 'touch', PULL_THRESHOLD, 0, 0],
    ['a pull with the right mouse button', 'right mouse button', enough, 0, 0],
    ['a pull of a list that is scrolled down', 'touch', enough, 40, 0],
    ['an upward drag', 'mouse', -enough, 0, 0],
  ])('%s (%s)', (_case, input, distance, scrollTop, calls) => {
    const onRefresh = vi.fn();
    renderList(false, onRefresh);
    const row = screen.getByText('first row');
    // An own property shadows the DOM's scrollTop, so the list can claim to be scrolled down
    // without any layout. The component reads it when the gesture begins, so it must be set before
    // the drag.
    Object.defineProperty(scrollableOf(row), 'scrollTop', { value: scrollTop, configurable: true });
    drag(row, input, distance);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('shows the indicator while pulling and while refreshing, not otherwise', () => {
    const onRefresh = vi.fn();
    const { rerender } = renderList(false, onRefresh);
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
    const row = screen.getByText('first row');
    fire(row, 'pointerdown', { pointerType: 'mouse', button: 0, clientY: 100 });
    // 60 pixels down make a pull of 30: enough to show the indicator, too little to refresh on
    // release.
    fire(row, 'pointermove', { pointerType: 'mouse', button: 0, clientY: 160 });
    expect(screen.queryByLabelText('Refreshing')).not.toBeNull();
    fire(row, 'pointerup', { pointerType: 'mouse', button: 0, clientY: 160 });
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
    rerender(
      <RefreshableScrollView refreshing onRefresh={onRefresh}>
        <Text>first row</Text>
      </RefreshableScrollView>,
    );
    expect(screen.queryByLabelText('Refreshing')).not.toBeNull();
  });

  it('does not take the end of a pull for a press of what it ends on', () => {
    const onRefresh = vi.fn();
    const pressed = vi.fn();
    render(
      <RefreshableScrollView refreshing={false} onRefresh={onRefresh}>
        <Text onPress={pressed}>first row</Text>
      </RefreshableScrollView>,
    );
    const row = screen.getByText('first row');
    drag(row, 'mouse', enough);
    // drag sends no click, so the one a browser adds after a release is fired by hand. The pull
    // swallows just this one; the next must reach onPress.
    fire(row, 'click', { button: 0 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(pressed).not.toHaveBeenCalled();
    fire(row, 'click', { button: 0 });
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
