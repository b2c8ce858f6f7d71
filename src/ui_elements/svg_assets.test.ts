/*
 * Checks the bundled SVG texts against the files in the assets folder, and the two functions that
 * read a picture's proportions and recolour it. The bundle is generated, so the comparison with
 * the disk fails as soon as the two differ. Small hand-written pictures cover the parsing rules,
 * and the real assets are then run through the tinting as well.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { StoreAppList } from '../data/store_app_list';
import { loadSvgAsset, svgAspectRatio, tintSvg } from './svg_assets';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('SVG assets', () => {
  it('bundles every file under assets/ exactly as it is on disk', () => {
    const names = readdirSync(`${root}assets`).filter((n) => n.endsWith('.svg'));
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      // The bundle holds trimmed text, so whitespace around the file's content does not count as a
      // difference.
      expect(loadSvgAsset(`assets/${name}`), name).toBe(readFileSync(`${root}assets/${name}`, 'utf8').trim());
    }
  });

  it('has the maker logo and a logo for every catalogue entry', () => {
    for (const app of StoreAppList.workingList()) {
      expect(loadSvgAsset(`assets/${app.logoName}`), app.logoName).toMatch(/^<svg\b/);
    }
    expect(loadSvgAsset('assets/hvk-logo.svg')).toMatch(/^<svg\b/);
    expect(loadSvgAsset('assets/missing.svg')).toBeUndefined();
    // Every object inherits toString, so this holds only because the lookup accepts own keys
    // alone.
    expect(loadSvgAsset('toString')).toBeUndefined();
  });

  // The viewBox wins over width and height: 64 by 32 gives 2 although the size says 10 by 10. The
  // width in stroke-width must not be read as the picture's, and a viewBox of zeros falls back to
  // 1 instead of dividing by zero.
  it.each([
    ['<svg viewBox="0 0 150 48"></svg>', 150 / 48],
    ['<svg viewBox="0,0,64,32" width="10" height="10"></svg>', 2],
    ['<svg width="30" height="10"></svg>', 3],
    ['<svg stroke-width="3" width="30" height="10"></svg>', 3],
    ['<svg></svg>', 1],
    ['<svg viewBox="0 0 0 0"></svg>', 1],
  ])('aspect ratio of %s is %s', (xml, ratio) => {
    expect(svgAspectRatio(xml)).toBeCloseTo(ratio, 10);
  });

  it('paints everything painted in one colour and leaves unpainted parts alone', () => {
    // The polygon has no paint of its own and would be drawn black; it stays as it is and inherits
    // the fill that tinting adds to the root.
    const xml =
      '<svg viewBox="0 0 2 2"><path fill="#074F8D" stroke="#EE7D22" d="M0 0"/>' +
      '<rect fill="none" stroke="none"/><circle style="fill:#123456;stroke:none"/>' +
      '<stop stop-color="#abcdef"/><polygon/></svg>';
    const tinted = tintSvg(xml, '#FFFFFF');
    expect(tinted).toBe(
      '<svg viewBox="0 0 2 2" fill="#FFFFFF"><path fill="#FFFFFF" stroke="#FFFFFF" d="M0 0"/>' +
        '<rect fill="none" stroke="none"/><circle style="fill:#FFFFFF;stroke:none"/>' +
        '<stop stop-color="#FFFFFF"/><polygon/></svg>',
    );
    for (const name of readdirSync(`${root}assets`)) {
      const white = tintSvg(loadSvgAsset(`assets/${name}`)!, '#FFFFFF');
      const colours = [...white.matchAll(/(?:fill|stroke)="([^"]+)"/g)].map((m) => m[1]);
      expect(new Set(colours.filter((c) => c !== 'none')), name).toEqual(new Set(['#FFFFFF']));
    }
  });
});
