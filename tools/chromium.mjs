// Finds the Chromium that browser tests and benchmarks drive, installing Debian's package
// when it is missing and we may (root on Linux). Never lets a tool download a browser of its own.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
    }
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    throw new Error('Chromium not found: install it, or set CHROMIUM_PATH to its executable.');
  }
  console.log('Installing Debian chromium (apt-get)…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  const installed = findChromium();
  if (!installed) throw new Error('chromium was installed but cannot be found');
  return installed;
}
