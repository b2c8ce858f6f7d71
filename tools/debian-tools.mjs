// Finds the Debian tools that parts of `npm test` need, installing the package when a tool is
// missing and we may (root on Linux). Plain Node, no dependencies.
import { execSync, spawnSync } from 'node:child_process';

function ensureDebianTool({ command, versionArg, debianPackage, neededFor }) {
  const runs = () => spawnSync(command, [versionArg], { stdio: 'ignore' }).status === 0;
  if (runs()) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    console.warn(`${command} not found: ${neededFor} (Debian: ${debianPackage}).`);
    return;
  }
  console.log(`Installing Debian ${debianPackage} (apt-get)…`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${debianPackage}`, {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  if (!runs()) throw new Error(`${debianPackage} was installed but ${command} cannot be run`);
}

/** javac for the Kotlin check. */
export function ensureJdk() {
  ensureDebianTool({
    command: 'javac',
    versionArg: '-version',
    debianPackage: 'openjdk-17-jdk-headless',
    neededFor: 'the Kotlin check needs a JDK 17',
  });
}

/** Android's apksigner, the independent check of our APK signer and reader. */
export function ensureApksigner() {
  ensureDebianTool({
    command: 'apksigner',
    versionArg: '--version',
    debianPackage: 'apksigner',
    neededFor: 'the signature tests need it',
  });
}

/** Android's aapt, the independent check of how our reader reads archives and manifests. */
export function ensureAapt() {
  ensureDebianTool({
    command: 'aapt',
    versionArg: 'version',
    debianPackage: 'aapt',
    neededFor: 'the crafted-package tests need it',
  });
}
