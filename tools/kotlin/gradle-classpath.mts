// The compile classpath Gradle gives the native module: the artifacts its build.gradle declares,
// what those pass on as `api` dependencies, and, through expo-module-gradle-plugin's
// `compileOnly project(':expo-modules-core')`, expo-modules-core itself with its own `api`
// dependencies. Another module's `implementation` dependency (expo-background-task's WorkManager)
// is on no classpath but its own.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import {
  API_TEXT_ARTIFACTS,
  type ArtifactId,
  PLATFORM,
  withApiDependencies,
} from '../android-stubs/artifacts.ts';

export interface GradleDependency {
  readonly configuration: string;
  readonly artifact: ArtifactId;
  /** Undefined where the line names none (a platform BOM or a plugin picks it). */
  readonly version?: string;
  /** 1-based line in its file. */
  readonly line: number;
  readonly text: string;
}

// What a module compiles against; test and annotation-processor configurations are not.
const COMPILE_CONFIGURATIONS = new Set(['implementation', 'api', 'compileOnly']);
const DEPENDENCY = /^\s*(\w+)\s*\(?\s*["']([\w.-]+):([\w.-]+)(?::([^"'@]+))?["']/;

/** The external dependencies a build.gradle declares for compiling its main source set. */
export function gradleDependencies(text: string): GradleDependency[] {
  const found: GradleDependency[] = [];
  text.split('\n').forEach((raw, index) => {
    const m = DEPENDENCY.exec(raw);
    if (!m || !COMPILE_CONFIGURATIONS.has(m[1] ?? '')) return;
    found.push({
      configuration: m[1] ?? '',
      artifact: `${m[2]}:${m[3]}`,
      version: m[4],
      line: index + 1,
      text: raw.trim(),
    });
  });
  return found;
}

function appliesExpoModulePlugin(text: string): boolean {
  return /(\bid\s*\(?\s*|apply\s+plugin:\s*)["']expo-module-gradle-plugin["']/.test(text);
}

/** -1, 0 or 1 by the numbers of two dotted versions (`2.9.1` < `2.10.0`); a suffix compares as text. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.-]/);
  const pb = b.split(/[.-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = Number(x);
    const ny = Number(y);
    const order = Number.isNaN(nx) || Number.isNaN(ny) ? x.localeCompare(y) : nx - ny;
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

/**
 * What Gradle aligns to one version: an AndroidX library group (work-runtime and
 * work-runtime-ktx, the lifecycle artifacts, core and core-ktx move together), else the artifact.
 */
function alignment(artifact: ArtifactId): string {
  const group = artifact.split(':')[0] ?? '';
  return group.startsWith('androidx.') ? group : artifact;
}

export interface Resolved {
  readonly version: string;
  /** The Gradle file and line that asks for it. */
  readonly from: string;
}

/**
 * The version the app resolves for each alignment group: the highest that the Gradle files of
 * the installed packages (node_modules/<package>/android/build.gradle) and `more` ask for, as
 * Gradle picks the highest request.
 */
function appResolvedVersions(modulesDir: string, more: readonly string[] = []): Map<string, Resolved> {
  const gradleFiles = [...more];
  for (const entry of existsSync(modulesDir) ? readdirSync(modulesDir) : []) {
    const packages = entry.startsWith('@')
      ? readdirSync(join(modulesDir, entry)).map((p) => join(entry, p))
      : [entry];
    for (const p of packages) {
      const file = join(modulesDir, p, 'android/build.gradle');
      if (existsSync(file)) gradleFiles.push(file);
    }
  }
  const resolved = new Map<string, Resolved>();
  for (const file of gradleFiles) {
    for (const dep of gradleDependencies(readFileSync(file, 'utf8'))) {
      if (dep.version === undefined || dep.version.includes('$') || dep.version.includes('+')) continue;
      const key = alignment(dep.artifact);
      const before = resolved.get(key);
      if (before === undefined || compareVersions(dep.version, before.version) > 0)
        resolved.set(key, {
          version: dep.version,
          from: `${relative(join(modulesDir, '..'), file)}:${dep.line}`,
        });
    }
  }
  return resolved;
}

export interface ModuleClasspath {
  /** Every artifact on the module's compile classpath, the platform's android.jar included. */
  readonly artifacts: ReadonlySet<ArtifactId>;
  /** Whether expo-modules-core's classes are on it. */
  readonly expo: boolean;
  /** Lines of build.gradle whose version no kept API text describes, or that lag the app's. */
  readonly problems: readonly string[];
  /** The line to add for an artifact: `implementation 'group:name:version'`. */
  lineFor(artifact: ArtifactId): string;
}

/**
 * The classpath of the module whose build.gradle is `gradleFile`, with expo-modules-core's
 * build.gradle `expoCoreGradle` and the installed packages under `modulesDir`.
 */
export function moduleClasspath(
  gradleFile: string,
  expoCoreGradle: string,
  modulesDir: string,
): ModuleClasspath {
  const text = readFileSync(gradleFile, 'utf8');
  const own = gradleDependencies(text);
  const expo = appliesExpoModulePlugin(text);
  const exported = expo
    ? gradleDependencies(readFileSync(expoCoreGradle, 'utf8')).filter((d) => d.configuration === 'api')
    : [];
  const artifacts = withApiDependencies([
    PLATFORM,
    ...own.map((d) => d.artifact),
    ...exported.map((d) => d.artifact),
  ]);
  const resolved = appResolvedVersions(modulesDir, [gradleFile]);
  const where = relative(join(modulesDir, '..'), gradleFile);
  const problems: string[] = [];
  for (const dep of own) {
    const text = Object.entries(API_TEXT_ARTIFACTS).find(([, a]) => a.artifact === dep.artifact);
    if (text !== undefined && dep.version !== undefined && !dep.version.startsWith(text[1].versions))
      problems.push(
        `${where}:${dep.line}: ${dep.text} — the kept API text of ${dep.artifact} (tools/android-stubs/api/${text[0]}) is of ${text[1].versions}x`,
      );
    const app = resolved.get(alignment(dep.artifact));
    if (app !== undefined && dep.version !== undefined && compareVersions(dep.version, app.version) < 0)
      problems.push(
        `${where}:${dep.line}: ${dep.text} — the app resolves ${alignment(dep.artifact)} ${app.version} (${app.from}): declare that version`,
      );
  }
  const lineFor = (artifact: ArtifactId) => {
    const version =
      resolved.get(alignment(artifact))?.version ??
      Object.values(API_TEXT_ARTIFACTS)
        .find((a) => a.artifact === artifact)
        ?.versions.replace(/\.$/, '.0');
    return `implementation '${artifact}${version === undefined ? '' : `:${version}`}'`;
  };
  return { artifacts, expo, problems, lineFor };
}

/**
 * The imports of the module's Kotlin files that name a class of an artifact off its classpath,
 * one message per artifact with the build.gradle line that puts it there. `classes` maps a
 * declared class's qualified top-level name to its artifact.
 */
export function importsOffClasspath(
  sources: ReadonlyMap<string, string>,
  classes: ReadonlyMap<string, ArtifactId>,
  classpath: ModuleClasspath,
  gradleName: string,
): string[] {
  const byArtifact = new Map<ArtifactId, string[]>();
  for (const [file, text] of sources) {
    text.split('\n').forEach((raw, index) => {
      const fq = /^\s*import\s+([\w.]+)/.exec(raw)?.[1];
      if (fq === undefined) return;
      // The longest prefix that is a declared class: androidx.work.WorkInfo for WorkInfo.State.
      const parts = fq.split('.');
      let artifact: ArtifactId | undefined;
      for (let n = parts.length; n > 0 && artifact === undefined; n--)
        artifact = classes.get(parts.slice(0, n).join('.'));
      if (artifact === undefined || classpath.artifacts.has(artifact)) return;
      const list = byArtifact.get(artifact) ?? [];
      list.push(`${file}:${index + 1}: import ${fq}`);
      byArtifact.set(artifact, list);
    });
  }
  return [...byArtifact].map(
    ([artifact, imports]) =>
      `${imports.join('\n')}\n  ${imports.length === 1 ? 'is a class' : 'are classes'} of ${artifact}, which ` +
      `${gradleName} neither declares nor receives as an api dependency: add to its dependencies\n` +
      `    ${classpath.lineFor(artifact)}`,
  );
}

/**
 * For the compiler's "unresolved reference" of a class named in full (no import to check): the
 * simple names and package segments that only artifacts off the classpath declare, each with
 * what to say about it.
 */
export function namesOffClasspath(
  classes: ReadonlyMap<string, ArtifactId>,
  classpath: ModuleClasspath,
  gradleName: string,
): Map<string, string> {
  const onClasspath = new Set<string>();
  const off = new Map<string, ArtifactId>();
  for (const [fq, artifact] of classes) {
    for (const name of fq.split('.')) {
      if (classpath.artifacts.has(artifact)) onClasspath.add(name);
      else if (!off.has(name)) off.set(name, artifact);
    }
  }
  const said = new Map<string, string>();
  for (const [name, artifact] of off) {
    if (onClasspath.has(name)) continue;
    said.set(
      name,
      `not on the classpath: ${name} is declared by ${artifact}, which ${gradleName} neither declares nor receives ` +
        `as an api dependency: add to its dependencies\n    ${classpath.lineFor(artifact)}`,
    );
  }
  return said;
}
