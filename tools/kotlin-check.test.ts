/*
 * Checks that the Kotlin check really catches mistakes. The first group plants an error in a
 * temporary copy of the native module's sources, runs the command-line tool on that copy and
 * expects exit status 1 with a matching message; the real sources are only read. The edits are
 * plain text replacements, so they depend on exact snippets of the Kotlin files. These runs need
 * javac and the pinned Kotlin compiler, without which the tool fails before it compiles the
 * module. The second group calls the version comparison directly on small node_modules folders
 * made for the purpose.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { kotlinVersionMismatch } from './kotlin-check.mts';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = join(root, 'modules/halvik-device/android/src/main/java');
const moduleFile = 'de/halvik/quilm/device/HalvikDeviceModule.kt';

/** Runs the check on a copy of the module's sources with `edit` applied to one file of them. */
function checkCopy(edit: (source: string) => string, edited = moduleFile) {
  const dir = mkdtempSync(join(tmpdir(), 'kotlin-check-'));
  try {
    cpSync(sources, dir, { recursive: true });
    const file = join(dir, edited);
    const before = readFileSync(file, 'utf8');
    const after = edit(before);
    // replace() returns the text unchanged when its snippet is not found. This stops the test
    // there, instead of letting it compile unedited sources and fail with a puzzling status.
    expect(after).not.toBe(before);
    writeFileSync(file, after);
    // Started from the root because the script path is relative to it. Running the real command
    // also covers the argument handling and the exit status.
    const result = spawnSync('node', ['--import', 'tsx', 'tools/kotlin-check.mts', '--module', dir], {
      cwd: root,
      encoding: 'utf8',
    });
    // The temporary folder has a new name on each run; a fixed one lets the patterns match whole
    // paths.
    return { status: result.status, output: `${result.stdout}${result.stderr}`.replaceAll(dir, '<copy>') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the Kotlin compile of the native module', () => {
  it('fails on a wrong argument type and on a nullable value used as non-null', () => {
    // Both mistakes go into one compile, so the output has to report the two of them together.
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
    const { status, output } = checkCopy(
      (source) =>
        source.replace(
          'IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent::class.java)',
          'intent.getParcelableExtra<Intent>(Intent.EXTRA_INTENT)',
        ),
      'de/halvik/quilm/device/PackageInstall.kt',
    );
    expect(status).toBe(1);
    // Either label will do: -Werror fails the compile even where the message itself is still
    // printed as a warning.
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
    // checkKotlin passes the compiler's output through explainUnresolved; this hint must name the
    // missing member and the folder where its API text belongs.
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
    const { status, output } = checkCopy((source) => source.replace(from, to));
    expect(status).toBe(1);
    expect(output).toMatch(message);
  });

  it('fails on an Expo API the installed expo-modules-core does not have', () => {
    // The generator declares what it finds under the names the module mentions, and a name without
    // a match adds nothing. The failure therefore comes from the compiler.
    const { status, output } = checkCopy((source) =>
      source.replace('OnActivityEntersForeground {', 'OnActivityComesForward {'),
    );
    expect(status).toBe(1);
    expect(output).toMatch(/error: unresolved reference 'OnActivityComesForward'/);
  });
});

describe('the Kotlin version', () => {
  // Lays out the two files kotlinVersionMismatch reads. Passing undefined leaves a file out, which
  // stands for a missing catalogue or a compiler that is not installed.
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
  // The lines around kotlin check that the version is picked by its key and not by its position.
  const catalogue = (kotlin: string) =>
    `[versions]\nagp = "8.12.0"\nkotlin = "${kotlin}"\nktfmt = "0.22.0"\n`;

  // An undefined pattern means that no mismatch is expected. In the last row a compiler is
  // installed, yet the catalogue is reported, because it is read first and nothing can be compared
  // without its version.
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
