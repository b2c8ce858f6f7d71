// Writes the layer list of tools/layers.mjs into the documents that carry it, between their
// markers (tools/layers.test.ts fails while one is out of date).
//   node tools/layers-doc.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { LAYER_DOCUMENTS, withLayerList } from './layers.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
let missing = 0;
for (const document of LAYER_DOCUMENTS) {
  const text = readFileSync(root + document, 'utf8');
  const current = withLayerList(text);
  if (current === undefined) {
    console.error(`${document}: no layer list markers`);
    missing++;
  } else if (current !== text) {
    writeFileSync(root + document, current);
    console.log(`${document}: layer list written`);
  }
}
process.exit(missing === 0 ? 0 : 1);
