// The end-to-end step of `npm test`: builds the app for the simulated device once, then runs
// e2e/**/*.e2e.ts with vitest in Debian's Chromium. The vitest global setup serves that build
// and the demo release servers on 127.0.0.1. Extra arguments go to vitest (e.g. a file name).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from '../tools/chromium.mjs';
import { buildWeb } from '../tools/build-web.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// Kept in step with e2e/support/config.ts (the tests' side of the same addresses).
const MAKER_URL = 'http://127.0.0.1:47821/appstore/manifest.json';
const PRODUCT_URL = 'http://127.0.0.1:47822/app/manifest.json';

ensureChromium();
const outDir = join(root, 'dist/e2e-build');
console.log('Building the app for the simulated device…');
await buildWeb({ outDir, makerUrl: MAKER_URL, productUrl: PRODUCT_URL, quiet: true });

const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.mts', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, HALVIK_E2E_BUILD: outDir },
  },
);
process.exit(result.status ?? 1);
