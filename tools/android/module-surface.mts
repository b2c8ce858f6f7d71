// The native module's surface: the functions and events its Kotlin defines and its TypeScript
// declares must be the same, each function defined once (Expo keeps the last of two
// definitions of a name, silently).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

import { parseKotlin } from '../kotlin/kotlin-source.mts';
import { isClass, type Decl } from '../kotlin/model.mts';
import { calls } from '../kotlin/tree.mts';
import type { Report } from './report.mts';

/**
 * Matched by exact name: the class and the events type in the TypeScript, the receiver in the
 * manifest and among the Kotlin classes. If the class is renamed in the TypeScript alone, no
 * functions are found there and the function check fails.
 */
const MODULE_CLASS = 'HalvikDeviceModule';
const EVENTS_TYPE = 'HalvikDeviceEvents';
const RECEIVER = 'InstallStatusReceiver';

export interface ModuleFolders {
  /** The folder of the module's Kotlin sources (searched recursively). */
  kotlin: string;
  /** The module's TypeScript declaration. */
  typescript: string;
  /** The module's AndroidManifest.xml. */
  manifest: string;
}

/**
 * `async` is true for AsyncFunction; `at` is file:line, so that a repeated name can be reported
 * with both places.
 */
interface Definition {
  name: string;
  async: boolean;
  at: string;
}

/** What the module's definition block says: Name, Function/AsyncFunction and Events. */
function kotlinSurface(dir: string) {
  const definitions: Definition[] = [];
  const events: string[] = [];
  // Holds nested classes too, because `walk` goes down into the members of each class.
  const classes = new Set<string>();
  let name: string | undefined;
  // Sorting makes the result independent of the order in which the file system lists the folder:
  // it settles which Name is found first and the order of the places reported.
  for (const file of readdirSync(dir, { recursive: true }).map(String).sort()) {
    if (!file.endsWith('.kt')) continue;
    const src = readFileSync(join(dir, file), 'utf8');
    const walk = (decls: Decl[]) => {
      for (const d of decls)
        if (isClass(d)) {
          classes.add(d.name);
          walk(d.members);
        }
    };
    walk(parseKotlin(src, file).decls);
    for (const call of calls(src)) {
      // The definition block calls its functions bare. A call on an object, such as
      // log.Function("x"), is some other method and would otherwise count as a module function.
      if (call.receiver !== '') continue;
      const first = call.args[0]?.string;
      if (call.name === 'Name' && first !== undefined) name ??= first;
      if ((call.name === 'Function' || call.name === 'AsyncFunction') && first !== undefined) {
        definitions.push({ name: first, async: call.name === 'AsyncFunction', at: `${file}:${call.line}` });
      }
      // One Events call can list several names; arguments without a string value are skipped.
      if (call.name === 'Events') events.push(...call.args.flatMap((a) => (a.string === undefined ? [] : [a.string])));
    }
  }
  return { name, definitions, events, classes };
}

/** What the TypeScript declares: the class's methods (async when they return a Promise), the events. */
function typescriptSurface(file: string) {
  // This parses the file without type-checking it, so its imports need not resolve.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const functions = new Map<string, boolean>();
  const events: string[] = [];
  let name: string | undefined;
  const visit = (node: ts.Node) => {
    if (ts.isClassDeclaration(node) && node.name?.text === MODULE_CLASS) {
      for (const m of node.members) {
        if (ts.isMethodDeclaration(m) && ts.isIdentifier(m.name)) {
          // Judged by the text of the annotation: Promise<void> counts as async, while boolean or
          // a missing return type counts as synchronous.
          const type = m.type?.getText(source) ?? '';
          functions.set(m.name.text, type.startsWith('Promise<'));
        }
      }
    }
    // The events have to be written as a literal type, since their names are read from its
    // members; a reference to another type yields none.
    if (ts.isTypeAliasDeclaration(node) && node.name.text === EVENTS_TYPE && ts.isTypeLiteralNode(node.type)) {
      for (const m of node.type.members) if (m.name && ts.isIdentifier(m.name)) events.push(m.name.text);
    }
    // The callee's text leaves out type arguments, so requireNativeModule<SomeType>('Name')
    // matches as well.
    if (
      ts.isCallExpression(node) &&
      node.expression.getText(source) === 'requireNativeModule' &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      name = node.arguments[0].text;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { name, functions, events };
}

/**
 * Makes two lists comparable as text whatever their order: b, a and a, b both give ["a","b"]. A
 * name listed twice stays twice, so it still counts as a difference.
 */
const sorted = (names: Iterable<string>) => JSON.stringify([...names].sort());

export function checkModuleSurface(report: Report, folders: ModuleFolders): void {
  const kotlin = kotlinSurface(folders.kotlin);
  const typescript = typescriptSurface(folders.typescript);
  // Without the test for undefined, a name missing on both sides would pass as a match.
  report.check(
    'module name matches requireNativeModule',
    kotlin.name !== undefined && kotlin.name === typescript.name,
    `Kotlin Name("${kotlin.name}"), TypeScript requireNativeModule('${typescript.name}')`,
  );

  // Grouped from the full list, because the map of functions built further down holds one entry
  // per name and would hide a repetition.
  const byName = new Map<string, Definition[]>();
  for (const d of kotlin.definitions) byName.set(d.name, [...(byName.get(d.name) ?? []), d]);
  const twice = [...byName].filter(([, defs]) => defs.length > 1);
  report.check(
    'every Kotlin function is defined once',
    twice.length === 0,
    twice.map(([name, defs]) => `${name} (${defs.map((d) => d.at).join(', ')})`).join('; '),
  );

  const kotlinFunctions = new Map(kotlin.definitions.map((d) => [d.name, d.async]));
  // Goes over the names of both sides. A name that one side lacks reads as undefined there, which
  // equals neither true nor false, so a missing function and a differing `async` are caught by the
  // same comparison.
  const mismatched = [...new Set([...kotlinFunctions.keys(), ...typescript.functions.keys()])].filter(
    (name) => kotlinFunctions.get(name) !== typescript.functions.get(name),
  );
  // Two empty sides would agree, so at least one TypeScript function is required.
  report.check(
    `TypeScript and Kotlin declare the same ${typescript.functions.size} functions, async alike`,
    typescript.functions.size > 0 && mismatched.length === 0,
    `differs: ${mismatched.join(', ')}`,
  );
  report.check(
    `TypeScript and Kotlin declare the same events (${typescript.events.join(', ')})`,
    sorted(kotlin.events) === sorted(typescript.events),
    `Kotlin ${kotlin.events.join(', ') || 'none'}, TypeScript ${typescript.events.join(', ') || 'none'}`,
  );

  const manifest = readFileSync(folders.manifest, 'utf8');
  // The pattern wants android:exported directly after android:name with nothing but white space
  // between, so another attribute between them or the reverse order fails the check. The class
  // must also exist in the Kotlin sources, since the manifest names it merely as text.
  report.check(
    'install status receiver declared, not exported',
    new RegExp(`android:name="de\\.halvik\\.quilm\\.device\\.${RECEIVER}"\\s+android:exported="false"`).test(
      manifest,
    ) && kotlin.classes.has(RECEIVER),
  );
}
