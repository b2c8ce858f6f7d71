// Installs what `npm start` and `npm test` need when it is missing, so that both work on a
// fresh clone with nothing run before them. Plain Node, no dependencies.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureAapt, ensureApksigner, ensureJdk } from './debian-tools.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamp = `${root}node_modules/.package-lock.json`;

// npm rewrites node_modules/.package-lock.json on every install; an older one means the
// lock file changed since.
const stale =
  !existsSync(stamp) || statSync(`${root}package-lock.json`).mtimeMs > statSync(stamp).mtimeMs + 1000;

if (stale) {
  console.log('Installing npm packages (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

// The demo signing key of the demo servers and tests, made once per checkout (not committed).
// tsx is imported only now: before `npm ci` it may not be there.
const { tsImport } = await import('tsx/esm/api');
const { DEMO_SIGNING_DIR, ensureDemoSigningKey } = await tsImport(
  '../devkit/apk/demo_key.ts',
  import.meta.url,
);
if (ensureDemoSigningKey().created) console.log(`Made the demo signing key in ${DEMO_SIGNING_DIR}.`);

if (process.argv.includes('--browser')) ensureChromium();
// The Android check of `npm test` compiles the native module's Kotlin on a JDK.
if (process.argv.includes('--jdk')) ensureJdk();
// The signature tests of `npm test` check our signer and reader against Android's apksigner.
if (process.argv.includes('--apksigner')) ensureApksigner();
// The crafted-package tests judge our reader by aapt as well.
if (process.argv.includes('--aapt')) ensureAapt();
