// Compiles Kotlin sources of the native module (with a test driver) for a plain JVM, once per
// source text (the classes are kept under node_modules/.cache by a hash of the sources), and
// runs a driver of them.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** The native module's Kotlin sources. */
export const MODULE_SOURCES = join(
  REPO_ROOT,
  'modules/halvik-device/android/src/main/java/de/halvik/quilm/device',
);
const KOTLINC = join(REPO_ROOT, 'node_modules/kotlin-compiler/bin/kotlinc-jvm');
/** Kotlin's standard library, for the class path of a run. */
export const KOTLIN_STDLIB = join(REPO_ROOT, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');

/** The folder of the compiled classes of `sources`, cached under `cache`. */
export function compiledKotlin(cache: string, sources: readonly string[]): string {
  const key = createHash('sha256');
  for (const file of sources) key.update(readFileSync(file));
  const dir = join(REPO_ROOT, 'node_modules/.cache', cache, key.digest('hex').slice(0, 16));
  if (existsSync(dir)) return dir;
  const work = `${dir}.tmp-${process.pid}`;
  mkdirSync(work, { recursive: true });
  const result = spawnSync(KOTLINC, ['-nowarn', '-jvm-target', '17', '-d', work, ...sources], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`kotlinc failed:\n${result.stdout}${result.stderr}`);
  renameSync(work, dir);
  return dir;
}

/**
 * The compiled package patch and the transfer's rebuild step (with the transfer and the registry
 * they run in), driven by PatchDriver.kt.
 */
export function patchDriverClasses(): string {
  return compiledKotlin('package-patch', [
    join(MODULE_SOURCES, 'PackagePatch.kt'),
    join(MODULE_SOURCES, 'PackageRebuild.kt'),
    join(MODULE_SOURCES, 'PackageTransfer.kt'),
    join(MODULE_SOURCES, 'TransferRequest.kt'),
    join(MODULE_SOURCES, 'TransferRegistry.kt'),
    join(REPO_ROOT, 'tools/kotlin/PatchDriver.kt'),
  ]);
}

/**
 * Runs the test driver `mainClass` of `classes` on a JVM and answers the lines it printed; a
 * driver that exits otherwise than with 0 rejects with what it wrote to stderr.
 */
export function runDriver(classes: string, mainClass: string, args: readonly string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('java', ['-cp', `${classes}:${KOTLIN_STDLIB}`, mainClass, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`the driver exited with ${code}: ${stderr}`));
      else resolve(stdout.trim().split('\n'));
    });
  });
}
