/*
 * Tests the Kotlin check by breaking its input and reading what it prints. Most cases copy the
 * native module's sources and build.gradle to a temporary folder, change one of them, run
 * tools/kotlin-check.mts on the copy in a process of its own, and match its exit status and
 * messages. The module in the repository is only read. The last group calls the version comparison
 * directly, on a made-up modules folder that holds just the files it looks at.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { kotlinVersionMismatch } from './kotlin-check.mts';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = join(root, 'modules/halvik-device/android/src/main/java');
const gradleFile = join(root, 'modules/halvik-device/android/build.gradle');
/**
 * Paths are relative to the source root, so they name the same file in the repository and in a
 * copy.
 */
const moduleFile = 'de/halvik/quilm/device/HalvikDeviceModule.kt';
const workFile = 'de/halvik/quilm/device/WorkConstraint.kt';

/**
 * Runs the check on a copy of the module's sources with `edit` applied to one file of them, and
 * `gradleEdit` to a copy of its build.gradle.
 */
function checkCopy(
  edit: ((source: string) => string) | undefined,
  edited = moduleFile,
  gradleEdit?: (gradle: string) => string,
) {
  const dir = mkdtempSync(join(tmpdir(), 'kotlin-check-'));
  try {
    const src = join(dir, 'java');
    cpSync(sources, src, { recursive: true });
    // The edits are plain text replacements, which return their input unchanged when the searched
    // text is gone. Comparing before and after makes such an edit fail here, rather than letting
    // the case run on unedited sources. Without a change function the copy stays as it is.
    const changed = (path: string, change: ((text: string) => string) | undefined) => {
      if (change === undefined) return;
      const before = readFileSync(path, 'utf8');
      const after = change(before);
      expect(after).not.toBe(before);
      writeFileSync(path, after);
    };
    changed(join(src, edited), edit);
    const gradle = join(dir, 'build.gradle');
    cpSync(gradleFile, gradle);
    changed(gradle, gradleEdit);
    // Started from the root because the script path is relative and `tsx` is resolved from the
    // working directory. Running it as the main script also covers the option parsing and the exit
    // status, 1 for any failed check.
    const result = spawnSync(
      'node',
      ['--import', 'tsx', 'tools/kotlin-check.mts', '--module', src, '--gradle', gradle],
      { cwd: root, encoding: 'utf8' },
    );
    // The copy's folder has a random name, so it is replaced by a fixed word that the patterns can
    // match.
    return { status: result.status, output: `${result.stdout}${result.stderr}`.replaceAll(src, '<copy>') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** build.gradle without the line declaring `artifact`. */
const withoutLine = (artifact: string) => (gradle: string) =>
  gradle
    .split('\n')
    .filter((line) => !line.includes(`'${artifact}:`))
    .join('\n');

/** WorkConstraint.kt with its androidx.work imports dropped and every use written out in full. */
function qualifiedWorkNames(source: string): string {
  // The names must be collected before the imports are removed, as they are read from those lines.
  const names = [...source.matchAll(/^import androidx\.work\.(\w+)$/gm)].map((m) => m[1] ?? '');
  let body = source.replace(/^import androidx\.work\.\w+\n/gm, '');
  // The lookbehind skips a name that follows a dot or a word character. `WorkManager.x` becomes
  // `androidx.work.WorkManager.x`, while a name already written in full, or one that merely ends
  // in `WorkManager`, stays as it is.
  for (const name of names)
    body = body.replace(new RegExp(`(?<![.\\w])${name}\\b`, 'g'), `androidx.work.${name}`);
  return body;
}

describe('the Kotlin compile of the native module', () => {
  it('fails on a wrong argument type and on a nullable value used as non-null', () => {
    // Both errors are planted in one run, so the compiler must report them together.
    const { status, output } = checkCopy((source) =>
      source
        .replace('packageInfo(applicationId) != null', 'packageInfo(42) != null')
        .replace('primaryExternalFilesDir()?.absolutePath', 'primaryExternalFilesDir().absolutePath'),
    );
    expect(status).toBe(1);
    expect(output).toMatch(
      /<copy>\/de\/halvik\/quilm\/device\/HalvikDeviceModule\.kt:\d+:\d+: error: argument type mismatch: actual type is 'Int', but 'String' was expected/,
    );
    expect(output).toMatch(
      /HalvikDeviceModule\.kt:\d+:\d+: error: only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed on a nullable receiver of type 'File\?'/,
    );
  });

  it('fails on a warning, such as a deprecated platform call without a suppression', () => {
    // The replacement still compiles in itself; only -Werror turns its deprecation warning into a
    // failure. The pattern accepts either label, so the status is what shows that the warning
    // counted.
    const { status, output } = checkCopy(
      (source) =>
        source.replace(
          'IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent::class.java)',
          'intent.getParcelableExtra<Intent>(Intent.EXTRA_INTENT)',
        ),
      'de/halvik/quilm/device/PackageInstall.kt',
    );
    expect(status).toBe(1);
    expect(output).toMatch(
      /PackageInstall\.kt:\d+:\d+: (error|warning): 'fun <T : Parcelable!> getParcelableExtra\(.*' is deprecated/,
    );
  });

  it('fails naming a platform member the kept API text lacks', () => {
    // Intent.getBooleanExtra exists in the SDK, but its line is not among the kept ones.
    const { status, output } = checkCopy((source) =>
      source.replace('packageInfo(applicationId) != null', 'Intent().getBooleanExtra("x", false)'),
    );
    expect(status).toBe(1);
    expect(output).toMatch(/HalvikDeviceModule\.kt:\d+:\d+: error: unresolved reference 'getBooleanExtra'/);
    // This sentence is not the compiler's: explainUnresolved adds it to the output, pointing to
    // the folder where the kept API text lives.
    expect(output).toMatch(/not declared: getBooleanExtra\. .*tools\/android-stubs\/api\//);
  });

  it.each<[string, string, string, RegExp]>([
    [
      'a nullable platform value used as non-null',
      '"versionName" to info.versionName,',
      '"versionName" to info.versionName.length,',
      /error: only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed on a nullable receiver of type 'String\?'/,
    ],
    [
      'null given to a non-null AndroidX parameter',
      'PackageInfoCompat.getLongVersionCode(info)',
      'PackageInfoCompat.getLongVersionCode(null)',
      /error: null cannot be a value of a non-null type 'PackageInfo'/,
    ],
  ])('fails on the nullability the API text gives: %s', (_, from, to, message) => {
    // Both edits are type-correct except for nullability, so they fail only if the generated
    // Android declarations carry the nullability of the API text.
    const { status, output } = checkCopy((source) => source.replace(from, to));
    expect(status).toBe(1);
    expect(output).toMatch(message);
  });

  it('fails on an Expo API the installed expo-modules-core does not have', () => {
    // The Expo declarations are generated from the installed package's own sources, so a function
    // missing there is an unresolved reference here.
    const { status, output } = checkCopy((source) =>
      source.replace('OnActivityEntersForeground {', 'OnActivityComesForward {'),
    );
    expect(status).toBe(1);
    expect(output).toMatch(/error: unresolved reference 'OnActivityComesForward'/);
  });
});

describe('the classpath of the Kotlin compile is what build.gradle gives the module', () => {
  it('fails naming the line to add for an import of an artifact build.gradle does not declare', () => {
    // The sources stay unedited and only the dependency line goes. The check finds this by
    // scanning imports, before it compiles the module, so the message gives a line but no column.
    const { status, output } = checkCopy(undefined, moduleFile, withoutLine('androidx.work:work-runtime'));
    expect(status).toBe(1);
    expect(output).toMatch(/WorkConstraint\.kt:\d+: import androidx\.work\.WorkManager\n/);
    expect(output).toMatch(
      /are classes of androidx\.work:work-runtime, which .*build\.gradle neither declares nor receives as an api dependency: add to its dependencies\n {4}implementation 'androidx\.work:work-runtime:2\.9\.1'/,
    );
    // LiveData's Observer still comes through: nothing was removed for it.
    expect(output).not.toContain('androidx.lifecycle.Observer');
  });

  it('fails the compile on a class named in full whose artifact is not declared', () => {
    // With no import left to scan, the missing artifact shows up only in the compile. The compiler
    // reports `work`, the package segment it cannot find, and the check adds which artifact
    // declares it and the line that would supply it.
    const { status, output } = checkCopy(
      qualifiedWorkNames,
      workFile,
      withoutLine('androidx.work:work-runtime'),
    );
    expect(status).toBe(1);
    expect(output).toMatch(/WorkConstraint\.kt:\d+:\d+: error: unresolved reference 'work'/);
    expect(output).toMatch(
      /not on the classpath: work is declared by androidx\.work:work-runtime, .*\n {4}implementation 'androidx\.work:work-runtime:2\.9\.1'/,
    );
  });

  it.each<[string, string]>([
    // expo-modules-core passes androidx.core on to its modules (api "androidx.core:core-ktx").
    ['androidx.core, which expo-modules-core passes on', 'androidx.core:core'],
    // work-runtime passes LiveData on (its own signatures return it).
    ['lifecycle-livedata-core, which work-runtime passes on', 'androidx.lifecycle:lifecycle-livedata-core'],
  ])('passes without the line of %s', (_, artifact) => {
    // Dropping the line must not matter, because the artifact still reaches the classpath through
    // another dependency.
    const { status, output } = checkCopy(undefined, moduleFile, withoutLine(artifact));
    // The output is matched before the status, so a failing run shows the compiler's messages and
    // not just a wrong number.
    expect(output).toMatch(/kotlin: compiles with -Werror/);
    expect(status).toBe(0);
  });

  it.each<[string, string, RegExp]>([
    [
      'a version whose API the kept text does not describe',
      "'androidx.work:work-runtime:2.8.1'",
      /build\.gradle:\d+: implementation 'androidx\.work:work-runtime:2\.8\.1' — the kept API text of androidx\.work:work-runtime \(tools\/android-stubs\/api\/work-runtime-2\.9\.0-beta01\.txt\) is of 2\.9\.x/,
    ],
    [
      'a lower version than the app resolves',
      "'androidx.lifecycle:lifecycle-livedata-core:2.9.0'",
      /lifecycle-livedata-core:2\.9\.0' — the app resolves androidx\.lifecycle 2\.9\.3 \(node_modules\/expo-notifications\/android\/build\.gradle:\d+\): declare that version/,
    ],
  ])('fails on %s', (_, line, message) => {
    // Splits at the colon before the version only, since what follows must be digits and dots up
    // to the closing quote: `'androidx.work:work-runtime:2.8.1'` gives
    // `androidx.work:work-runtime`.
    const [artifact] = line.slice(1).split(/:(?=[\d.]+'$)/);
    // Whatever version build.gradle declares is replaced, so the case survives an upgrade there.
    // The dots of the artifact are escaped to match literally.
    const { status, output } = checkCopy(undefined, moduleFile, (gradle) =>
      gradle.replace(new RegExp(`'${artifact?.replaceAll('.', '\\.')}:[^']+'`), line),
    );
    expect(status).toBe(1);
    expect(output).toMatch(message);
  });
});

describe('the Kotlin version', () => {
  // Builds a modules folder with the two files the comparison reads. An undefined argument leaves
  // that file out, which stands for a package that is not installed. The caller must delete the
  // folder.
  function modules(catalogue: string | undefined, compiler: string | undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'kotlin-version-'));
    if (catalogue !== undefined) {
      mkdirSync(join(dir, '@react-native/gradle-plugin/gradle'), { recursive: true });
      writeFileSync(join(dir, '@react-native/gradle-plugin/gradle/libs.versions.toml'), catalogue);
    }
    if (compiler !== undefined) {
      mkdirSync(join(dir, 'kotlin-compiler'));
      writeFileSync(join(dir, 'kotlin-compiler/package.json'), JSON.stringify({ version: compiler }));
    }
    return dir;
  }
  // The neighbouring entries check that the version is taken from the `kotlin` line and not from
  // another one.
  const catalogue = (kotlin: string) =>
    `[versions]\nagp = "8.12.0"\nkotlin = "${kotlin}"\nktfmt = "0.22.0"\n`;

  // An undefined pattern means that no mismatch is expected. In the last row a compiler is
  // installed, yet the missing pin is reported, because the catalogue is read first.
  it.each<[string, string | undefined, string | undefined, RegExp | undefined]>([
    ['accepts the pinned version', catalogue('2.1.20'), '2.1.20', undefined],
    [
      'names both versions when another is installed',
      catalogue('2.1.20'),
      '2.1.21',
      /kotlin-compiler 2\.1\.21 is installed, but React Native's Gradle plugin builds with Kotlin 2\.1\.20: npm install --save-dev --save-exact kotlin-compiler@2\.1\.20/,
    ],
    [
      'says when none is installed',
      catalogue('2.2.0'),
      undefined,
      /kotlin-compiler is not installed, but .* Kotlin 2\.2\.0/,
    ],
    [
      'says when the catalogue pins none',
      '[versions]\nagp = "8.12.0"\n',
      '2.1.20',
      /no Kotlin version in .*libs\.versions\.toml/,
    ],
  ])('%s', (_, toml, compiler, message) => {
    const dir = modules(toml, compiler);
    try {
      const mismatch = kotlinVersionMismatch(dir);
      if (message === undefined) expect(mismatch).toBeUndefined();
      else expect(mismatch).toMatch(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
