// Finds Android's apksigner, which the signature tests use as the independent check of our APK
// signer and reader, installing Debian's package when it is missing and we may (root on Linux).
import { execSync, spawnSync } from 'node:child_process';

const hasApksigner = () => spawnSync('apksigner', ['--version'], { stdio: 'ignore' }).status === 0;

export function ensureApksigner() {
  if (hasApksigner()) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    console.warn('apksigner not found: the signature tests need it (Debian: apksigner).');
    return;
  }
  console.log('Installing Debian apksigner (apt-get)…');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq apksigner', {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  if (!hasApksigner()) throw new Error('apksigner was installed but cannot be run');
}
