// Which artifact each API text file of api/ declares, and which artifacts each artifact passes on
// to whoever depends on it. Gradle compiles a module against the artifacts its own build.gradle
// declares and their `api` dependencies, nothing else: the Kotlin check builds the same classpath
// from this table.

/** `group:name` of an artifact; `platform` for the SDK's android.jar (compileSdk 36). */
export type ArtifactId = string;

export const PLATFORM: ArtifactId = 'platform';

export interface ApiTextArtifact {
  readonly artifact: ArtifactId;
  /**
   * The versions the kept lines describe: a version prefix. AndroidX writes one API file per
   * minor version (`2.9.0-beta01.txt` stands for every 2.9.x), so a build.gradle line of another
   * minor version is not what these declarations say.
   */
  readonly versions: string;
}

/** Every file of api/ with its artifact; the generator refuses a file missing here. */
export const API_TEXT_ARTIFACTS: Readonly<Record<string, ApiTextArtifact>> = {
  'android-36.txt': { artifact: PLATFORM, versions: '36' },
  'core-1.17.0-beta01.txt': { artifact: 'androidx.core:core', versions: '1.17.' },
  'work-runtime-2.9.0-beta01.txt': { artifact: 'androidx.work:work-runtime', versions: '2.9.' },
  'lifecycle-livedata-core-unchecked.txt': {
    artifact: 'androidx.lifecycle:lifecycle-livedata-core',
    versions: '2.9.',
  },
  'guava-listenablefuture.txt': { artifact: 'com.google.guava:listenablefuture', versions: '1.0' },
};

/**
 * The `api` dependencies of the artifacts that lead to kept declarations, as their published
 * Gradle module metadata lists them (the compile scope of their POMs). An `implementation`
 * dependency of an artifact is on nobody else's classpath, so it is not listed.
 */
const API_DEPENDENCIES: Readonly<Record<ArtifactId, readonly ArtifactId[]>> = {
  'androidx.core:core-ktx': ['androidx.core:core'],
  'androidx.core:core': [
    'androidx.annotation:annotation',
    'androidx.annotation:annotation-experimental',
    'androidx.lifecycle:lifecycle-runtime',
    'androidx.versionedparcelable:versionedparcelable',
  ],
  'androidx.work:work-runtime-ktx': ['androidx.work:work-runtime'],
  // WorkManager's own signatures name ListenableFuture and LiveData.
  'androidx.work:work-runtime': [
    'androidx.annotation:annotation-experimental',
    'com.google.guava:listenablefuture',
    'androidx.lifecycle:lifecycle-livedata',
    'androidx.startup:startup-runtime',
    'org.jetbrains.kotlinx:kotlinx-coroutines-android',
  ],
  'androidx.lifecycle:lifecycle-livedata': [
    'androidx.lifecycle:lifecycle-livedata-core',
    'androidx.arch.core:core-common',
  ],
  'androidx.lifecycle:lifecycle-livedata-core': [
    'androidx.lifecycle:lifecycle-common',
    'androidx.arch.core:core-common',
    'androidx.arch.core:core-runtime',
  ],
  'org.jetbrains.kotlinx:kotlinx-coroutines-android': ['org.jetbrains.kotlinx:kotlinx-coroutines-core'],
};

/** The artifact of an API text file (by its file name); throws for a file without one. */
export function apiTextArtifact(file: string): ApiTextArtifact {
  const entry = API_TEXT_ARTIFACTS[file];
  if (entry === undefined)
    throw new Error(
      `tools/android-stubs/api/${file} has no artifact: add it to API_TEXT_ARTIFACTS in tools/android-stubs/artifacts.ts`,
    );
  return entry;
}

/** `ids` with every artifact their `api` dependencies reach. */
export function withApiDependencies(ids: Iterable<ArtifactId>): Set<ArtifactId> {
  const reached = new Set<ArtifactId>();
  const visit = (id: ArtifactId) => {
    if (reached.has(id)) return;
    reached.add(id);
    for (const next of API_DEPENDENCIES[id] ?? []) visit(next);
  };
  for (const id of ids) visit(id);
  return reached;
}
