// Declarations of the Expo module API, generated from the Kotlin sources that expo-modules-core
// installs: the classes, functions and properties our module refers to, and what their
// signatures need, with every body replaced. Members are kept by name: a member whose name the
// module never mentions cannot be what it calls. So the declarations follow the installed
// version, and a name or signature that changed there fails the compile here.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { identifiers, parseFile, tokenize, typeReferences } from './kotlin-source.mjs';

// Libraries on the compile class path besides the declarations themselves.
const AVAILABLE = /^(kotlin|kotlinx\.coroutines|java|javax|android|androidx)(\.|$)/;
const DEFAULT_IMPORTS = [
  'kotlin',
  'kotlin.annotation',
  'kotlin.collections',
  'kotlin.comparisons',
  'kotlin.io',
  'kotlin.ranges',
  'kotlin.sequences',
  'kotlin.text',
  'kotlin.jvm',
  'java.lang',
];
// Annotations that change what a caller sees (deprecation, JVM names for overloads).
const KEPT_ANNOTATIONS = new Set([
  'Deprecated',
  'JvmName',
  'JvmStatic',
  'JvmOverloads',
  'Throws',
  'Suppress',
  'DslMarker',
  'JvmSuppressWildcards',
  'JvmMultifileClass',
]);
/**
 * The kinds that can hold members and so open a scope for names; type aliases are indexed beside
 * them but have no members to search.
 */
const CLASS_KINDS = new Set(['class', 'interface', 'object']);

/**
 * @param sourceRoots folders of Kotlin sources (expo-modules-core's source sets)
 * @param moduleSources the texts of the module's own Kotlin files
 * @returns the generated files by relative path
 */
export function generateExpoDeclarations(sourceRoots, moduleSources) {
  // The order of steps matters: marking needs the full index, settle needs the classes marked from
  // the imports, and emit prints from the kept sets and from fields such as keptAnnotations and
  // inferred that marking leaves on the declarations.
  const index = buildIndex(sourceRoots);
  const { used, imports: moduleImports } = moduleUsage(moduleSources);
  const g = new Generator(index, used);
  for (const imp of moduleImports) {
    // Imports from outside expo-modules-core are passed over. For `a.b.C` the package a.b is
    // looked up; the second test lets through a class nested in another, whose parent is a class
    // and not a package.
    if (
      !index.packages.has(imp.star ? imp.fq : imp.fq.split('.').slice(0, -1).join('.')) &&
      !index.classes.has(imp.fq)
    )
      continue;
    if (imp.star) {
      // A star import does not say which names it serves, so each mentioned name is tried, and one
      // that is not found is no error, unlike in a named import.
      for (const name of used) g.root(`${imp.fq}.${name}`);
    } else if (!g.root(imp.fq)) {
      throw new Error(`the module imports ${imp.fq}, which expo-modules-core does not declare`);
    }
  }
  g.settle();
  // Checked after settle, which can still add problems while it follows constructor parameters.
  // The Set drops repeats, since several members may refer to the same missing type.
  if (g.problems.length > 0)
    throw new Error(
      `cannot declare the Expo API the module uses:\n  ${[...new Set(g.problems)].join('\n  ')}`,
    );
  return g.emit();
}

/** What the declarations depend on: the names the module mentions and what it imports. */
function moduleUsage(moduleSources) {
  // One set serves all the module's files and does not record which class a name was used on: a
  // mention of `name` keeps the visible members called `name` in whichever classes are kept.
  const used = new Set();
  const imports = [];
  for (const src of moduleSources) {
    // Package names in imports are not members the module uses.
    identifiers(src.replace(/^\s*(package|import)\b.*$/gm, ''), used);
    imports.push(...parseFile(src).imports);
  }
  return { used, imports };
}

/**
 * Parses the .kt files once and links each declaration to its file and its enclosing class, which
 * resolve and scope rely on later. Nested classes are entered under their full path: B inside A of
 * package p becomes p.A.B.
 */
function buildIndex(sourceRoots) {
  const index = { files: [], classes: new Map(), top: new Map(), packages: new Set() };
  for (const root of sourceRoots) {
    for (const path of readdirSync(root, { recursive: true })) {
      if (!String(path).endsWith('.kt')) continue;
      const file = parseFile(readFileSync(join(root, path), 'utf8'));
      file.path = relative(root, join(root, path));
      index.files.push(file);
      index.packages.add(file.pkg);
      const walk = (decls, outer, prefix) => {
        for (const d of decls) {
          d.file = file;
          d.outer = outer;
          if (CLASS_KINDS.has(d.kind) || d.kind === 'typealias') {
            d.fq = `${prefix}.${d.name}`;
            index.classes.set(d.fq, d);
            if (d.members) walk(d.members, d, d.fq);
          } else if (!outer) {
            const fq = `${file.pkg}.${d.name}`;
            // A list, because overloads of a top-level function share one qualified name.
            if (!index.top.has(fq)) index.top.set(fq, []);
            index.top.get(fq).push(d);
          }
        }
      };
      walk(file.decls, undefined, file.pkg);
    }
  }
  return index;
}

/**
 * `internal` counts as hidden because our module is compiled as a separate Kotlin module;
 * `protected` stays, as a subclass can use it.
 */
const visible = (d) => !d.modifiers.includes('private') && !d.modifiers.includes('internal');

/** Index of the parenthesis closing the call that opens at token 1. */
function callEnd(toks) {
  // Token 0 is the name being called. For `f(a(b))` the depth runs 1, 2, 1, 0 and the result is 6;
  // parentheses that never close give -1.
  let depth = 0;
  for (let j = 1; j < toks.length; j += 1) {
    if (toks[j].v === '(') depth += 1;
    if (toks[j].v === ')' && --depth === 0) return j;
  }
  return -1;
}

/**
 * Takes names directly after the opening bracket or a comma at depth 1, so bounds and their
 * arguments are left out: `<reified T : List<X>, out R>` gives T and R.
 */
function typeParamNames(text) {
  const names = new Set();
  const toks = tokenize(text);
  let depth = 0;
  for (let j = 0; j < toks.length; j += 1) {
    const v = toks[j].v;
    if (v === '<') depth += 1;
    else if (v === '>') depth -= 1;
    else if (depth === 1 && (toks[j - 1]?.v === '<' || toks[j - 1]?.v === ',')) {
      let k = j;
      while (['reified', 'in', 'out'].includes(toks[k].v)) k += 1;
      names.add(toks[k].v);
    }
  }
  return names;
}

/**
 * Marks the declarations to keep, then prints them. Marking spreads from the imports given to
 * root: keepClass and keepMember read the types in a signature, and reference resolves those and
 * keeps the classes behind them. The kept sets both end this recursion and tell emit what to
 * print, while problems collects what cannot be declared so that it can be reported together.
 */
class Generator {
  constructor(index, used) {
    this.index = index;
    this.used = used;
    this.keptClasses = new Set();
    this.keptMembers = new Set();
    // Separate from keptClasses because a class may be needed just as a type; its constructors
    // would then pull in parameter types for nothing.
    this.ctorsKept = new Set();
    this.problems = [];
  }

  /** Marks a module import; false when expo-modules-core has nothing of that name. */
  root(fq) {
    const cls = this.index.classes.get(fq);
    if (cls && visible(cls)) {
      this.keepClass(cls);
      return true;
    }
    const tops = (this.index.top.get(fq) ?? []).filter(visible);
    for (const d of tops) this.keepMember(d, []);
    return tops.length > 0;
  }

  /** The declaration a qualified name refers to from inside `outers` of `file`, if it is ours. */
  resolve(parts, file, outers, typeParams, quiet = false) {
    // Tries the nearest meaning first: type parameters, enclosing classes, named imports, the same
    // package, star imports, then a qualified name. A type parameter hides a class of the same
    // name and has no declaration to keep.
    const [first, ...rest] = parts;
    if (typeParams.has(first)) return undefined;
    let found;
    // The innermost class comes first, so its nested classes hide equally named ones further out.
    for (const o of outers) {
      if (o.name === first && CLASS_KINDS.has(o.kind)) found = o;
      found ??= o.members?.find((m) => CLASS_KINDS.has(m.kind) && m.name === first);
      if (found) break;
    }
    if (!found) {
      const imp = file.imports.find((i) => !i.star && i.alias === first);
      if (imp) {
        found = this.index.classes.get(imp.fq);
        // A library off the class path would break the compile, so it is recorded here with the
        // file that needs it. Quiet lookups skip this, as the annotation they ask about can simply
        // be dropped.
        if (!found && !quiet && !AVAILABLE.test(imp.fq) && !this.index.top.has(imp.fq)) {
          this.problems.push(`${file.path}: ${imp.fq} (from a library that is not on the class path)`);
          return undefined;
        }
      }
    }
    found ??= this.index.classes.get(`${file.pkg}.${first}`);
    for (const imp of file.imports.filter((i) => i.star))
      found ??= this.index.classes.get(`${imp.fq}.${first}`);
    if (!found) {
      // Tries the longest prefix first. If `a.b.C.D` is unknown but a.b.C is found, rest is cut to
      // D, which the loop below looks up among the nested classes.
      for (let k = parts.length; k > 1 && !found; k -= 1) {
        const fq = parts.slice(0, k).join('.');
        found = this.index.classes.get(fq);
        if (found) rest.splice(0, k - 1);
        else if (k === 2 && !AVAILABLE.test(fq) && /^[a-z]/.test(first) && !DEFAULT_IMPORTS.includes(first)) {
          if (parts.length > 2 && !quiet)
            this.problems.push(`${file.path}: ${parts.join('.')} (not on the class path)`);
        }
      }
    }
    // Stops at the first part that is no nested class and returns the innermost class reached.
    for (const name of rest) {
      const nested = found?.members?.find((m) => CLASS_KINDS.has(m.kind) && m.name === name);
      if (!nested) break;
      found = nested;
    }
    return found;
  }

  reference(text, file, outers, typeParams) {
    for (const parts of typeReferences(text)) {
      const d = this.resolve(parts, file, outers, typeParams);
      if (d) this.keepClass(d);
    }
  }

  /**
   * Walks outwards, so outers[0] is the declaration itself when it is a class. For B<U> inside
   * A<T> the result is [B, A] with U and T. Callers drop the first entry for annotations and
   * supertypes, which are written outside the class body.
   */
  scope(d) {
    const outers = [];
    const typeParams = new Set();
    for (let o = d; o; o = o.outer) {
      if (CLASS_KINDS.has(o.kind)) outers.push(o);
      for (const n of typeParamNames(o.typeParams ?? '')) typeParams.add(n);
    }
    return { outers, typeParams };
  }

  keptAnnotations(d, file, outers, typeParams) {
    return d.annotations.filter((a) => {
      const name = /^@(?:\w+:)?([\w.]+)/.exec(a)?.[1].split('.').pop();
      if (KEPT_ANNOTATIONS.has(name)) return true;
      const decl = this.resolve([name], file, outers, typeParams, true);
      if (decl?.annotations.some((x) => x.startsWith('@DslMarker'))) {
        this.keepClass(decl);
        return true;
      }
      return false;
    });
  }

  keepClass(d) {
    if (this.keptClasses.has(d)) return;
    // Marked before its types are followed; two classes that mention each other would otherwise
    // recurse without end.
    this.keptClasses.add(d);
    // A nested class is printed inside its outer class, so it would be lost if that one were not
    // kept.
    if (d.outer) this.keepClass(d.outer);
    const { outers, typeParams } = this.scope(d);
    if (d.kind === 'typealias') {
      // Cuts the text up to the equals sign, so the alias's own name is not taken for a reference.
      this.reference(d.text.replace(/^[^=]*=/, ''), d.file, outers, typeParams);
      return;
    }
    d.keptAnnotations = this.keptAnnotations(d, d.file, outers.slice(1), typeParams);
    this.reference(d.typeParams + ' ' + d.where, d.file, outers, typeParams);
    for (const s of d.supers) {
      // Kept on the supertype for settle and emitDecl. It stays undefined when the supertype is
      // not one of the indexed classes.
      s.decl = this.resolve(typeReferences(s.type)[0], d.file, outers.slice(1), typeParams);
      this.reference(s.type, d.file, outers.slice(1), typeParams);
    }
    // Enum entries are printed with their arguments, so they need the constructor even if the
    // module never names the class.
    if (this.used.has(d.name) || (d.entries ?? []).some((e) => e.args)) this.keepCtors(d);
    // Members are chosen by name, except in a `fun interface`: a lambda is converted to its one
    // abstract method without the module mentioning that method.
    for (const m of d.members) {
      if (!visible(m) || m.kind === 'constructor') continue;
      if (CLASS_KINDS.has(m.kind)) {
        // `Foo.bar()` mentions bar but not Companion, so a companion is also kept for the sake of
        // its members.
        const isCompanion = m.modifiers.includes('companion');
        if (
          this.used.has(m.name) ||
          (isCompanion && m.members.some((x) => visible(x) && this.used.has(x.name)))
        )
          this.keepClass(m);
      } else if (this.used.has(m.name) || (d.modifiers.includes('fun') && d.kind === 'interface')) {
        this.keepMember(m, outers, typeParams);
      }
    }
    if (!this.ctorsKept.has(d) && d.ctor) {
      // Constructor properties the module reads become plain properties.
      for (const p of d.ctor.params) {
        if (
          this.used.has(p.name) &&
          (p.modifiers.includes('val') || p.modifiers.includes('var')) &&
          visible(p)
        ) {
          this.reference(p.type, d.file, outers, typeParams);
        }
      }
    }
  }

  keepCtors(d) {
    if (this.ctorsKept.has(d) || d.kind !== 'class') return;
    this.ctorsKept.add(d);
    const { outers, typeParams } = this.scope(d);
    const ctors = [d.ctor, ...d.members.filter((m) => m.kind === 'constructor')].filter(Boolean);
    for (const c of ctors) for (const p of c.params) this.reference(p.type, d.file, outers, typeParams);
  }

  keepMember(m, outers, classTypeParams = new Set()) {
    if (this.keptMembers.has(m)) return;
    this.keptMembers.add(m);
    const typeParams = new Set([...classTypeParams, ...typeParamNames(m.typeParams)]);
    m.keptAnnotations = this.keptAnnotations(m, m.file, outers, typeParams);
    const sig = [
      m.typeParams,
      m.receiver,
      m.returnType ?? '',
      m.type ?? '',
      m.where ?? '',
      ...(m.params ?? []).map((p) => p.type),
    ];
    this.reference(sig.join(' '), m.file, outers, typeParams);
    // A block body without a return type is Unit by Kotlin's rules. An expression body without
    // one, such as `fun a() = true`, leaves an empty string here and goes to infer, which answers
    // Boolean.
    const declared = m.kind === 'fun' ? m.returnType || (m.body === 'expr' ? '' : 'Unit') : m.type;
    if (!declared) {
      const expr = m.kind === 'fun' ? m.expr : (m.init ?? m.accessors.find((a) => a.which === 'get')?.expr);
      m.inferred = this.infer(expr ?? '', m, outers, typeParams);
    }
  }

  /** The type of a simple expression body: a constructor call, `apply`/`also` on this, a literal. */
  infer(expr, m, outers, typeParams) {
    const toks = tokenize(expr.trim()).filter((t) => t.t !== 'nl');
    const owner = outers[0];
    // apply and also return their receiver, so what stands before them decides the type.
    const scopeFn = (j) =>
      toks[j]?.v === '.' && ['apply', 'also'].includes(toks[j + 1]?.v) && toks[j + 2]?.v === '{';
    // A bare `apply {` works on `this`. A generic owner is left out because its name without type
    // arguments is not a complete type.
    if (owner && !owner.typeParams && ['apply', 'also'].includes(toks[0]?.v) && toks[1]?.v === '{')
      return owner.name;
    if (toks.length === 1 && toks[0].t === 'str') return 'String';
    if (toks.length === 1 && /^(true|false)$/.test(toks[0].v)) return 'Boolean';
    if (toks.length === 1 && /^\d+$/.test(toks[0].v)) return 'Int';
    if (toks[0]?.t === 'id' && /^[A-Z]/.test(toks[0].v) && toks[1]?.v === '(') {
      let depth = 0;
      let j = 1;
      for (; j < toks.length; j += 1) {
        if (toks[j].v === '(') depth += 1;
        if (toks[j].v === ')' && --depth === 0) break;
      }
      // The call must be the whole expression or lead into apply or also; in `Foo(1).bar()` the
      // type is bar's and not Foo's.
      if (j === toks.length - 1 || scopeFn(j + 1)) {
        const d = this.resolve([toks[0].v], m.file, outers, typeParams);
        if (d && !d.typeParams) {
          this.keepClass(d);
          return toks[0].v;
        }
      }
    }
    // A call of a sibling function, as in an overload that forwards (`fun resolve() = resolve(null)`):
    // its type, when the siblings of that name that declare one all declare the same.
    if (owner?.members && toks[0]?.t === 'id' && toks[1]?.v === '(' && callEnd(toks) === toks.length - 1) {
      const types = new Set(
        owner.members
          .filter((x) => x !== m && x.kind === 'fun' && x.name === toks[0].v)
          .map((x) => x.returnType || (x.body === 'expr' ? '' : 'Unit'))
          .filter((type) => type !== ''),
      );
      // Overloads that declare String and Int would leave two types here, and the expression is
      // then reported as a problem.
      const [only] = types;
      if (types.size === 1 && only) return only;
    }
    this.problems.push(
      `${m.file.path}: cannot infer the type of ${m.name} from "${expr.trim().slice(0, 60)}"`,
    );
    // Does not reach a generated file, since the problem just recorded makes
    // generateExpoDeclarations throw before emit.
    return 'Nothing';
  }

  /** Constructors follow the class hierarchy: a kept constructor needs its supertype's, and back. */
  settle() {
    // Repeats until a round adds nothing, because a constructor kept late can require one from a
    // class already passed. It ends because ctorsKept can only grow, and the copy of keptClasses
    // allows classes to be added meanwhile.
    for (let changed = true; changed;) {
      changed = false;
      for (const d of [...this.keptClasses]) {
        for (const s of d.supers ?? []) {
          if (s.args === undefined) continue;
          const before = this.ctorsKept.size;
          if (s.decl) {
            if (this.ctorsKept.has(d) || d.kind === 'object') this.keepCtors(s.decl);
            // With `class B(x: Int) : A(x)`, keeping A's constructor means B has to pass it x,
            // which exists only if B's constructor is kept too. A library supertype with arguments
            // demands the same.
            if (this.ctorsKept.has(s.decl)) this.keepCtors(d);
          } else if (s.args.trim() !== '') this.keepCtors(d);
          if (this.ctorsKept.size !== before) changed = true;
        }
      }
    }
  }

  emit() {
    const files = new Map();
    for (const file of this.index.files) {
      const decls = file.decls.filter((d) => this.keptClasses.has(d) || this.keptMembers.has(d));
      if (decls.length === 0) continue;
      const body = decls.map((d) => this.emitDecl(d, '')).join('\n\n');
      // Imports are filtered against the printed text, since an import of something that is not
      // declared would itself fail the compile.
      const names = identifiers(body);
      const imports = file.imports.filter((imp) => {
        if (imp.star)
          return (
            AVAILABLE.test(imp.fq) || [...this.keptClasses].some((c) => c.file.pkg === imp.fq && !c.outer)
          );
        if (!names.has(imp.alias)) return false;
        const cls = this.index.classes.get(imp.fq);
        if (cls) return this.keptClasses.has(cls);
        const tops = this.index.top.get(imp.fq);
        if (tops) return tops.some((t) => this.keptMembers.has(t));
        return AVAILABLE.test(imp.fq);
      });
      const annotations = file.annotations.filter((a) =>
        /^@file:(Suppress|JvmName|JvmMultifileClass)\b/.test(a),
      );
      files.set(
        file.path,
        [
          '// Generated from expo-modules-core: signatures only.',
          ...annotations,
          `package ${file.pkg}`,
          '',
          ...imports.map(
            (i) =>
              `import ${i.fq}${i.star ? '.*' : i.alias !== i.fq.split('.').pop() ? ` as ${i.alias}` : ''}`,
          ),
          '',
          body,
          '',
        ].join('\n'),
      );
    }
    return files;
  }

  params(list, { keepProperties, defaults = true }) {
    return list
      .map((p) => {
        const mods = p.modifiers.filter((x) => ['vararg', 'crossinline', 'noinline'].includes(x));
        const isProp = p.modifiers.includes('val') || p.modifiers.includes('var');
        if (keepProperties && isProp && visible(p) && this.used.has(p.name)) {
          mods.push(
            ...p.modifiers.filter((x) => ['override', 'open', 'protected'].includes(x)),
            p.modifiers.includes('var') ? 'var' : 'val',
          );
        }
        const def = p.default === undefined ? '' : defaults ? ' = TODO()' : ` = ${p.default}`;
        return `${[...mods, ''].join(' ')}${p.name}: ${p.type}${def}`;
      })
      .join(', ');
  }

  emitDecl(d, indent) {
    const inner = `${indent}  `;
    const annotations = (d.keptAnnotations ?? []).map((a) => `${indent}${a}\n`).join('');
    if (d.kind === 'typealias') return `${indent}typealias ${d.text}`;
    if (CLASS_KINDS.has(d.kind)) {
      // `data` and `value` require properties in the constructor, which may be printed here as
      // plain parameters or not at all.
      const mods = d.modifiers.filter(
        (x) => !['data', 'value', 'inline', 'expect', 'actual', 'external'].includes(x),
      );
      const annotationClass = mods.includes('annotation');
      let head = `${indent}${[...mods, d.kind].join(' ')}${d.kind === 'object' && d.name === 'Companion' ? '' : ` ${d.name}`}${d.typeParams}`;
      const keepCtors = this.ctorsKept.has(d) || annotationClass;
      if (d.ctor && keepCtors) {
        const ctorMods = d.ctor.modifiers.length > 0 ? ` ${d.ctor.modifiers.join(' ')} constructor` : '';
        head += `${ctorMods}(${this.params(d.ctor.params, { keepProperties: true, defaults: !annotationClass })})`;
      }
      if (d.supers.length > 0) {
        // Arguments are copied only where the constructors they refer to are printed. With neither
        // kept, `class B(x: Int) : A(x)` becomes `class B : A()`, which compiles because A then
        // has an implicit empty constructor.
        head += ` : ${d.supers
          .map((s) => {
            if (s.args === undefined) return s.type;
            const verbatim = (keepCtors || d.kind === 'object') && (!s.decl || this.ctorsKept.has(s.decl));
            return `${s.type}(${verbatim ? s.args : ''})`;
          })
          .join(', ')}`;
      }
      if (d.where) head += ` ${d.where}`;
      const body = [];
      // Kotlin wants the entries first in an enum's body and a semicolon before other members.
      if (d.entries) body.push(`${inner}${d.entries.map((e) => `${e.name}${e.args}`).join(', ')};`);
      if (d.ctor && !keepCtors) {
        for (const p of d.ctor.params) {
          if (
            (p.modifiers.includes('val') || p.modifiers.includes('var')) &&
            visible(p) &&
            this.used.has(p.name)
          ) {
            const over = p.modifiers.includes('override') ? 'override ' : '';
            body.push(`${inner}${over}val ${p.name}: ${p.type} get() = TODO()`);
          }
        }
      }
      for (const m of d.members) {
        if (m.kind === 'constructor' && keepCtors) {
          body.push(
            `${inner}${m.modifiers.join(' ')} constructor(${this.params(m.params, { keepProperties: false })})${m.delegation ? ` : ${m.delegation}` : ''}`,
          );
        } else if (this.keptClasses.has(m) || this.keptMembers.has(m)) body.push(this.emitDecl(m, inner));
      }
      return `${annotations}${head}${body.length > 0 ? ` {\n${body.join('\n\n')}\n${indent}}` : ''}`;
    }
    const inInterface = d.outer?.kind === 'interface';
    const abstract = d.modifiers.includes('abstract');
    if (d.kind === 'fun') {
      const mods = d.modifiers.filter((x) => x !== 'external');
      const ret = d.returnType || d.inferred || '';
      const sig = `fun ${d.typeParams ? `${d.typeParams} ` : ''}${d.receiver ? `${d.receiver}.` : ''}${d.name}(${this.params(d.params, { keepProperties: false })})${ret ? `: ${ret}` : ''}${d.where ? ` ${d.where}` : ''}`;
      const body = abstract || (inInterface && d.body === 'none') ? '' : ret ? ' = TODO()' : ' {}';
      return `${annotations}${indent}${[...mods, sig].join(' ')}${body}`;
    }
    // A property.
    const isConst = d.modifiers.includes('const');
    // lateinit does not allow the custom getter printed below.
    const mods = d.modifiers.filter((x) => x !== 'lateinit');
    const type = d.type || d.inferred;
    const sig = `${d.kind} ${d.typeParams ? `${d.typeParams} ` : ''}${d.receiver ? `${d.receiver}.` : ''}${d.name}: ${type}`;
    let rest = '';
    // A const needs a value known at compile time, so its initializer is copied.
    if (isConst) rest = ` = ${d.init}`;
    else if (!abstract && !(inInterface && d.accessors.length === 0 && d.init === undefined)) {
      rest = ' get() = TODO()';
      if (d.kind === 'var') {
        // The setter's own modifiers are kept: with `private set` a write from our module still
        // fails to compile.
        const setter = d.accessors.find((a) => a.which === 'set');
        rest += `\n${indent}  ${setter?.modifiers.length ? `${setter.modifiers.join(' ')} ` : ''}set(value) {}`;
      }
    }
    return `${annotations}${indent}${[...mods, sig].join(' ')}${rest}`;
  }
}
