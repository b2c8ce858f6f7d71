// Which of expo-modules-core's declarations the module needs: starting from what it imports and
// names, every class, member and constructor their signatures refer to.
import {
  type Annotation,
  type ClassDecl,
  type Decl,
  type Expr,
  type FunDecl,
  type PropertyDecl,
  type Ref,
  type SourceFile,
  type TypeAliasDecl,
  isClass,
} from './model.mts';

/**
 * Keys of `classes` and `top` are qualified names. `top` holds a list because overloads of a
 * function share one name, so a lookup has to deal with several declarations.
 */
export interface Index {
  files: SourceFile[];
  classes: Map<string, ClassDecl | TypeAliasDecl>;
  top: Map<string, (FunDecl | PropertyDecl)[]>;
  packages: Set<string>;
}
type Member = FunDecl | PropertyDecl;
type Named = ClassDecl | TypeAliasDecl;

// Libraries on the compile class path besides the declarations themselves.
export const AVAILABLE = /^(kotlin|kotlinx\.coroutines|java|javax|android|androidx)(\.|$)/;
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
 * Protected declarations pass, since a subclass can still refer to them; a declaration with no
 * modifier counts as public.
 */
export const visible = (d: { modifiers: string[] }) =>
  !d.modifiers.includes('private') && !d.modifiers.includes('internal');
const classMember = (d: ClassDecl | undefined, name: string) =>
  d?.members.find((m): m is ClassDecl => isClass(m) && m.name === name);
/** The return type a function declares, '' when an expression body leaves it to be inferred. */
const declaredReturn = (f: FunDecl) => f.returnType.text || (f.body === 'expr' ? '' : 'Unit');

/**
 * Marking starts at `root`, spreads through `keepClass` and `keepMember` by way of `reference`,
 * and ends with `settle`. The kept sets only grow, and each doubles as the visited set that stops
 * cyclic references.
 */
export class Generator {
  readonly keptClasses = new Set<Named>();
  readonly keptMembers = new Set<Member>();
  readonly ctorsKept = new Set<ClassDecl>();
  readonly keptAnnotations = new Map<Decl, Annotation[]>();
  /**
   * Types worked out for members that declare none; a member missing here has its type in its own
   * signature.
   */
  readonly inferred = new Map<Member, string>();
  /** The declaration each kept class's supertype refers to, when it is one of ours. */
  readonly superDecls = new Map<ClassDecl['supers'][number], Named | undefined>();
  /**
   * Messages are collected instead of thrown, so one run can report several unresolved names.
   */
  readonly problems: string[] = [];

  /**
   * `used` is matched against simple names, so a used name `close` keeps a visible `close` in
   * whichever kept class declares one.
   */
  constructor(
    readonly index: Index,
    readonly used: Set<string>,
  ) {}

  /** Marks a module import; false when expo-modules-core has nothing of that name. */
  root(fq: string): boolean {
    // A visible class wins over functions and properties of the same name; a hidden one falls
    // through to the top-level lookup.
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
  resolve(
    parts: Ref,
    file: SourceFile,
    outers: ClassDecl[],
    typeParams: Set<string>,
    quiet = false,
  ): Named | undefined {
    const [first, ...rest] = parts;
    // A type parameter shadows classes of the same name, so `T` inside `Box<T>` must not pull in a
    // class called T.
    if (first === undefined || typeParams.has(first)) return undefined;
    let found: Named | undefined;
    // `outers` runs from the innermost class outwards, so the nearest match wins: first the class
    // itself, then a class nested in it.
    for (const o of outers) {
      if (o.name === first) found = o;
      found ??= classMember(o, first);
      if (found) break;
    }
    if (!found) {
      // The order of lookups sets the precedence: enclosing classes, explicit import, same
      // package, star imports, then the name read as fully qualified. The alias is compared, so
      // `import a.b.C as D` answers to D.
      const imp = file.imports.find((i) => !i.star && i.alias === first);
      if (imp) {
        found = this.index.classes.get(imp.fq);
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
      // Tries the longest prefix first. For `a.b.C.D` with only `a.b.C` in the index, k = 4 misses
      // and k = 3 hits; `rest` is then cut from [b, C, D] to [D], which the loop below looks up as
      // a nested class.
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
    // Stops at the first segment that is not a nested class and returns what was found so far, so
    // `A.B.x` gives B when x is no class. An alias has no members to descend into.
    for (const name of rest) {
      const nested = found?.kind === 'typealias' ? undefined : classMember(found, name);
      if (!nested) break;
      found = nested;
    }
    return found;
  }

  reference(refs: Ref[], file: SourceFile, outers: ClassDecl[], typeParams: Set<string>) {
    for (const parts of refs) {
      const d = this.resolve(parts, file, outers, typeParams);
      if (d) this.keepClass(d);
    }
  }

  /**
   * Walks outwards from the declaration, itself included. Callers use `outers.slice(1)` for names
   * in a class header that are looked up from outside the class.
   */
  scope(d: Decl): { outers: ClassDecl[]; typeParams: Set<string> } {
    const outers: ClassDecl[] = [];
    const typeParams = new Set<string>();
    for (let o: Decl | undefined = d; o; o = o.outer) {
      if (isClass(o)) outers.push(o);
      if ('typeParamNames' in o) for (const n of o.typeParamNames) typeParams.add(n);
    }
    return { outers, typeParams };
  }

  keepAnnotations(d: Decl, outers: ClassDecl[], typeParams: Set<string>) {
    const kept = d.annotations.filter((a) => {
      if (KEPT_ANNOTATIONS.has(a.name)) return true;
      // Resolved quietly, because an annotation that cannot be found is just dropped and needs no
      // problem entry.
      const decl = this.resolve([a.name], d.file, outers, typeParams, true);
      if (decl?.annotations.some((x) => x.name === 'DslMarker')) {
        this.keepClass(decl);
        return true;
      }
      return false;
    });
    this.keptAnnotations.set(d, kept);
  }

  keepClass(d: Named) {
    if (this.keptClasses.has(d)) return;
    // Marked before anything is followed, so a class that refers to itself or to a class referring
    // back ends at the check above.
    this.keptClasses.add(d);
    if (d.outer) this.keepClass(d.outer);
    const { outers, typeParams } = this.scope(d);
    if (d.kind === 'typealias') {
      this.reference(d.target.refs, d.file, outers, typeParams);
      return;
    }
    this.keepAnnotations(d, outers.slice(1), typeParams);
    this.reference([...d.typeParams.refs, ...d.where.refs], d.file, outers, typeParams);
    for (const s of d.supers) {
      const [first] = s.type.refs;
      // The first reference is the supertype itself and later ones are its type arguments:
      // `Base<Foo>` records Base here, while the next line keeps both Base and Foo.
      this.superDecls.set(s, first && this.resolve(first, d.file, outers.slice(1), typeParams));
      this.reference(s.type.refs, d.file, outers.slice(1), typeParams);
    }
    // Enum entries with arguments call the constructor themselves, so `A(1)` needs it even when
    // the module does not name the enum.
    if (this.used.has(d.name) || (d.entries ?? []).some((e) => e.args)) this.keepCtors(d);
    for (const m of d.members) {
      if (!visible(m) || m.kind === 'constructor') continue;
      if (isClass(m)) {
        // Kotlin callers can write `Outer.create()` without naming the companion, so a used member
        // inside it is enough to keep it.
        const isCompanion = m.modifiers.includes('companion');
        if (
          this.used.has(m.name) ||
          (isCompanion && m.members.some((x) => visible(x) && this.used.has(x.name)))
        )
          this.keepClass(m);
      } else if (m.kind === 'typealias') {
        if (this.used.has(m.name)) this.keepClass(m);
      } else if (this.used.has(m.name) || (d.modifiers.includes('fun') && d.kind === 'interface')) {
        // Members of a `fun interface` are kept without being named, since a lambda can implement
        // the method without mentioning it.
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
          this.reference(p.type.refs, d.file, outers, typeParams);
        }
      }
    }
  }

  /**
   * Takes primary and secondary constructors together, because only the class is recorded.
   * Interfaces, objects and aliases are ignored, and supertype constructors are left to `settle`.
   */
  keepCtors(d: Named) {
    if (d.kind !== 'class' || this.ctorsKept.has(d)) return;
    this.ctorsKept.add(d);
    const { outers, typeParams } = this.scope(d);
    const ctors = [
      d.ctor?.params ?? [],
      ...d.members.flatMap((m) => (m.kind === 'constructor' ? [m.params] : [])),
    ];
    for (const list of ctors) for (const p of list) this.reference(p.type.refs, d.file, outers, typeParams);
  }

  keepMember(m: Member, outers: ClassDecl[], classTypeParams = new Set<string>()) {
    if (this.keptMembers.has(m)) return;
    this.keptMembers.add(m);
    // A fresh set keeps this member's type parameters from leaking into its siblings, which share
    // `classTypeParams`.
    const typeParams = new Set([...classTypeParams, ...m.typeParamNames]);
    this.keepAnnotations(m, outers, typeParams);
    const sig = [
      m.typeParams,
      m.receiver,
      m.where,
      ...(m.kind === 'fun' ? [m.returnType, ...m.params.map((p) => p.type)] : [m.type]),
    ];
    this.reference(
      sig.flatMap((c) => c.refs),
      m.file,
      outers,
      typeParams,
    );
    const declared = m.kind === 'fun' ? declaredReturn(m) : m.type.text;
    if (!declared) {
      // Reached for `fun f() = g()` or a property without a type. A property falls back to its
      // getter's expression when it has no initialiser.
      const expr = m.kind === 'fun' ? m.expr : (m.init ?? m.accessors.find((a) => a.which === 'get')?.expr);
      this.inferred.set(m, this.infer(expr, m, outers, typeParams));
    }
  }

  /** The type of a simple expression body: a constructor call, `apply`/`also` on this, a literal. */
  infer(expr: Expr | undefined, m: Member, outers: ClassDecl[], typeParams: Set<string>): string {
    const owner = outers[0];
    // Generic owners are excluded, as the bare name would lack its type arguments.
    if (owner && owner.typeParams.text === '' && expr?.onThis) return owner.name;
    if (expr?.literal) return expr.literal;
    const call = expr?.call;
    // A capital letter is taken as a constructor call, so `Foo(1)` gives Foo, provided it resolves
    // to an alias or a class without type parameters.
    if (call && /^[A-Z]/.test(call.name)) {
      const d = this.resolve([call.name], m.file, outers, typeParams);
      if (d && (d.kind === 'typealias' || d.typeParams.text === '')) {
        this.keepClass(d);
        return call.name;
      }
    }
    // A call of a sibling function, as in an overload that forwards (`fun resolve() = resolve(null)`):
    // its type, when the siblings of that name that declare one all declare the same.
    if (owner && call && !call.scoped) {
      // Block-bodied siblings count as Unit through `declaredReturn`. Siblings declaring String
      // and Int leave two entries, and the type stays unknown.
      const types = new Set(
        owner.members
          .filter((x): x is FunDecl => x !== m && x.kind === 'fun' && x.name === call.name)
          .map(declaredReturn)
          .filter((type) => type !== ''),
      );
      const [only] = types;
      if (types.size === 1 && only) return only;
    }
    this.problems.push(
      `${m.file.path}: cannot infer the type of ${m.name} from "${(expr?.text ?? '').trim().slice(0, 60)}"`,
    );
    return 'Nothing';
  }

  /** Constructors follow the class hierarchy: a kept constructor needs its supertype's, and back. */
  settle() {
    // Runs to a fixed point, because a constructor kept late in a pass can affect a class visited
    // earlier. Call it after the last `root`, since it only visits classes already kept.
    for (let changed = true; changed;) {
      changed = false;
      // Iterates over a copy because `keepCtors` can add classes. Any such addition also enlarges
      // `ctorsKept`, so another pass picks up the newcomers.
      for (const d of [...this.keptClasses]) {
        if (d.kind === 'typealias') continue;
        for (const s of d.supers) {
          // No argument list means no constructor call, as with an interface. For a supertype
          // outside the index, only non-empty arguments, such as `Exception(msg)`, force the
          // constructor to be kept.
          if (s.args === undefined) continue;
          const before = this.ctorsKept.size;
          const decl = this.superDecls.get(s);
          if (decl) {
            if (this.ctorsKept.has(d) || d.kind === 'object') this.keepCtors(decl);
            if (decl.kind !== 'typealias' && this.ctorsKept.has(decl)) this.keepCtors(d);
          } else if (s.args.trim() !== '') this.keepCtors(d);
          if (this.ctorsKept.size !== before) changed = true;
        }
      }
    }
  }
}
