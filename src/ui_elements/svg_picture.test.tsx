/*
 * Renders SvgPicture inside the app's test wrapper and inspects the SVG elements that end up in
 * the page. It covers the size and accessible name, the replacement of the drawing when props
 * change, and the empty box for an unknown asset.
 */
import { screen } from '@testing-library/react';

import { SvgPicture } from './svg_picture';
import { renderInApp } from '../testing/components/render_in_app';

/**
 * The colours set as fill or stroke attributes on elements inside the svg. The selector leaves out
 * the svg element itself, so a fill that tinting adds to the root does not show up here.
 */
const paints = (root: ParentNode) =>
  new Set(
    [...root.querySelectorAll('svg *')].flatMap((e) =>
      ['fill', 'stroke'].map((a) => e.getAttribute(a)).filter((c) => c !== null && c !== 'none'),
    ),
  );

describe('SvgPicture', () => {
  it('draws the asset at the size of its box, named for screen readers', () => {
    renderInApp(
      <SvgPicture asset="assets/hvk-logo.svg" width={150} height={48} accessibilityLabel="Halvik" />,
    );
    const picture = screen.getByRole('img', { name: 'Halvik' });
    const svgs = picture.querySelectorAll('svg');
    expect(svgs).toHaveLength(1);
    expect([svgs[0]!.getAttribute('width'), svgs[0]!.getAttribute('height')]).toEqual(['150', '48']);
    // Only the outer size is set from the props; the viewBox stays, and it is what scales the
    // drawing into the box.
    expect(svgs[0]!.getAttribute('viewBox')).toBe('0 0 150 48');
    expect(picture.querySelectorAll('svg path').length).toBeGreaterThan(0);
  });

  it('replaces the picture when asset, tint or size change', () => {
    const { container, rerender } = renderInApp(
      <SvgPicture asset="assets/corvell-logo.svg" width={52} height={52} />,
    );
    expect(paints(container)).toContain('#1F6F5C');
    rerender(<SvgPicture asset="assets/corvell-logo.svg" width={52} height={52} tint="#123456" />);
    expect(paints(container)).toEqual(new Set(['#123456']));
    rerender(<SvgPicture asset="assets/hvk-appstore.svg" width={34} height={34} />);
    // The new drawing must take the place of the old one, not be added beside it.
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    expect(container.querySelector('svg')!.getAttribute('height')).toBe('34');
    expect(paints(container)).toContain('#074F8D');
    expect(paints(container)).not.toContain('#1F6F5C');
  });

  it('leaves the box empty and hidden from screen readers for a missing asset', () => {
    const { container } = renderInApp(
      <SvgPicture asset="assets/missing.svg" width={20} height={20} testID="picture" />,
    );
    const box = screen.getByTestId('picture');
    expect(box.childElementCount).toBe(0);
    expect(container.querySelector('svg')).toBeNull();
    // Without a label the box gets no img role and is marked aria-hidden.
    expect(screen.queryByRole('img')).toBeNull();
  });
});
