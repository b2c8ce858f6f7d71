/*
 * Checks the classpath reader on two kinds of input: the installed expo-modules-core build.gradle,
 * and small build files written to a temporary folder. The expected versions and the empty problem
 * list therefore depend on what node_modules holds, so these tests need the packages installed.
 * Version ordering is tested on its own, because the highest-request rule rests on it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { compareVersions, gradleDependencies, moduleClasspath } from './gradle-classpath.mts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const modules = join(root, 'node_modules');
const expoCoreGradle = join(modules, 'expo-modules-core/android/build.gradle');

describe("the module's Gradle classpath", () => {
  it("reads the compile dependencies of expo-modules-core's build.gradle, not its buildscript or test ones", () => {
    const deps = gradleDependencies(readFileSync(expoCoreGradle, 'utf8'));
    // The versions are pinned exactly, so an expo-modules-core that asks for others fails here.
    expect(deps.filter((d) => d.configuration === 'api').map((d) => `${d.artifact}:${d.version}`)).toEqual([
      'org.jetbrains.kotlinx:kotlinx-coroutines-core:1.10.2',
      'org.jetbrains.kotlinx:kotlinx-coroutines-android:1.10.2',
      'androidx.core:core-ktx:1.17.0',
    ]);
    expect(deps.map((d) => d.configuration)).not.toContain('testImplementation');
    expect(deps.map((d) => d.artifact)).not.toContain('org.robolectric:robolectric');
  });

  // The first build file never names androidx.core:core; it arrives through the plugin line and
  // the core-ktx that expo-modules-core exports.
  it.each<[string, string, string[], string[]]>([
    [
      'an Expo module gets expo-modules-core and what it passes on',
      "plugins {\n  id 'expo-module-gradle-plugin'\n}\ndependencies {\n  implementation 'androidx.work:work-runtime:2.9.1'\n}\n",
      ['androidx.core:core', 'androidx.work:work-runtime', 'androidx.lifecycle:lifecycle-livedata-core'],
      [],
    ],
    [
      'a plain library gets only what it declares',
      "plugins {\n  id 'com.android.library'\n}\ndependencies {\n  testImplementation 'androidx.work:work-runtime:2.9.1'\n}\n",
      ['platform'],
      ['androidx.core:core', 'androidx.work:work-runtime'],
    ],
  ])('%s', (_, gradle, present, absent) => {
    const dir = mkdtempSync(join(tmpdir(), 'gradle-classpath-'));
    try {
      writeFileSync(join(dir, 'build.gradle'), gradle);
      const classpath = moduleClasspath(join(dir, 'build.gradle'), expoCoreGradle, modules);
      for (const a of present) expect(classpath.artifacts).toContain(a);
      for (const a of absent) expect(classpath.artifacts).not.toContain(a);
      // Holds only while no installed package asks for an androidx.work version above 2.9.1, since
      // a lagging line is reported as a problem.
      expect(classpath.problems).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // As text 2.10.0 would sort before 2.9.3, but 10 against 9 gives 1; the missing third part of
  // 2.9 counts as 0.
  it.each<[string, string, number]>([
    ['2.9.1', '2.9.3', -1],
    ['2.10.0', '2.9.3', 1],
    ['1.17.0', '1.17.0', 0],
    ['2.9', '2.9.0', 0],
  ])('compares versions by their numbers: %s against %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
