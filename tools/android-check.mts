// Checks the Android project that `expo prebuild` generates from our configuration, in a
// temporary copy of the project (never Gradle, never the work tree's android/): manifest
// entries, resources, the native module's autolinking, its TypeScript against its Kotlin, the
// private names of expo-background-task it relies on, the compile of its Kotlin against
// declarations of the APIs it uses (tools/kotlin-check.mts), and the Hermes bytecode bundle.
//
//   npx tsx tools/android-check.mts
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkBackgroundTask } from './android/background-task.mts';
import { checkBackupRules } from './android/backup-rules.mts';
import { checkBundle, checkTypes, exportBundle } from './android/bundle.mts';
import { checkModuleSurface } from './android/module-surface.mts';
import { checkManagedConfiguration } from './android/managed-config.mts';
import { checkNetworkSecurity } from './android/network-security.mts';
import { checkAutolinking, checkGradle, checkManifest } from './android/project.mts';
import { Report, run } from './android/report.mts';
import { checkTransferHost } from './android/transfer-manifest.mts';
import { checkKotlin } from './kotlin-check.mts';
import { demoSignerDigest, ensureDemoSigningKey } from '../devkit/apk/demo_key.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const MODULE_DIR = 'modules/halvik-device';
const KOTLIN_DIR = join(root, MODULE_DIR, 'android/src/main/java/de/halvik/quilm/device');
const BACKGROUND_TASK_SOURCES = join(root, 'node_modules/expo-background-task/android/src/main/java');
// The company's certificate authorities of the build, if any; prebuild runs in a copy, so absolute.
const TRUSTED_CA = process.env.HALVIK_TRUSTED_CA ? resolve(root, process.env.HALVIK_TRUSTED_CA) : undefined;

/** A copy of what prebuild reads, beside the real node_modules. */
function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvik-android-'));
  for (const entry of ['app.config.ts', 'app.version.json', 'package.json', 'index.ts', 'tsconfig.json']) {
    cpSync(join(root, entry), join(dir, entry));
  }
  for (const entry of ['plugins', 'modules', 'src', 'assets']) {
    if (existsSync(join(root, entry))) cpSync(join(root, entry), join(dir, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Environment in which Node finds only the packages of a production install (npm ci --omit=dev). */
function productionOnly(dir: string): Record<string, string> {
  const list = join(dir, 'production-packages.txt');
  const ls = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
  writeFileSync(list, ls.stdout);
  const preload = `--require ${join(root, 'tools/production-only.cjs')}`;
  return {
    HALVIK_PRODUCTION_PACKAGES: list,
    NODE_OPTIONS: [process.env.NODE_OPTIONS, preload].filter(Boolean).join(' '),
  };
}

/**
 * Prebuild stops for a catalogue entry without a pinned signer: the check's build pins the
 * demo key, as the simulated device's does, where the environment pins nothing itself.
 */
function demoSignerPins(): Record<string, string> {
  ensureDemoSigningKey();
  const digest = demoSignerDigest();
  return {
    EXPO_PUBLIC_MAKER_SIGNER_SHA256: process.env.EXPO_PUBLIC_MAKER_SIGNER_SHA256 ?? digest,
    EXPO_PUBLIC_PRODUCT_SIGNER_SHA256: process.env.EXPO_PUBLIC_PRODUCT_SIGNER_SHA256 ?? digest,
  };
}

function checkKotlinCompiles(report: Report): void {
  const started = Date.now();
  const result = checkKotlin();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  report.check(
    `the module's Kotlin compiles with -Werror (${seconds} s)`,
    result.ok,
    result.output.slice(-3000),
  );
}

const report = new Report();
const started = Date.now();
const dir = projectCopy();
try {
  // The export reads the work tree, not the copy: it runs beside everything else.
  const bundle = exportBundle(dir, root);
  console.log('expo prebuild --platform android (temporary copy, production dependencies only)');
  const prebuild = run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], dir, {
    ...productionOnly(dir),
    ...(TRUSTED_CA ? { HALVIK_TRUSTED_CA: TRUSTED_CA } : {}),
    ...demoSignerPins(),
  });
  const android = join(dir, 'android');
  report.check(
    'prebuild succeeds without the development dependencies',
    prebuild.ok && existsSync(android),
    prebuild.output.slice(-1500),
  );
  if (prebuild.ok) {
    await checkManifest(report, android, root);
    checkGradle(report, android, root);
    checkManagedConfiguration(android, (what, ok, detail) => report.check(what, ok, detail));
    checkBackupRules(android, (what, ok, detail) => report.check(what, ok, detail));
    checkNetworkSecurity(android, TRUSTED_CA, (what, ok, detail) => report.check(what, ok, detail));
    await checkTransferHost(
      android,
      KOTLIN_DIR,
      join(root, MODULE_DIR, 'android/src/main/AndroidManifest.xml'),
      (what, ok, detail) => report.check(what, ok, detail),
    );
  }
  checkAutolinking(report, dir);
  checkModuleSurface(report, {
    kotlin: KOTLIN_DIR,
    typescript: join(root, MODULE_DIR, 'src/index.ts'),
    manifest: join(root, MODULE_DIR, 'android/src/main/AndroidManifest.xml'),
  });
  checkBackgroundTask(report, join(KOTLIN_DIR, 'WorkConstraint.kt'), BACKGROUND_TASK_SOURCES);
  checkKotlinCompiles(report);
  checkTypes(report, dir, root, MODULE_DIR);
  checkBundle(report, bundle.out, await bundle.done);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (report.failures.length > 0) {
  console.log(`android check: ${report.failures.length} failed, ${report.passed} passed (${seconds} s)`);
  process.exitCode = 1;
} else console.log(`android check: all ${report.passed} passed (${seconds} s)`);
