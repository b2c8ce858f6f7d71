/*
 * Renders the application tile and its ring into a DOM and reads the result back through roles,
 * texts and attributes. The byte counts pass from the tile through the fraction function into the
 * ring, and that function and the ring are also tested alone, so a failure can be placed in the
 * choice, the arithmetic or the drawing.
 */
import { fireEvent, screen } from '@testing-library/react';

import { storeApp } from '../testing/fixtures';
import { AppEntry, downloadProgress } from './app_entry';
import { CircularLoadingImage } from './circular_loading_image';
import { renderInApp } from '../testing/components/render_in_app';

/**
 * No name is set here, so the lookups of "Corvell" below depend on what the fixture fills in.
 */
const corvell = storeApp({
  subtitle: 'Anlagenpflege',
  applicationId: 'de.halvik.pelion.corvell',
  manifestUrl: 'http://127.0.0.1:1/app/manifest.json',
});

// Both counts must be known before a ring replaces the logo. A total below 1 gives a ring without
// a fraction, while 512 of 1024 gives 0.5 and is announced as 50.
describe('AppEntry', () => {
  // received, total, what the logo area shows
  it.each([
    [undefined, undefined, 'logo'],
    [512, undefined, 'logo'],
    [undefined, 1024, 'logo'],
    [0, 0, 'turning'],
    [7, -1, 'turning'],
    [0, 1024, 0],
    [512, 1024, 50],
    [1024, 1024, 100],
  ] as const)('received %s of %s shows %s', (received, total, expected) => {
    renderInApp(AppEntry.fromStoreApp(corvell, null, received, total, () => {}));
    const ring = screen.queryByRole('progressbar');
    if (expected === 'logo') {
      expect(ring).toBeNull();
    } else if (expected === 'turning') {
      expect(ring).not.toBeNull();
      // A turning ring must carry no value at all; a 0 here would be read out as a real
      // percentage.
      expect(ring!.getAttribute('aria-valuenow')).toBeNull();
      expect(screen.getByTestId('turning-arc')).toBeTruthy();
    } else {
      expect(ring!.getAttribute('aria-valuenow')).toBe(String(expected));
    }
  });

  it('wraps name and subtitle instead of cutting them, and runs the tap action on a tap of the card', () => {
    const onTap = vi.fn();
    renderInApp(AppEntry.fromStoreApp(corvell, null, undefined, undefined, onTap));
    for (const text of ['Corvell', 'Anlagenpflege']) {
      const element = screen.getByText(text);
      const style = window.getComputedStyle(element);
      expect(style.whiteSpace).not.toBe('nowrap');
      expect(style.textOverflow).not.toBe('ellipsis');
      // A DOM that does not know this property yields undefined, which counts as no clamp.
      expect(style.webkitLineClamp ?? '').toBe('');
    }
    // The tap target is an empty layer labelled with the name, so it is found by role, not by its
    // text.
    fireEvent.click(screen.getByRole('button', { name: 'Corvell' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws the logo of the entry from the assets', () => {
    const { container } = renderInApp(AppEntry.fromStoreApp(corvell, null, undefined, undefined, () => {}));
    expect(container.querySelector('svg')).not.toBeNull();
    const fills = [...container.querySelectorAll('svg rect, svg circle')].map((e) => e.getAttribute('fill'));
    expect(fills).toContain('#1F6F5C');
  });
});

// A total of 1 is the smallest that yields a fraction: 0 of 1 is 0, an empty ring, and not
// undefined, a turning one.
describe('downloadProgress', () => {
  it.each([
    [0, 0, undefined],
    [5, 0, undefined],
    [5, -3, undefined],
    [0, 1, 0],
    [512, 1024, 0.5],
    [3, 4, 0.75],
  ])('%s of %s is %s', (received, total, expected) => {
    expect(downloadProgress(received, total)).toBe(expected);
  });
});

describe('CircularLoadingImage', () => {
  it('fills the ring by the progress', () => {
    const { container, rerender } = renderInApp(
      <CircularLoadingImage asset="assets/corvell-logo.svg" progress={0.5} />,
    );
    // Queried afresh on each call, so the check after the rerender reads the current element.
    // Index 1 is the arc, because the track circle is drawn first.
    const arc = () =>
      container.querySelector('[data-testid="progress-arc"]') ?? container.querySelectorAll('circle')[1];
    const dashes = () => (arc()!.getAttribute('stroke-dasharray') ?? '').split(/[ ,]+/).map(Number);
    // The dash is the filled length followed by the whole circumference, so their ratio is the
    // fraction: about 78.54 / 157.08 at the default size.
    const [filled, gap] = dashes();
    expect(filled! / gap!).toBeCloseTo(0.5, 5);
    rerender(<CircularLoadingImage asset="assets/corvell-logo.svg" progress={0} />);
    expect(dashes()[0]).toBe(0);
  });
});
