// The import graph of src/ and whether it keeps the one order of tools/layers.mjs: every import
// runs from a node to one listed below it, never back up, and no nodes import each other in a
// circle. Test files and test support are not part of it.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import ts from 'typescript';

import { LAYERS } from './layers.mjs';

const SOURCE = /\.(ts|tsx)$/;
const NOT_PRODUCT = /(\.test\.tsx?|_test_support\.tsx?)$/;
const VARIANTS = [
  '.ts',
  '.tsx',
  '.native.ts',
  '.native.tsx',
  '.web.ts',
  '.web.tsx',
  '/index.ts',
  '/index.tsx',
];

export interface ImportGraph {
  /** Every product file of the source root, relative to it, with the files it imports. */
  readonly files: ReadonlyMap<string, readonly string[]>;
}

function listFiles(root: string, folder = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, folder))) {
    const path = folder === '' ? name : `${folder}/${name}`;
    if (statSync(join(root, path)).isDirectory()) {
      if (path !== 'testing') out.push(...listFiles(root, path));
    } else if (SOURCE.test(name) && !NOT_PRODUCT.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/** The module names a file refers to: imports, re-exports, `import()` and `require()`. */
export function specifiersOf(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require')) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0]!)
    ) {
      found.push(node.arguments[0].text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Reads the imports of every product file under `root` that lead to another file under it. */
export function readImportGraph(root: string): ImportGraph {
  const files = new Map<string, string[]>();
  for (const file of listFiles(root)) {
    const targets = new Set<string>();
    for (const specifier of specifiersOf(file, readFileSync(join(root, file), 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const base = resolve(root, dirname(file), specifier);
      // A file as named (a .json, say), or every host's variant: each bundle picks its own.
      const candidates = existsSync(base) && statSync(base).isFile() ? [base] : VARIANTS.map((v) => base + v);
      for (const candidate of candidates) {
        const path = relative(root, candidate);
        if (!path.startsWith('..') && existsSync(candidate)) targets.add(path.split('\\').join('/'));
      }
    }
    files.set(file, [...targets].sort());
  }
  return { files };
}

/** The node of LAYERS that holds a file: the longest matching folder, or the file itself. */
export function nodeOf(
  file: string,
  order: readonly { readonly node: string }[] = LAYERS,
): string | undefined {
  // A file node also holds its host variants: `platform/host.ts` holds `platform/host.native.ts`.
  const plain = file.replace(/\.(native|web)(\.tsx?)$/, '$2');
  let best: string | undefined;
  for (const { node } of order) {
    const holds = file === node || plain === node || file.startsWith(`${node}/`);
    if (holds && (best === undefined || node.length > best.length)) {
      best = node;
    }
  }
  return best;
}

export interface FolderArrow {
  readonly from: string;
  readonly to: string;
  /** One import that makes the arrow, as "file -> file". */
  readonly example: string;
}

export interface FolderReport {
  /** Files that belong to no node of the order. */
  readonly unplaced: readonly string[];
  /** Arrows from a node to one listed above it. */
  readonly backArrows: readonly FolderArrow[];
  /** Groups of nodes that reach each other through their imports. */
  readonly circles: readonly (readonly string[])[];
  /** Groups of files that reach each other through their imports, within a node too. */
  readonly fileCircles: readonly (readonly string[])[];
}

/** Checks the graph against the order: unplaced files, arrows back up, circles. */
export function checkFolderOrder(
  graph: ImportGraph,
  order: readonly { readonly node: string }[] = LAYERS,
): FolderReport {
  const rank = new Map(order.map(({ node }, index) => [node, index]));
  const unplaced: string[] = [];
  const arrows = new Map<string, FolderArrow>();
  for (const [file, targets] of graph.files) {
    const from = nodeOf(file, order);
    if (from === undefined) {
      unplaced.push(file);
      continue;
    }
    for (const target of targets) {
      const to = nodeOf(target, order);
      if (to === undefined || to === from) continue;
      const key = `${from} ${to}`;
      if (!arrows.has(key)) arrows.set(key, { from, to, example: `${file} -> ${target}` });
    }
  }
  const backArrows = [...arrows.values()].filter(({ from, to }) => rank.get(to)! < rank.get(from)!);
  return {
    unplaced,
    backArrows,
    circles: circlesOf(
      order.map(({ node }) => node),
      [...arrows.values()],
    ),
    fileCircles: circlesOf(
      [...graph.files.keys()],
      [...graph.files].flatMap(([from, targets]) => targets.map((to) => ({ from, to }))),
    ),
  };
}

// Tarjan's strongly connected components; a component of more than one node is a circle.
function circlesOf(
  nodes: readonly string[],
  arrows: readonly { readonly from: string; readonly to: string }[],
): string[][] {
  const next = new Map<string, string[]>(nodes.map((node) => [node, []]));
  for (const { from, to } of arrows) next.get(from)?.push(to);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) circles.push(group.reverse());
    }
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return circles;
}

/** The shortest chain of imports from `from` to a file that `isTarget` accepts; undefined when none. */
export function walkImports(
  graph: ImportGraph,
  from: string,
  isTarget: (file: string) => boolean,
): string[] | undefined {
  const previous = new Map<string, string | undefined>([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (file !== from && isTarget(file)) {
      const chain = [file];
      for (let at = previous.get(file); at !== undefined; at = previous.get(at)) chain.unshift(at);
      return chain;
    }
    for (const target of graph.files.get(file) ?? []) {
      if (!previous.has(target)) {
        previous.set(target, file);
        queue.push(target);
      }
    }
  }
  return undefined;
}
