/*
 * Drives the snack bar host and the system sheet state together, checking when a queued message
 * becomes visible. Each test first puts a sheet or an unfocused window in front, then renders a
 * component that asks for a message, then clears what stood in front. The sheet state is
 * module-wide, so each test has to bring it back to nothing shown.
 */
import { act, screen } from '@testing-library/react';
import { useEffect } from 'react';

import { renderInApp } from '../testing/components/render_in_app';
import { useShowSnackBar } from './snack_bar_host';
import { SYSTEM_SHEET_MAX_MS, followWindowFocus, whileSystemSheet } from './system_sheets';

/**
 * Asks once per text: the host's show function keeps its identity across renders, so the effect
 * does not queue the message again.
 */
function Says({ text }: { readonly text: string }) {
  const show = useShowSnackBar();
  useEffect(() => show(text), [show, text]);
  return null;
}

describe('SnackBarHost under a system sheet', () => {
  afterEach(() => vi.useRealTimers());

  it('holds a message while the sheet is open and shows it once it is answered', async () => {
    let answer!: () => void;
    // The request runs synchronously, so answer is assigned and the sheet counted before anything
    // renders.
    const sheet = whileSystemSheet(() => new Promise<void>((resolve) => (answer = resolve)));
    renderInApp(<Says text="Some apps could not be loaded." />);
    expect(screen.queryByText('Some apps could not be loaded.')).toBeNull();
    await act(async () => {
      answer();
      await sheet;
    });
    expect(await screen.findByText('Some apps could not be loaded.')).toBeTruthy();
  });

  it('stops holding when the system never answers', async () => {
    // Must come before the request, whose time limit would otherwise run on the real clock.
    vi.useFakeTimers();
    // Never settles, so only the time limit can uncount it.
    void whileSystemSheet(() => new Promise<void>(() => {}));
    renderInApp(<Says text="You are offline." />);
    expect(screen.queryByText('You are offline.')).toBeNull();
    act(() => vi.advanceTimersByTime(SYSTEM_SHEET_MAX_MS));
    expect(screen.getByText('You are offline.')).toBeTruthy();
  });

  it('holds a message while a window of the system has the focus, however many sheets were asked for', async () => {
    let tell!: (focused: boolean) => void;
    const stop = followWindowFocus((listener) => {
      tell = listener;
      return () => {};
    });
    act(() => tell(false));
    let answer!: () => void;
    const sheet = whileSystemSheet(() => new Promise<void>((resolve) => (answer = resolve)));
    renderInApp(<Says text="Corvell could not be updated." />);
    await act(async () => {
      answer();
      await sheet;
    });
    // The sheet asked for is answered, but the installer's window is still in front.
    expect(screen.queryByText('Corvell could not be updated.')).toBeNull();
    act(() => tell(true));
    expect(await screen.findByText('Corvell could not be updated.')).toBeTruthy();
    stop();
  });
});
