// Reads the parts of a Kotlin declaration's signature from its syntax tree: the names its types
// and annotations refer to, modifiers, type parameters, parameters and the simple expressions
// (literals, calls) that initializers and expression bodies hold.
import type { Annotation, Code, Expr, Param, Ref } from './model.mts';
import { type Node, child, childrenOf, hasToken, ident, named, stringValue } from './tree.mts';

export const TYPE_NODES = new Set([
  'user_type',
  'nullable_type',
  'non_nullable_type',
  'function_type',
  'parenthesized_type',
  'dynamic',
]);
/**
 * One shared object for every user, so its refs must not be pushed to.
 */
export const NO_CODE: Code = { text: '', refs: [] };

/** The qualified names a type, annotation or constraint node refers to. */
function refs(node: Node | undefined, out: Ref[] = []): Ref[] {
  if (!node) return out;
  if (node.type === 'user_type') {
    // The direct identifiers form one path and each type argument adds its own: `a.B<C>` yields
    // [a, B] and [C]. Returning here keeps the general walk below from collecting the arguments a
    // second time.
    const parts = childrenOf(node, 'identifier').map(ident);
    if (parts.length > 0) out.push(parts);
    for (const args of childrenOf(node, 'type_arguments')) refs(args, out);
    return out;
  }
  for (const c of named(node)) refs(c, out);
  return out;
}
export const code = (node: Node | undefined): Code => ({ text: node?.text ?? '', refs: refs(node) });

export function annotation(node: Node): Annotation {
  // The walk records an outer type before its arguments, so the first ref is the annotation's own
  // type; its last segment becomes the simple name.
  const type = refs(node)[0];
  return { text: node.text, name: type?.[type.length - 1] ?? '' };
}

export function modifiersOf(node: Node | undefined): { annotations: Annotation[]; modifiers: string[] } {
  const annotations: Annotation[] = [];
  const modifiers: string[] = [];
  for (const c of named(node)) {
    if (c.type === 'annotation') annotations.push(annotation(c));
    else modifiers.push(c.text);
  }
  return { annotations, modifiers };
}

export function typeParamNames(node: Node | undefined): string[] {
  // A type parameter without an identifier is dropped, not kept as an empty name.
  return childrenOf(node, 'type_parameter').flatMap((p) => {
    const id = child(p, 'identifier');
    return id ? [ident(id)] : [];
  });
}

export function expr(node: Node | undefined): Expr | undefined {
  if (!node) return undefined;
  const e: Expr = { text: node.text };
  if (node.type === 'string_literal' || node.type === 'multiline_string_literal') {
    e.literal = 'String';
    e.value = stringValue(node);
  } else if (node.type === 'boolean_literal') e.literal = 'Boolean';
  else if (node.type === 'number_literal' && /^\d+$/.test(node.text)) e.literal = 'Int';
  if (node.type !== 'call_expression') return e;
  let call = node;
  let scoped = false;
  const [callee] = named(node);
  // A bare `apply { }` or `also { }` has no receiver written, so it is marked as acting on `this`
  // and gets no call.
  if (
    callee?.type === 'identifier' &&
    /^(apply|also)$/.test(callee.text) &&
    child(node, 'annotated_lambda')
  ) {
    e.onThis = true;
    return e;
  }
  // For `Foo(1).apply { }` the outer call is only a wrapper that returns its receiver, so the
  // inner `Foo(1)` is examined instead and the result is name Foo with scoped true.
  if (callee?.type === 'navigation_expression' && child(node, 'annotated_lambda')) {
    const [receiver, member] = named(callee);
    if (receiver?.type === 'call_expression' && /^(apply|also)$/.test(member?.text ?? '')) {
      call = receiver;
      scoped = true;
    }
  }
  const [name] = named(call);
  // A qualified callee such as `a.b(1)` or a call with a trailing lambda records no call; only its
  // text remains.
  if (name?.type === 'identifier' && child(call, 'value_arguments') && !child(call, 'annotated_lambda')) {
    e.call = { name: ident(name), scoped };
  }
  return e;
}

/**
 * The parameters of a function or constructor: in this grammar a parameter's annotations and
 * modifiers (vararg, crossinline) precede it as a sibling.
 */
export function params(list: Node | undefined): Param[] {
  const out: Param[] = [];
  // Holds the modifiers read ahead of a parameter until that parameter arrives.
  let pending = { annotations: [] as Annotation[], modifiers: [] as string[] };
  let last: Param | undefined;
  for (const c of named(list)) {
    if (c.type === 'parameter_modifiers') pending = modifiersOf(c);
    else if (c.type === 'parameter' || c.type === 'class_parameter') {
      const own = modifiersOf(child(c, 'modifiers'));
      const modifiers = [...pending.modifiers, ...own.modifiers];
      // These are looked up as tokens and appended last, so `private val x: Int` ends with
      // modifiers private, val.
      if (hasToken(c, 'val')) modifiers.push('val');
      if (hasToken(c, 'var')) modifiers.push('var');
      // With modifiers filtered out, position decides the role: name, type, then a default held
      // inside the node.
      const [id, type, def] = named(c).filter((n) => n.type !== 'modifiers');
      last = {
        annotations: [...pending.annotations, ...own.annotations],
        modifiers,
        name: id ? ident(id) : '',
        type: code(type),
        default: def?.text,
      };
      out.push(last);
      // Without this reset, the `vararg` in `vararg xs: Int, n: Int = 3` would also land on n. The
      // 3 then comes as a sibling and is stored on n through `last`.
      pending = { annotations: [], modifiers: [] };
    } else if (last) last.default = c.text; // a function parameter's default value
  }
  return out;
}
