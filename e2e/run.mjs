// The end-to-end step of `npm test`: builds the app for the simulated device once, then runs
// e2e/**/*.e2e.ts with vitest in Debian's Chromium. The vitest global setup serves that build
// and the demo release servers on 127.0.0.1. Extra arguments go to vitest (e.g. a file name).
// Each run has its own ports and build folder, so concurrent runs do not disturb each other.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from '../tools/chromium.mjs';
import { buildWeb } from '../tools/build-web.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

ensureChromium();
const makerPort = await freePort();
const productPort = await freePort();
const outDir = join(root, 'node_modules/.cache/halvik-e2e', `run-${process.pid}`);
console.log('Building the app for the simulated device…');
let status;
try {
  await buildWeb({
    outDir,
    makerUrl: `http://127.0.0.1:${makerPort}/appstore/manifest.json`,
    productUrl: `http://127.0.0.1:${productPort}/app/manifest.json`,
    quiet: true,
  });
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '--config', 'vitest.e2e.config.mts', ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        HALVIK_E2E_BUILD: outDir,
        HALVIK_E2E_MAKER_PORT: String(makerPort),
        HALVIK_E2E_PRODUCT_PORT: String(productPort),
      },
    },
  );
  status = result.status ?? 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(status);
