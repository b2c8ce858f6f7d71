// Our rewrite of expo-background-task's request (WorkConstraint.kt) names three of its private
// details: the unique work name, the worker class and the input key. Read from its installed
// Kotlin, so that an update changing any of them fails here instead of silently stopping the
// periodic check on phones.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { parseKotlin } from '../kotlin/kotlin-source.mts';
import { type Decl, type SourceFile, isClass } from '../kotlin/model.mts';
import { type Call, calls } from '../kotlin/tree.mts';
import type { Report } from './report.mts';

/** The constants of WorkConstraint.kt that name expo-background-task's details. */
const OURS = { workName: 'UNIQUE_WORK', worker: 'WORKER_CLASS', inputKey: 'APP_SCOPE_KEY' } as const;
const ENQUEUE = new Set(['enqueueUniqueWork', 'enqueueUniquePeriodicWork']);
const BUILDERS = new Set(['OneTimeWorkRequestBuilder', 'PeriodicWorkRequestBuilder']);
const DATA_GETTERS = /^get(String|Int|Long|Boolean|Float|Double|StringArray|IntArray|LongArray)$/;

/** Every `const val NAME = "value"` of a file, at any depth. */
function constants(decls: Decl[], into = new Map<string, string>()): Map<string, string> {
  for (const d of decls) {
    if (isClass(d)) constants(d.members, into);
    else if (d.kind === 'val' && d.modifiers.includes('const') && d.init?.value !== undefined)
      into.set(d.name, d.init.value);
  }
  return into;
}

interface Library {
  files: { file: SourceFile; calls: Call[] }[];
  constants: Map<string, string>;
  classes: Set<string>;
}

function readLibrary(dir: string): Library {
  const library: Library = { files: [], constants: new Map(), classes: new Set() };
  for (const path of readdirSync(dir, { recursive: true }).map(String).sort()) {
    if (!path.endsWith('.kt')) continue;
    const src = readFileSync(join(dir, path), 'utf8');
    const file = parseKotlin(src, path);
    library.files.push({ file, calls: calls(src) });
    constants(file.decls, library.constants);
    for (const d of file.decls) if (isClass(d)) library.classes.add(d.fq);
  }
  return library;
}

/** A class name as a file refers to it, qualified through its imports or its package. */
function qualified(file: SourceFile, name: string): string {
  if (name.includes('.')) return name;
  return file.imports.find((i) => !i.star && i.alias === name)?.fq ?? `${file.pkg}.${name}`;
}

const quoted = (values: Iterable<string>) => [...values].map((v) => `"${v}"`).join(', ') || 'none';

/**
 * @param workConstraint our WorkConstraint.kt
 * @param libraryDir expo-background-task's Kotlin sources (android/src/main/java)
 */
export function checkBackgroundTask(report: Report, workConstraint: string, libraryDir: string): void {
  const ours = constants(parseKotlin(readFileSync(workConstraint, 'utf8'), 'WorkConstraint.kt').decls);
  const missing = Object.values(OURS).filter((name) => !ours.has(name));
  report.check(
    `WorkConstraint.kt names expo-background-task's ${Object.values(OURS).join(', ')}`,
    missing.length === 0,
    `no constant ${missing.join(', ')}`,
  );
  if (missing.length > 0) return;
  const workName = ours.get(OURS.workName) ?? '';
  const worker = ours.get(OURS.worker) ?? '';
  const inputKey = ours.get(OURS.inputKey) ?? '';
  const library = readLibrary(libraryDir);

  const workNames = new Set<string>();
  const workers = new Set<string>();
  const inputKeys = new Set<string>();
  for (const { file, calls: fileCalls } of library.files) {
    for (const call of fileCalls) {
      const first = call.args[0];
      if (ENQUEUE.has(call.name) && first) {
        workNames.add(first.string ?? library.constants.get(first.text) ?? first.text);
      }
      const [type] = call.typeArgs;
      if (BUILDERS.has(call.name) && type) workers.add(qualified(file, type));
      if (call.receiver === 'inputData' && DATA_GETTERS.test(call.name) && first) {
        inputKeys.add(first.string ?? library.constants.get(first.text) ?? first.text);
      }
    }
  }
  report.check(
    `expo-background-task's unique work name is still "${workName}" (${OURS.workName})`,
    workNames.size === 1 && workNames.has(workName),
    `it enqueues ${quoted(workNames)}`,
  );
  report.check(
    `expo-background-task's worker is still ${worker} (${OURS.worker})`,
    workers.size === 1 && workers.has(worker) && library.classes.has(worker),
    `its requests run ${[...workers].join(', ') || 'none'}${library.classes.has(worker) ? '' : `, and it declares no class ${worker}`}`,
  );
  report.check(
    `expo-background-task's worker reads the input key "${inputKey}" only (${OURS.inputKey})`,
    inputKeys.size === 1 && inputKeys.has(inputKey),
    `it reads ${quoted(inputKeys)}`,
  );
}
