// Compiles the native module's Kotlin with -Werror against declarations of what it uses: the
// Android and AndroidX API generated from the SDK's API text kept in tools/android-stubs/api/,
// and the Expo module API generated from expo-modules-core's own sources. No Android SDK or
// Gradle is needed, only a JDK.
//
//   npx tsx tools/kotlin-check.mts [--module <folder of .kt sources>]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { explainUnresolved } from './android-stubs/hints.mjs';
import { generateExpoDeclarations } from './kotlin/expo-declarations.mts';

const root = fileURLToPath(new URL('..', import.meta.url));
const modules = join(root, 'node_modules');
// KOTLIN_CHECK_CACHE: another folder for the compiled declarations (the benchmark's cold runs).
const cache = process.env.KOTLIN_CHECK_CACHE ?? join(modules, '.cache/kotlin-check');
const STUBS = join(root, 'tools/android-stubs');
const EXPO_CORE = join(modules, 'expo-modules-core');
// expo-modules-core's source sets for a build without Compose (what expo-modules-core/android/build.gradle picks).
export const EXPO_SOURCES: readonly string[] = ['android/src/main/java', 'android/src/withoutCompose'].map(
  (d) => join(EXPO_CORE, d),
);
export const MODULE_SOURCES = join(root, 'modules/halvik-device/android/src/main/java');

const KOTLINC = join(modules, 'kotlin-compiler/bin/kotlinc-jvm');
const TSX = join(modules, '.bin/tsx');
const COROUTINES = join(modules, 'kotlin-compiler/lib/kotlinx-coroutines-core-jvm.jar');

function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith(ext))
    .sort()
    .map((f) => join(dir, f));
}

function hash(...parts: string[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(p).update('\0');
  return h.digest('hex').slice(0, 16);
}

interface Result {
  ok: boolean;
  output: string;
}

function run(command: string, args: string[]): Result {
  const result = spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, JAVA_OPTS: '-Xss4m' } });
  if (result.error) return { ok: false, output: String(result.error.message) };
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}`.trim() };
}

/**
 * Why the installed kotlin-compiler is not the Kotlin that React Native's Gradle plugin builds
 * with (its version catalogue's `kotlin`), or undefined when it is.
 */
export function kotlinVersionMismatch(modulesDir = modules): string | undefined {
  const catalogueFile = join(modulesDir, '@react-native/gradle-plugin/gradle/libs.versions.toml');
  const catalogue = existsSync(catalogueFile) ? readFileSync(catalogueFile, 'utf8') : '';
  const pinned = /^kotlin\s*=\s*"([^"]+)"/m.exec(catalogue)?.[1];
  if (pinned === undefined) return `no Kotlin version in ${catalogueFile}`;
  const compilerFile = join(modulesDir, 'kotlin-compiler/package.json');
  const installed = existsSync(compilerFile)
    ? (JSON.parse(readFileSync(compilerFile, 'utf8')) as { version?: string }).version
    : undefined;
  if (installed === pinned) return undefined;
  const found =
    installed === undefined
      ? 'kotlin-compiler is not installed'
      : `kotlin-compiler ${installed} is installed`;
  return `${found}, but React Native's Gradle plugin builds with Kotlin ${pinned}: npm install --save-dev --save-exact kotlin-compiler@${pinned}`;
}

/** Builds `dir` once per key: a finished folder is never rebuilt, a half-built one never seen. */
function cached(key: string, build: (work: string) => Result): Result & { dir: string } {
  const dir = join(cache, key);
  if (existsSync(dir)) return { dir, ok: true, output: '' };
  mkdirSync(cache, { recursive: true });
  const work = mkdtempSync(join(cache, `${key}.tmp-`));
  const result = build(work);
  if (!result.ok) {
    rmSync(work, { recursive: true, force: true });
    return { ...result, dir };
  }
  try {
    renameSync(work, dir);
  } catch {
    rmSync(work, { recursive: true, force: true }); // another run finished it first
  }
  return { ...result, dir };
}

// Generated from the API text by tools/android-stubs/generate.ts, then compiled; both only when
// the text or the generator changed.
function androidDeclarations(): Result & { dir: string } {
  const inputs = [
    ...files(join(STUBS, 'api'), ''),
    ...files(STUBS, '.ts').filter((f) => !f.endsWith('.test.ts')),
  ];
  const key = `android-${hash(...inputs.map((f) => f + readFileSync(f, 'utf8')))}`;
  const result = cached(key, (work) => {
    const src = join(work, 'src');
    const generated = run(TSX, [join(STUBS, 'generate.ts'), src]);
    if (!generated.ok) return generated;
    const sources = files(src, '.java');
    return run('javac', [
      '--release',
      '17',
      '-nowarn',
      '-encoding',
      'UTF-8',
      '-d',
      join(work, 'classes'),
      ...sources,
    ]);
  });
  return { ...result, dir: join(result.dir, 'classes') };
}

function expoDeclarations(moduleTexts: string[], androidClasses: string): Result & { dir: string } {
  // Generating takes a fraction of a second; compiling is what the cache saves.
  let generated: Map<string, string>;
  try {
    generated = generateExpoDeclarations(EXPO_SOURCES, moduleTexts);
  } catch (e) {
    return { ok: false, output: (e as Error).message, dir: '' };
  }
  const key = `expo-${hash(androidClasses, ...[...generated].flat())}`;
  return cached(key, (work) => {
    const src = join(work, 'src');
    for (const [path, text] of generated) {
      mkdirSync(dirname(join(src, path)), { recursive: true });
      writeFileSync(join(src, path), text);
    }
    const result = run(KOTLINC, [
      '-nowarn',
      '-jvm-target',
      '17',
      '-module-name',
      'expo-modules-core',
      '-cp',
      `${androidClasses}:${COROUTINES}`,
      '-d',
      join(work, 'classes'),
      ...files(src, '.kt'),
    ]);
    return {
      ...result,
      output: result.ok ? '' : `the generated Expo declarations do not compile:\n${result.output}`,
    };
  });
}

/**
 * Compiles the Kotlin files under moduleDir; ok false with the compiler's messages when it fails
 * or warns.
 */
export function checkKotlin(moduleDir = MODULE_SOURCES): Result {
  const mismatch = kotlinVersionMismatch();
  if (mismatch) return { ok: false, output: mismatch };
  if (!run('javac', ['-version']).ok) {
    return {
      ok: false,
      output:
        'javac not found: the Kotlin check needs a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless)',
    };
  }
  const sources = files(moduleDir, '.kt');
  if (sources.length === 0) return { ok: false, output: `no Kotlin sources under ${moduleDir}` };
  const android = androidDeclarations();
  if (!android.ok)
    return { ok: false, output: `the Android declarations do not compile:\n${android.output}` };
  const expo = expoDeclarations(
    sources.map((f) => readFileSync(f, 'utf8')),
    android.dir,
  );
  if (!expo.ok) return expo;
  const out = mkdtempSync(join(cache, 'module-'));
  try {
    const compiled = run(KOTLINC, [
      '-Werror',
      '-jvm-target',
      '17',
      '-cp',
      `${android.dir}:${join(expo.dir, 'classes')}:${COROUTINES}`,
      '-d',
      out,
      ...sources,
    ]);
    return { ...compiled, output: explainUnresolved(compiled.output) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--module');
  const started = Date.now();
  const result = checkKotlin(at > 0 ? process.argv[at + 1] : undefined);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.output) console.log(result.output);
  console.log(result.ok ? `kotlin: compiles with -Werror (${seconds} s)` : `kotlin: failed (${seconds} s)`);
  process.exitCode = result.ok ? 0 : 1;
}
