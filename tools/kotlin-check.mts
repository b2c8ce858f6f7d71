// Compiles the native module's Kotlin with -Werror against declarations of what it uses: the
// Android and AndroidX API generated from the SDK's API text kept in tools/android-stubs/api/,
// and the Expo module API generated from expo-modules-core's own sources. The classpath is
// Gradle's: only the artifacts the module's build.gradle declares, their api dependencies, and
// what expo-modules-core passes on. No Android SDK or Gradle is needed, only a JDK.
//
//   npx tsx tools/kotlin-check.mts [--module <folder of .kt sources>] [--gradle <build.gradle>]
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
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ArtifactId } from './android-stubs/artifacts.ts';
import { ARTIFACTS_FILE } from './android-stubs/generate.ts';
import { explainUnresolved } from './android-stubs/hints.mjs';
import { generateExpoDeclarations } from './kotlin/expo-declarations.mts';
import { importsOffClasspath, moduleClasspath, namesOffClasspath } from './kotlin/gradle-classpath.mts';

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
export const MODULE_GRADLE = join(root, 'modules/halvik-device/android/build.gradle');
const EXPO_CORE_GRADLE = join(EXPO_CORE, 'android/build.gradle');

const KOTLINC = join(modules, 'kotlin-compiler/bin/kotlinc-jvm');
const TSX = join(modules, '.bin/tsx');
const COROUTINES = join(modules, 'kotlin-compiler/lib/kotlinx-coroutines-core-jvm.jar');
const COROUTINES_ARTIFACT = 'org.jetbrains.kotlinx:kotlinx-coroutines-core';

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

interface AndroidDeclarations extends Result {
  /** The compiled classes of each artifact, in a folder of its own. */
  readonly artifacts: ReadonlyMap<ArtifactId, string>;
  /** The artifact of each declared top-level class, by qualified name. */
  readonly classes: ReadonlyMap<string, ArtifactId>;
}

const folderOf = (artifact: ArtifactId) => artifact.replaceAll(':', '_');

// Generated from the API text by tools/android-stubs/generate.ts, then compiled, and the classes
// sorted into one folder per artifact; only when the text or the generator changed.
function androidDeclarations(): AndroidDeclarations {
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
    const compiled = run('javac', [
      '--release',
      '17',
      '-nowarn',
      '-encoding',
      'UTF-8',
      '-d',
      join(work, 'classes'),
      ...sources,
    ]);
    if (!compiled.ok) return compiled;
    // A source's classes are its own and its nested ones' (Outer.class, Outer$Inner.class).
    const owners = JSON.parse(readFileSync(join(src, ARTIFACTS_FILE), 'utf8')) as Record<string, ArtifactId>;
    for (const [path, artifact] of Object.entries(owners)) {
      const stem = path.replace(/\.java$/, '');
      const folder = dirname(stem);
      const name = stem.slice(folder.length + 1);
      for (const f of readdirSync(join(work, 'classes', folder))) {
        if (f !== `${name}.class` && !f.startsWith(`${name}$`)) continue;
        const target = join(work, 'artifacts', folderOf(artifact), folder);
        mkdirSync(target, { recursive: true });
        renameSync(join(work, 'classes', folder, f), join(target, f));
      }
    }
    return compiled;
  });
  if (!result.ok) return { ...result, artifacts: new Map(), classes: new Map() };
  const owners = JSON.parse(readFileSync(join(result.dir, 'src', ARTIFACTS_FILE), 'utf8')) as Record<
    string,
    ArtifactId
  >;
  const artifacts = new Map(
    Object.values(owners).map((a) => [a, join(result.dir, 'artifacts', folderOf(a))] as const),
  );
  const classes = new Map(
    Object.entries(owners).map(([path, a]) => [path.replace(/\.java$/, '').replaceAll('/', '.'), a] as const),
  );
  return { ...result, artifacts, classes };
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
 * Compiles the Kotlin files under moduleDir on the classpath that `gradleFile` gives it; ok false
 * with the compiler's messages when it fails or warns, or naming each import of a class its
 * build.gradle does not put on the classpath.
 */
export function checkKotlin(moduleDir = MODULE_SOURCES, gradleFile = MODULE_GRADLE): Result {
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
  const texts = new Map(sources.map((f) => [f, readFileSync(f, 'utf8')]));
  const android = androidDeclarations();
  if (!android.ok)
    return { ok: false, output: `the Android declarations do not compile:\n${android.output}` };
  const classpath = moduleClasspath(gradleFile, EXPO_CORE_GRADLE, modules);
  const gradleName = relative(root, gradleFile).startsWith('..') ? gradleFile : relative(root, gradleFile);
  const named = new Map([...texts].map(([f, t]) => [relative(moduleDir, f), t]));
  const offClasspath = importsOffClasspath(named, android.classes, classpath, gradleName);
  const problems = [...classpath.problems, ...offClasspath];
  if (problems.length > 0) return { ok: false, output: problems.join('\n') };
  // expo-modules-core compiles against its own dependencies, whatever the module declares.
  const expo = expoDeclarations([...texts.values()], [...android.artifacts.values()].join(':'));
  if (!expo.ok) return expo;
  const onClasspath = [...android.artifacts]
    .filter(([a]) => classpath.artifacts.has(a))
    .map(([, dir]) => dir);
  const out = mkdtempSync(join(cache, 'module-'));
  try {
    const compiled = run(KOTLINC, [
      '-Werror',
      '-jvm-target',
      '17',
      '-cp',
      [
        ...onClasspath,
        ...(classpath.expo ? [join(expo.dir, 'classes')] : []),
        ...(classpath.artifacts.has(COROUTINES_ARTIFACT) ? [COROUTINES] : []),
      ].join(':'),
      '-d',
      out,
      ...sources,
    ]);
    const hints = namesOffClasspath(android.classes, classpath, gradleName);
    return { ...compiled, output: explainUnresolved(compiled.output, hints) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const option = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const started = Date.now();
  const result = checkKotlin(option('--module'), option('--gradle'));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.output) console.log(result.output);
  console.log(result.ok ? `kotlin: compiles with -Werror (${seconds} s)` : `kotlin: failed (${seconds} s)`);
  process.exitCode = result.ok ? 0 : 1;
}
