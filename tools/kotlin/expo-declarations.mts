// Declarations of the Expo module API, generated from the Kotlin sources that expo-modules-core
// installs: the classes, functions and properties our module refers to, and what their
// signatures need, with every body replaced. Members are kept by name: a member whose name the
// module never mentions cannot be what it calls. So the declarations follow the installed
// version, and a name or signature that changed there fails the compile here.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { emitFile } from './expo-emit.mts';
import { type Index, Generator } from './expo-generator.mts';
import { parseKotlin } from './kotlin-source.mts';
import { type Decl, type Import, isClass } from './model.mts';
import { identifiers } from './tree.mts';

/**
 * @param sourceRoots folders of Kotlin sources (expo-modules-core's source sets)
 * @param moduleSources the texts of the module's own Kotlin files
 * @returns the generated files by path relative to their source folder
 */
export function generateExpoDeclarations(
  sourceRoots: readonly string[],
  moduleSources: readonly string[],
): Map<string, string> {
  const index = buildIndex(sourceRoots);
  const { used, imports: moduleImports } = moduleUsage(moduleSources);
  const g = new Generator(index, used);
  for (const imp of moduleImports) {
    if (
      !index.packages.has(imp.star ? imp.fq : imp.fq.split('.').slice(0, -1).join('.')) &&
      !index.classes.has(imp.fq)
    )
      continue;
    if (imp.star) {
      for (const name of used) g.root(`${imp.fq}.${name}`);
    } else if (!g.root(imp.fq)) {
      throw new Error(`the module imports ${imp.fq}, which expo-modules-core does not declare`);
    }
  }
  g.settle();
  if (g.problems.length > 0)
    throw new Error(
      `cannot declare the Expo API the module uses:\n  ${[...new Set(g.problems)].join('\n  ')}`,
    );
  const files = new Map<string, string>();
  for (const file of index.files) {
    const text = emitFile(g, file);
    if (text !== undefined) files.set(file.path, text);
  }
  return files;
}

/** What the declarations depend on: the names the module mentions and what it imports. */
function moduleUsage(moduleSources: readonly string[]): { used: Set<string>; imports: Import[] } {
  const used = new Set<string>();
  const imports: Import[] = [];
  moduleSources.forEach((src, n) => {
    identifiers(src, used);
    imports.push(...parseKotlin(src, `module source ${n + 1}`).imports);
  });
  return { used, imports };
}

function buildIndex(sourceRoots: readonly string[]): Index {
  const index: Index = { files: [], classes: new Map(), top: new Map(), packages: new Set() };
  for (const root of sourceRoots) {
    for (const path of readdirSync(root, { recursive: true }).map(String).sort()) {
      if (!path.endsWith('.kt')) continue;
      const file = parseKotlin(readFileSync(join(root, path), 'utf8'), path);
      index.files.push(file);
      index.packages.add(file.pkg);
      const walk = (decls: Decl[]) => {
        for (const d of decls) {
          if (isClass(d) || d.kind === 'typealias') {
            index.classes.set(d.fq, d);
            if (isClass(d)) walk(d.members);
          } else if (!d.outer && d.kind !== 'constructor') {
            const fq = `${file.pkg}.${d.name}`;
            index.top.set(fq, [...(index.top.get(fq) ?? []), d]);
          }
        }
      };
      walk(file.decls);
    }
  }
  return index;
}
