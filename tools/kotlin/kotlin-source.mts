// Reads Kotlin sources into their declaration structure (./model.mts): every class, function,
// property and constructor with its signature, bodies left out.
import type { ClassDecl, Decl, DeclBase, FunDecl, PropertyDecl, SourceFile } from './model.mts';
import {
  NO_CODE,
  TYPE_NODES,
  annotation,
  code,
  expr,
  modifiersOf,
  params,
  typeParamNames,
} from './kotlin-signature.mts';
import { type Node, child, childrenOf, hasToken, ident, named, withTree } from './tree.mts';

/**
 * structuralError stops at these nodes, so a syntax error inside a function body or lambda does
 * not make the file unreadable: no signature depends on it.
 */
const BODY_NODES = new Set(['function_body', 'block', 'lambda_literal', 'annotated_lambda']);

/**
 * Turns syntax nodes into declarations for one file. Each declaration gets the same `file` object
 * as a back reference, and `src` is needed only where text is cut by index, as for a type alias.
 * Nesting runs through decls, decl and classDecl, which calls decls again for its members.
 */
class Reader {
  constructor(
    private readonly file: SourceFile,
    private readonly src: string,
  ) {}

  /**
   * The return type `never` does real work: after `if (!x) this.fail(...)` the compiler takes x as
   * present, so callers need no further check. Rows count from 0, hence the + 1.
   */
  fail(node: Node, what: string): never {
    throw new Error(`${this.file.path}:${node.startPosition.row + 1}: ${what}`);
  }

  /**
   * Keeps source order and drops the nodes for which decl gives undefined. `prefix` is the package
   * at the top level and the enclosing class's `fq` inside a class.
   */
  decls(nodes: Node[], outer: ClassDecl | undefined, prefix: string): Decl[] {
    const out: Decl[] = [];
    for (const n of nodes) {
      const d = this.decl(n, outer, prefix);
      if (d) out.push(d);
    }
    return out;
  }

  decl(n: Node, outer: ClassDecl | undefined, prefix: string): Decl | undefined {
    const { annotations, modifiers } = modifiersOf(child(n, 'modifiers'));
    // Every kind of declaration spreads this base, so annotations, modifiers, file and outer class
    // are read in one place.
    const base = { annotations, modifiers, file: this.file, outer };
    switch (n.type) {
      case 'class_declaration':
      case 'object_declaration':
      case 'companion_object':
        return this.classDecl(n, base, prefix);
      case 'function_declaration':
        return this.funDecl(n, base);
      case 'property_declaration':
        return this.propDecl(n, base);
      case 'secondary_constructor': {
        // The delegation is kept as written, for example `this(1)` or `super(x)`; an empty string
        // means the constructor names none.
        const delegation = child(n, 'constructor_delegation_call');
        return {
          ...base,
          kind: 'constructor',
          name: '<init>',
          params: params(child(n, 'function_value_parameters')),
          delegation: delegation?.text ?? '',
        };
      }
      case 'type_alias': {
        const name = n.childForFieldName('type');
        // The grammar puts the alias's own name in the field called `type`. The target is the last
        // child that is a type, so one standing earlier is not mistaken for it.
        const typeNode = named(n)
          .filter((c) => TYPE_NODES.has(c.type))
          .pop();
        if (!name || !typeNode) this.fail(n, 'unreadable type alias');
        // The text starts at the name and so leaves out modifiers and keyword: `internal typealias
        // A<T> = List<T>` gives `A<T> = List<T>`.
        const text = this.src.slice(name.startIndex, n.endIndex);
        return {
          ...base,
          kind: 'typealias',
          name: ident(name),
          fq: `${prefix}.${ident(name)}`,
          text,
          target: code(typeNode),
          typeParamNames: typeParamNames(child(n, 'type_parameters')),
        };
      }
      case 'anonymous_initializer':
      case 'getter':
      case 'setter':
        return undefined;
      case 'ERROR':
        return this.fail(n, `cannot read "${n.text.slice(0, 60)}"`);
      default:
        // Statements at the top level are scripts' business; nothing a declaration needs.
        return undefined;
    }
  }

  classDecl(n: Node, base: Omit<DeclBase, 'name'>, prefix: string): ClassDecl {
    // Interfaces share the node type class_declaration with classes, so the keyword is asked
    // first. An enum class counts as 'class' and is told apart by `entries`; a companion counts as
    // 'object'.
    const kind = hasToken(n, 'interface') ? 'interface' : n.type === 'class_declaration' ? 'class' : 'object';
    const nameNode = n.childForFieldName('name') ?? child(n, 'identifier');
    // A companion object may go unnamed, and Kotlin then calls it Companion.
    const name = nameNode ? ident(nameNode) : 'Companion';
    // A copy, because the pushes below would otherwise change the array held by `base`.
    const modifiers = [...base.modifiers];
    if (n.type === 'companion_object') modifiers.push('companion');
    if (kind === 'interface' && hasToken(n, 'fun')) modifiers.push('fun');
    const ctorNode = child(n, 'primary_constructor');
    const typeParams = child(n, 'type_parameters');
    const d: ClassDecl = {
      ...base,
      modifiers,
      kind,
      name,
      fq: `${prefix}.${name}`,
      typeParams: code(typeParams),
      typeParamNames: typeParamNames(typeParams),
      ctor: undefined,
      supers: [],
      where: code(child(n, 'type_constraints')),
      members: [],
      entries: undefined,
    };
    // `ctor` stays undefined unless a parameter list is written, so `class A` and `class A()`
    // remain distinguishable.
    if (ctorNode && child(ctorNode, 'class_parameters')) {
      d.ctor = {
        modifiers: modifiersOf(child(ctorNode, 'modifiers')).modifiers,
        params: params(child(ctorNode, 'class_parameters')),
      };
    }
    // `args` tells the forms apart: `Base(1, x)` gives `1, x` without the parentheses, `Base()`
    // gives an empty string, and a supertype without a call gives undefined.
    for (const s of childrenOf(child(n, 'delegation_specifiers'), 'delegation_specifier')) {
      const [inner] = named(s).filter((c) => c.type !== 'annotation');
      if (inner?.type === 'constructor_invocation') {
        const args = child(inner, 'value_arguments');
        d.supers.push({ type: code(named(inner)[0]), args: args?.text.slice(1, -1) ?? '' });
      } else if (inner?.type === 'explicit_delegation') {
        // For `Shape by impl` only the type is kept; the expression after `by` is dropped.
        d.supers.push({ type: code(named(inner)[0]), args: undefined });
      } else if (inner) d.supers.push({ type: code(inner), args: undefined });
    }
    const body = child(n, 'class_body') ?? child(n, 'enum_class_body');
    if (body?.type === 'enum_class_body') {
      // Unlike the supertypes' arguments, these keep their parentheses: `RED(1)` gives `(1)`, and
      // an entry without arguments gives an empty string.
      d.entries = childrenOf(body, 'enum_entry').map((e) => ({
        name: ident(child(e, 'identifier') ?? e),
        args: child(e, 'value_arguments')?.text ?? '',
      }));
    }
    // Members are read last because each needs the finished `d` as its outer class and `d.fq` as
    // the prefix for nested names. Enum entries are already in `entries` and are left out here.
    d.members = this.decls(
      named(body).filter((c) => c.type !== 'enum_entry'),
      d,
      d.fq,
    );
    return d;
  }

  /** Type parameters, receiver and the name field: what functions and properties share. */
  callable(n: Node, base: Omit<DeclBase, 'name'>, nameNode: Node | null | undefined) {
    if (!nameNode) this.fail(n, 'a declaration without a name');
    const typeParams = child(n, 'type_parameters');
    // Position decides what a type means: one that ends before the name is the receiver. In `fun
    // A.f(x: B): C` that is A.
    const receiver = named(n).find((c) => TYPE_NODES.has(c.type) && c.endIndex <= nameNode.startIndex);
    return {
      ...base,
      name: ident(nameNode),
      typeParams: code(typeParams),
      typeParamNames: typeParamNames(typeParams),
      receiver: receiver ? code(receiver) : NO_CODE,
      where: code(child(n, 'type_constraints')),
    };
  }

  funDecl(n: Node, base: Omit<DeclBase, 'name'>): FunDecl {
    const nameNode = n.childForFieldName('name');
    const d = this.callable(n, base, nameNode);
    const paramList = child(n, 'function_value_parameters');
    // The return type is the first type after the parameter list. In `fun A.f(x: B): C` this
    // passes over A, which stands earlier, and finds C.
    const returnType = named(n).find(
      (c) => TYPE_NODES.has(c.type) && c.startIndex >= (paramList?.endIndex ?? 0),
    );
    const body = child(n, 'function_body');
    // A body without a block is the `= expression` form. No body at all, as in an abstract
    // function, becomes 'none' below.
    const bodyExpr = body && !child(body, 'block') ? named(body)[0] : undefined;
    return {
      ...d,
      kind: 'fun',
      params: params(paramList),
      returnType: returnType ? code(returnType) : NO_CODE,
      body: body === undefined ? 'none' : bodyExpr ? 'expr' : 'block',
      expr: expr(bodyExpr),
    };
  }

  propDecl(n: Node, base: Omit<DeclBase, 'name'>): PropertyDecl {
    const variable = child(n, 'variable_declaration');
    // `val (a, b) = pair` declares several names, which one PropertyDecl cannot hold, so reading
    // stops with an error.
    if (!variable) this.fail(n, 'destructuring declarations are not read');
    const d = this.callable(n, base, child(variable, 'identifier'));
    const delegate = child(n, 'property_delegate');
    // The initialiser is the first node after the variable that is none of the other parts that
    // may follow it.
    const init = named(n).find(
      (c) =>
        c.startIndex > variable.endIndex &&
        !['getter', 'setter', 'type_constraints', 'property_delegate'].includes(c.type),
    );
    // Getters and setters are collected separately, so the sort restores the order in which they
    // were written.
    const accessors = [...childrenOf(n, 'getter'), ...childrenOf(n, 'setter')]
      .sort((a, b) => a.startIndex - b.startIndex)
      .map((a) => {
        const body = child(a, 'function_body');
        // `expr` is set only for the `get() = x` form; a block body or a bare `private set` leaves
        // it undefined.
        return {
          which: a.type === 'getter' ? ('get' as const) : ('set' as const),
          modifiers: modifiersOf(child(a, 'modifiers')).modifiers,
          expr: body && !child(body, 'block') ? expr(named(body)[0]) : undefined,
        };
      });
    // For a delegated property `init` holds the expression after `by`, so a reader of the model
    // cannot tell it from a plain initialiser by this field.
    return {
      ...d,
      kind: hasToken(n, 'var') ? 'var' : 'val',
      type: code(named(variable).find((c) => TYPE_NODES.has(c.type))),
      init: expr(delegate ? named(delegate)[0] : init),
      accessors,
    };
  }
}

/** The first syntax error outside a body, where it would change what the declarations say. */
function structuralError(node: Node): Node | undefined {
  // `hasError` covers the whole subtree, so intact branches are left without walking them.
  if (BODY_NODES.has(node.type) || !node.hasError) return undefined;
  if (node.type === 'ERROR' || node.isMissing) return node;
  for (const c of named(node)) {
    const found = structuralError(c);
    if (found) return found;
  }
  // The loop above visits named nodes only. A token the parser had to add, such as a closing
  // bracket, may be unnamed and is found here among all children.
  return node.children.find((c) => c?.isMissing) ?? undefined;
}

/** Parses one file; `path` names it in errors. Throws on a syntax error outside the bodies. */
export function parseKotlin(src: string, path = '<source>'): SourceFile {
  return withTree(src, (root) => {
    // Checked before any declaration is read, because the parser recovers from errors and would
    // otherwise hand over a tree with parts misplaced or absent.
    const error = structuralError(root);
    if (error) {
      throw new Error(`${path}:${error.startPosition.row + 1}: cannot read "${error.text.slice(0, 60)}"`);
    }
    // Whitespace is legal around the dots of a qualified name and is removed so that names compare
    // equal. A file without a package header gets an empty string.
    const pkg = child(child(root, 'package_header'), 'qualified_identifier')?.text.replace(/\s/g, '') ?? '';
    const file: SourceFile = { path, pkg, imports: [], annotations: [], decls: [] };
    for (const a of childrenOf(root, 'file_annotation')) file.annotations.push(annotation(a));
    for (const imp of childrenOf(root, 'import')) {
      const [name, alias] = named(imp);
      if (!name) continue;
      const fq = name.text.replace(/\s/g, '');
      // Without `as` the alias is the last segment: `import a.b.C` gives C, and `import a.b.C as
      // D` gives D with the same `fq`.
      file.imports.push({
        fq,
        star: imp.text.trimEnd().endsWith('*'),
        alias: alias ? ident(alias) : (fq.split('.').pop() ?? fq),
      });
    }
    // The declarations point back to `file`, which in turn holds them. The result is therefore
    // cyclic and cannot go through JSON.stringify as it is.
    file.decls = new Reader(file, src).decls(named(root), undefined, pkg);
    return file;
  });
}
