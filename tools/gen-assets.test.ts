/*
 * Compares the committed svg_assets.ts, character for character, with a fresh render(), so a
 * module left behind by its assets fails.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { render } from './gen-assets.mjs';

describe('gen-assets', () => {
  it('the committed module is what the tool makes from assets/', () => {
    const committed = readFileSync(
      fileURLToPath(new URL('../src/generated/svg_assets.ts', import.meta.url)),
      'utf8',
    );
    expect(committed, 'run node tools/gen-assets.mjs').toBe(render());
  });
});
