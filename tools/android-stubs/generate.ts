// Writes the Java declarations of the Android and AndroidX API the native module uses, from the
// API text kept in api/ (see the README), for the Kotlin check to compile against.
//
//   tsx tools/android-stubs/generate.ts <out folder> [<api folder>]
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseApiVersions, type Levels } from './api-levels.ts';
import { parseApiText } from './api-text.ts';
import { type ArtifactId, PLATFORM, apiTextArtifact } from './artifacts.ts';
import { javaDeclarations } from './java-declarations.ts';

const API_DIR = fileURLToPath(new URL('api', import.meta.url));

// What the declarations need besides the API: the level annotation and the nullability
// annotations Kotlin reads (androidx.annotation's, as strictly as the platform's own).
const SUPPORT: Record<string, string> = {
  'stubs/Api.java': `package stubs;

/** The API level in which a declaration was added, from api-versions.xml. */
@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.SOURCE)
public @interface Api {
  int value();
}
`,
  ...Object.fromEntries(
    ['NonNull', 'Nullable'].map((name) => [
      `androidx/annotation/${name}.java`,
      `package androidx.annotation;

import java.lang.annotation.ElementType;

@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)
@java.lang.annotation.Target({ElementType.METHOD, ElementType.PARAMETER, ElementType.FIELD, ElementType.LOCAL_VARIABLE})
public @interface ${name} {}
`,
    ]),
  ),
};

/** The file that lists, for each generated Java file, the artifact it belongs to. */
export const ARTIFACTS_FILE = 'artifacts.json';

/**
 * The generated Java sources by relative path, from the *.txt and *.xml files of `apiDir`.
 * `artifacts`, when given, receives the artifact of each file (the support annotations count as
 * the platform's).
 */
export function generateDeclarations(
  apiDir = API_DIR,
  artifacts?: Map<string, ArtifactId>,
): Map<string, string> {
  const files = readdirSync(apiDir).sort();
  const texts = files.filter((f) => f.endsWith('.txt'));
  for (const f of texts) apiTextArtifact(f);
  const classes = texts.flatMap((f) => parseApiText(readFileSync(join(apiDir, f), 'utf8'), f));
  const levels: Levels = { classes: new Map(), members: new Map() };
  for (const f of files.filter((f) => f.endsWith('.xml'))) {
    const more = parseApiVersions(readFileSync(join(apiDir, f), 'utf8'));
    for (const [k, v] of more.classes) levels.classes.set(k, v);
    for (const [k, v] of more.members) levels.members.set(k, v);
  }
  const origins = new Map<string, string>();
  const generated = javaDeclarations(classes, levels, origins);
  for (const [path, origin] of origins)
    artifacts?.set(path, apiTextArtifact(origin.replace(/:\d+$/, '')).artifact);
  for (const [path, text] of Object.entries(SUPPORT)) {
    generated.set(path, text);
    artifacts?.set(path, PLATFORM);
  }
  return generated;
}

export function writeDeclarations(outDir: string, apiDir = API_DIR) {
  const artifacts = new Map<string, ArtifactId>();
  const generated = generateDeclarations(apiDir, artifacts);
  rmSync(outDir, { recursive: true, force: true });
  for (const [path, text] of generated) {
    mkdirSync(dirname(join(outDir, path)), { recursive: true });
    writeFileSync(join(outDir, path), text);
  }
  writeFileSync(join(outDir, ARTIFACTS_FILE), `${JSON.stringify(Object.fromEntries(artifacts), null, 2)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [out, api] = process.argv.slice(2);
  if (!out) {
    console.error('usage: tsx tools/android-stubs/generate.ts <out folder> [<api folder>]');
    process.exit(2);
  }
  try {
    writeDeclarations(out, api);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
