// Finds javac for the Kotlin check, installing Debian's JDK 17 when it is missing and we may
// (root on Linux).
import { execSync, spawnSync } from 'node:child_process';

const hasJavac = () => spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;

export function ensureJdk() {
  if (hasJavac()) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    console.warn('javac not found: the Kotlin check needs a JDK 17 (Debian: openjdk-17-jdk-headless).');
    return;
  }
  console.log('Installing Debian openjdk-17-jdk-headless (apt-get)…');
  execSync(
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openjdk-17-jdk-headless',
    {
      stdio: 'inherit',
      shell: '/bin/bash',
    },
  );
  if (!hasJavac()) throw new Error('openjdk-17-jdk-headless was installed but javac cannot be found');
}
