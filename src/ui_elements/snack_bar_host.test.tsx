import { act, screen } from '@testing-library/react';
import { useEffect } from 'react';

import { renderInApp } from '../testing/components/render_in_app';
import { useShowSnackBar } from './snack_bar_host';
import { SYSTEM_SHEET_MAX_MS, whileSystemSheet } from './system_sheets';

function Says({ text }: { readonly text: string }) {
  const show = useShowSnackBar();
  useEffect(() => show(text), [show, text]);
  return null;
}

describe('SnackBarHost under a system sheet', () => {
  afterEach(() => vi.useRealTimers());

  it('holds a message while the sheet is open and shows it once it is answered', async () => {
    let answer!: () => void;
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
    vi.useFakeTimers();
    void whileSystemSheet(() => new Promise<void>(() => {}));
    renderInApp(<Says text="You are offline." />);
    expect(screen.queryByText('You are offline.')).toBeNull();
    act(() => vi.advanceTimersByTime(SYSTEM_SHEET_MAX_MS));
    expect(screen.getByText('You are offline.')).toBeTruthy();
  });
});
