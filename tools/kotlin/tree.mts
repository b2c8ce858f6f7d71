// tree-sitter's Kotlin grammar, in its WebAssembly build (nothing to compile at install): the one
// Kotlin parser of the tools, and what they read straight from its syntax trees.
import { createRequire } from 'node:module';
import { Language, type Node, Parser } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
await Parser.init();
const parser = new Parser();
parser.setLanguage(
  await Language.load(require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm')),
);

export type { Node };
export const named = (n: Node | null | undefined): Node[] =>
  n ? n.children.filter((c): c is Node => c !== null && c.isNamed) : [];
export const child = (n: Node | null | undefined, type: string): Node | undefined =>
  named(n).find((c) => c.type === type);
export const childrenOf = (n: Node | null | undefined, type: string): Node[] =>
  named(n).filter((c) => c.type === type);
export const hasToken = (n: Node, token: string): boolean =>
  n.children.some((c) => c !== null && !c.isNamed && c.type === token);
export const ident = (n: Node): string => n.text.replace(/^`|`$/g, '');

/** Runs `read` on the syntax tree of `src`, freeing the tree afterwards. */
export function withTree<T>(src: string, read: (root: Node) => T): T {
  const tree = parser.parse(src);
  if (!tree) throw new Error('the Kotlin parser returned no tree');
  try {
    return read(tree.rootNode);
  } finally {
    tree.delete();
  }
}

/** Every identifier of `src` outside package and import lines: what it can refer to. */
export function identifiers(src: string, into = new Set<string>()): Set<string> {
  withTree(src, (root) => {
    const walk = (n: Node) => {
      if (n.type === 'package_header' || n.type === 'import') return;
      if (n.type === 'identifier') into.add(ident(n));
      else if (n.type === 'string_literal' || n.type === 'multiline_string_literal') {
        for (const name of simpleTemplates(n)) into.add(name);
      }
      if (n.type !== 'identifier') for (const c of named(n)) walk(c);
    };
    walk(root);
  });
  return into;
}

/** A call as written: `receiver.name<TypeArgs>(args) { lambda }`. */
export interface Call {
  name: string;
  /** The receiver's text, '' for a call without one. */
  receiver: string;
  typeArgs: string[];
  /** Each argument's text, and its value when it is a plain string literal. */
  args: { text: string; string: string | undefined }[];
  line: number;
}

/**
 * The names of a string's simple templates (`"$name"`): this grammar leaves them in the string's
 * text, a `$` ending one piece and the name starting the next.
 */
function simpleTemplates(node: Node): string[] {
  const parts = named(node);
  return parts.flatMap((p, k) => {
    const next = parts[k + 1];
    const name =
      p.type === 'string_content' && p.text.endsWith('$') && next?.type === 'string_content'
        ? /^[A-Za-z_]\w*/.exec(next.text)?.[0]
        : undefined;
    return name ? [name] : [];
  });
}

/** A string literal's value, undefined when it has templates or escapes (or is no string literal). */
export function stringValue(node: Node | undefined): string | undefined {
  if (node?.type !== 'string_literal') return undefined;
  const parts = named(node);
  if (parts.some((p) => p.type !== 'string_content') || simpleTemplates(node).length > 0) return undefined;
  return parts.map((p) => p.text).join('');
}

/** Every call in `src` (bodies included), in source order. */
export function calls(src: string): Call[] {
  return withTree(src, (root) => {
    const out: Call[] = [];
    const walk = (n: Node) => {
      if (n.type === 'call_expression') {
        const [callee] = named(n);
        let name = '';
        let receiver = '';
        if (callee?.type === 'identifier') name = ident(callee);
        else if (callee?.type === 'navigation_expression') {
          const parts = named(callee);
          const last = parts[parts.length - 1];
          if (last?.type === 'identifier' && parts.length > 1) {
            name = ident(last);
            receiver = src.slice(callee.startIndex, parts[parts.length - 2]?.endIndex);
          }
        }
        if (name) {
          out.push({
            name,
            receiver,
            typeArgs: childrenOf(child(n, 'type_arguments'), 'type_projection').map((t) => t.text),
            args: childrenOf(child(n, 'value_arguments'), 'value_argument').map((a) => {
              const value = named(a).pop();
              return { text: a.text, string: stringValue(value) };
            }),
            line: n.startPosition.row + 1,
          });
        }
      }
      for (const c of named(n)) walk(c);
    };
    walk(root);
    return out;
  });
}
