// Java declarations from the classes of the API text: signatures, supertypes, nullability
// (androidx.annotation), deprecation and constant values as the text gives them, the platform's
// API level as @Api(level), and bodies that throw, as in the SDK's own android.jar. A type that
// kept lines name but whose own lines are not kept is declared empty, so that nothing of it can
// be called; a superclass must be kept, since its members are the subclass's too.
import { bounds, jvmClassName, memberKey, type Levels } from './api-levels.ts';
import { names, type ApiClass, type Member, type Param, type TypeUse } from './api-text.ts';

interface Node {
  readonly pkg: string;
  readonly name: string;
  api?: ApiClass;
  /** For a type without kept lines: how it is used. */
  opaque?: { kind: 'class' | 'interface'; arity: number; throwable: boolean };
  /** For a type without kept lines: the place of the first kept lines that name it. */
  namedBy?: string;
  readonly children: Map<string, Node>;
}

/**
 * Types of these packages come with the JDK or the Kotlin library, so no empty class is declared
 * for them.
 */
const EXTERNAL = /^(java|javax|kotlin)\./;
/**
 * Needs a lower-case package before the capitalised names, so primitives and type variables such
 * as T are passed over, while a nested name such as android.os.Build.VERSION is matched whole.
 */
const REFERENCE = /\b[a-z]\w*(?:\.[a-z]\w*)*(?:\.[A-Z]\w*)+/g;
const STUB = 'throw new RuntimeException("Stub!");';

/**
 * Generated Java sources by relative path; throws naming every problem found. `origins`, when
 * given, receives each file's origin: the source (`file:line`) of its kept lines, or for a type
 * without kept lines of the first lines that name it.
 */
export function javaDeclarations(
  classes: readonly ApiClass[],
  levels: Levels,
  origins?: Map<string, string>,
): Map<string, string> {
  const problems: string[] = [];
  const roots = new Map<string, Node>();
  const node = (pkg: string, path: string[]): Node => {
    let map = roots;
    let found: Node | undefined;
    for (const [i, part] of path.entries()) {
      const key = i === 0 ? `${pkg}.${part}` : part;
      found = map.get(key);
      if (!found) {
        found = { pkg, name: path.slice(0, i + 1).join('.'), children: new Map() };
        map.set(key, found);
      }
      map = found.children;
    }
    if (!found) throw new Error('empty class name');
    return found;
  };
  for (const cls of classes) {
    const target = node(cls.pkg, cls.name.split('.'));
    if (target.api) mergeInto(target.api, cls, problems);
    else target.api = { ...cls, members: [...cls.members] };
  }
  const kept = (fq: string) => find(roots, fq)?.api !== undefined;
  // Declare every named type that has no lines of its own, empty.
  for (const cls of classes) {
    const uses: Array<[string, 'class' | 'interface' | 'throwable']> = [];
    if (cls.superclass) uses.push([cls.superclass, 'class']);
    for (const i of cls.interfaces) uses.push([i, 'interface']);
    for (const m of cls.members) {
      for (const t of [m.type?.type, ...m.params.map((p) => p.type)]) if (t) uses.push([t, 'class']);
      for (const t of m.throws) uses.push([t, 'throwable']);
    }
    for (const [text, role] of uses) {
      for (const match of text.matchAll(REFERENCE)) {
        const fq = match[0];
        if (EXTERNAL.test(fq) || kept(fq)) continue;
        if (text === cls.superclass && role === 'class' && fq === stripGenerics(text)) {
          problems.push(`${cls.source}: ${cls.pkg}.${cls.name} extends ${fq}, whose header line is not kept`);
          continue;
        }
        const { pkg, path } = splitName(fq);
        const target = node(pkg, path);
        const after = text.slice((match.index ?? 0) + fq.length);
        const arity = after.startsWith('<') ? countArgs(after) : 0;
        const previous = target.opaque;
        // The file's origin is its top-level class's (Window for Window.Callback).
        node(pkg, path.slice(0, 1)).namedBy ??= cls.source;
        target.opaque = {
          kind:
            role === 'interface' && fq === stripGenerics(text) ? 'interface' : (previous?.kind ?? 'class'),
          arity: Math.max(arity, previous?.arity ?? 0),
          throwable: role === 'throwable' || (previous?.throwable ?? false),
        };
      }
    }
  }
  const files = new Map<string, string>();
  for (const root of roots.values()) {
    const lines = [`package ${root.pkg};`, '', ...emit(root, roots, levels, problems, false), ''];
    const path = `${root.pkg.replaceAll('.', '/')}/${root.name}.java`;
    files.set(path, lines.join('\n'));
    origins?.set(path, root.api?.source ?? root.namedBy ?? '');
  }
  if (problems.length > 0)
    throw new Error(`the Android declarations cannot be generated:\n  ${problems.join('\n  ')}`);
  return files;
}

/**
 * A differing header is recorded as a problem, which makes the generation throw in the end; the
 * members are still appended so that later checks cover them.
 */
function mergeInto(into: ApiClass, more: ApiClass, problems: string[]) {
  if (into.superclass !== more.superclass || into.interfaces.join() !== more.interfaces.join())
    problems.push(`${more.source}: ${more.pkg}.${more.name} has another header in ${into.source}`);
  into.members.push(...more.members);
}

/**
 * Unlike node(), this creates nothing, so looking a type up cannot add a declaration to the
 * output.
 */
function find(roots: Map<string, Node>, fq: string): Node | undefined {
  const { pkg, path } = splitName(stripGenerics(fq));
  let map = roots;
  let found: Node | undefined;
  for (const part of [`${pkg}.${path[0]}`, ...path.slice(1)]) {
    found = map.get(part);
    if (!found) return undefined;
    map = found.children;
  }
  return found;
}

/**
 * The first capitalised segment starts the class path: android.os.Build.VERSION gives the package
 * android.os and the path [Build, VERSION].
 */
function splitName(fq: string): { pkg: string; path: string[] } {
  const segments = fq.split('.');
  const first = segments.findIndex((s) => /^[A-Z]/.test(s));
  return { pkg: segments.slice(0, first).join('.'), path: segments.slice(first) };
}

/**
 * Cuts from the first < to the end, so an array suffix after type arguments goes as well.
 */
function stripGenerics(type: string): string {
  return type.replace(/<.*$/, '').trim();
}

/**
 * Expects text that starts at the <, and stops at its matching >. For <A, Map<B, C>> the comma
 * inside Map is at depth 2 and not counted, which gives 2.
 */
function countArgs(text: string): number {
  let depth = 0;
  let count = 1;
  for (const c of text) {
    if (c === '<') depth++;
    else if (c === '>' && --depth === 0) return count;
    else if (c === ',' && depth === 1) count++;
  }
  return count;
}

/**
 * Returns the lines of one type without outer indentation; the caller indents what it nests.
 * Nested types are emitted first, so their problems are listed before those of the outer type.
 */
function emit(
  n: Node,
  roots: Map<string, Node>,
  levels: Levels,
  problems: string[],
  nested: boolean,
): string[] {
  const simple = n.name.split('.').pop() ?? n.name;
  const children = [...n.children.values()].flatMap((c) => ['', ...emit(c, roots, levels, problems, true)]);
  if (!n.api) {
    const o = n.opaque ?? { kind: 'class', arity: 0, throwable: false };
    // The names are made up, as just the number of parameters matters to the uses: arity 2 gives
    // <T0, T1>.
    const params = o.arity > 0 ? `<${Array.from({ length: o.arity }, (_, i) => `T${i}`).join(', ')}>` : '';
    const head = `/** Named by the kept lines; none of its own are kept. */`;
    if (o.kind === 'interface')
      return [
        head,
        `public ${nested ? 'static ' : ''}interface ${simple}${params} {`,
        ...indent(children),
        '}',
      ];
    // Java accepts only subclasses of Throwable in a throws clause.
    const ext = o.throwable ? ' extends Exception' : '';
    // The constructor is written out without a modifier because Java would otherwise add a public
    // one to a public class, and other packages could then create it.
    return [
      head,
      `public ${nested ? 'static ' : ''}class ${simple}${params}${ext} {`,
      `  ${simple}() {`,
      `    ${STUB}`,
      '  }',
      ...indent(children),
      '}',
    ];
  }
  const cls = n.api;
  const level = apiLevel(cls, undefined, levels, new Map(), problems);
  // fun and open are no Java modifiers, and a sealed Java class would need permitted subclasses.
  const modifiers = cls.modifiers.filter((m) => m !== 'fun' && m !== 'sealed' && m !== 'open');
  const ext = cls.superclass ? ` extends ${cls.superclass}` : '';
  const impl =
    cls.interfaces.length > 0
      ? ` ${cls.kind === 'interface' ? 'extends' : 'implements'} ${cls.interfaces.join(', ')}`
      : '';
  const typeVars = bounds(cls.typeParams);
  const body: string[] = [];
  const constants = cls.members.filter((m) => m.kind === 'enum_constant');
  // Java wants the constants before other members, the last one closed by a semicolon; an enum
  // without constants still needs that semicolon ahead of its members.
  if (cls.kind === 'enum') {
    body.push(
      ...constants.map(
        (c, i) =>
          `${annotate(cls, c, levels, typeVars, problems, roots)}${c.name}${i < constants.length - 1 ? ',' : ';'}`,
      ),
    );
    if (constants.length === 0) body.push(';');
  }
  const inits: string[] = [];
  const staticInits: string[] = [];
  for (const m of cls.members.filter((m) => m.kind === 'field')) {
    body.push(
      `${annotate(cls, m, levels, typeVars, problems, roots)}${nullness(m.type)}${m.modifiers.join(' ')} ${m.type?.type} ${m.name}${m.value === undefined ? '' : ` = ${m.value}`};`,
    );
    // Java rejects a static final field that is never assigned, so SDK_INT of type int gets
    // "SDK_INT = (int) 0;" in an initializer block.
    if (m.value === undefined && m.modifiers.includes('final'))
      (m.modifiers.includes('static') ? staticInits : inits).push(`${m.name} = ${zero(m.type?.type ?? '')};`);
  }
  // A final field without a value in the text is no compile-time constant (Build.VERSION.SDK_INT).
  if (staticInits.length > 0) body.push(`static {`, ...staticInits.map((s) => `  ${s}`), '}');
  if (inits.length > 0) body.push(`{`, ...inits.map((s) => `  ${s}`), '}');
  const ctors = cls.members.filter((m) => m.kind === 'ctor');
  if (cls.kind === 'class') {
    // The super call has to stand before the throwing statement, and is needed where Java's
    // implicit super() would find no match.
    const superCall = superCallFor(cls, roots);
    for (const c of ctors)
      body.push(
        `${annotate(cls, c, levels, typeVars, problems, roots)}${c.modifiers.join(' ')} ${simple}(${params(c.params)})${throwsClause(c)} {`,
        ...(superCall ? [`  ${superCall}`] : []),
        `  ${STUB}`,
        '}',
      );
    // Constructors exactly as listed: none listed is none callable from outside the package.
    if (ctors.length === 0)
      body.push(`${simple}() {`, ...(superCall ? [`  ${superCall}`] : []), `  ${STUB}`, '}');
  }
  for (const m of cls.members.filter((m) => m.kind === 'method')) {
    // Interface methods are abstract unless marked default or static. Abstract ones end in a
    // semicolon; the others get the throwing body, which needs no return statement whatever the
    // type.
    const abstract =
      m.modifiers.includes('abstract') ||
      (cls.kind === 'interface' && !m.modifiers.includes('default') && !m.modifiers.includes('static'));
    const head = `${annotate(cls, m, levels, typeVars, problems, roots)}${nullness(m.type)}${m.modifiers.join(' ')} ${m.typeParams ? `${m.typeParams} ` : ''}${m.type?.type} ${m.name}(${params(m.params)})${throwsClause(m)}`;
    body.push(...(abstract ? [`${head};`] : [`${head} {`, `  ${STUB}`, '}']));
  }
  // The annotations put line breaks into the header, so it is split again below to let a nested
  // type be indented line by line.
  const header = `${level === undefined ? '' : `@stubs.Api(${level})\n`}${cls.deprecated ? '@Deprecated\n' : ''}${modifiers.join(' ')} ${cls.kind} ${simple}${cls.typeParams}${ext}${impl} {`;
  return [...header.split('\n'), ...indent([...body, ...children]), '}'];
}

/**
 * Undefined means one of two things: a package outside android. (androidx included), which has no
 * platform level, or a level not found, which is also recorded as a problem.
 */
function apiLevel(
  cls: ApiClass,
  member: Member | undefined,
  levels: Levels,
  typeVars: Map<string, string>,
  problems: string[],
  roots: Map<string, Node> = new Map(),
): number | undefined {
  if (!cls.pkg.startsWith('android.')) return undefined;
  const className = jvmClassName(cls);
  if (!member) {
    const level = levels.classes.get(className);
    if (level === undefined) problems.push(`${cls.source}: no api-versions level for class ${className}`);
    return level;
  }
  const key = memberKey(member, typeVars);
  let level = levels.members.get(`${className}#${key}`);
  // api-versions.xml lists a method only where it is declared first: an override the text lists
  // again (ContextWrapper's getPackageName(), Session's close() of java.io.Closeable) has the
  // level of the supertype's method, or its own class's if that came later.
  if (level === undefined && member.kind === 'method') {
    const inherited = inheritedLevel(cls, key, levels, roots, new Set());
    const own = levels.classes.get(className);
    // A method inherited from level 1 in a class added in level 21 gets 21, since it could not be
    // called on that class earlier.
    if (inherited !== undefined && own !== undefined) level = Math.max(inherited, own);
  }
  if (level === undefined) problems.push(`${cls.source}: no api-versions level for ${className} ${key}`);
  return level;
}

/** The level of method `key` under the nearest supertype of `cls` whose api-versions element lists it. */
function inheritedLevel(
  cls: ApiClass,
  key: string,
  levels: Levels,
  roots: Map<string, Node>,
  seen: Set<string>,
): number | undefined {
  // Depth first, the superclass before the interfaces; seen keeps a type reached by two routes
  // from being searched twice.
  for (const type of [cls.superclass, ...cls.interfaces]) {
    if (!type) continue;
    const fq = stripGenerics(type);
    if (seen.has(fq)) continue;
    seen.add(fq);
    const { pkg, path } = splitName(fq);
    // Asked before the type is looked up among the kept ones, so a supertype without kept lines
    // can still supply the level. Going further up needs its lines.
    const level = levels.members.get(`${jvmClassName({ pkg, name: path.join('.') })}#${key}`);
    if (level !== undefined) return level;
    const parent = find(roots, fq)?.api;
    const further = parent ? inheritedLevel(parent, key, levels, roots, seen) : undefined;
    if (further !== undefined) return further;
  }
  return undefined;
}

function annotate(
  cls: ApiClass,
  m: Member,
  levels: Levels,
  typeVars: Map<string, string>,
  problems: string[],
  roots: Map<string, Node>,
): string {
  const level = apiLevel(cls, m, levels, typeVars, problems, roots);
  return `${level === undefined ? '' : `@stubs.Api(${level}) `}${m.deprecated ? '@Deprecated ' : ''}`;
}

/**
 * Without a known nullness nothing is written, and Kotlin then treats the type as a platform type,
 * neither nullable nor non-null.
 */
function nullness(type: TypeUse | undefined): string {
  if (type?.nullness === 'nonnull') return '@androidx.annotation.NonNull ';
  if (type?.nullness === 'nullable') return '@androidx.annotation.Nullable ';
  return '';
}

function params(list: readonly Param[]): string {
  return list.map((p, i) => `${nullness(p)}${p.type} ${p.name ?? `p${i}`}`).join(', ');
}

function throwsClause(m: Member): string {
  return m.throws.length > 0 ? ` throws ${m.throws.join(', ')}` : '';
}

/** `super(…)` with a kept constructor of the superclass when it has no no-argument one. */
function superCallFor(cls: ApiClass, roots: Map<string, Node>): string | undefined {
  if (!cls.superclass) return undefined;
  const parent = find(roots, cls.superclass)?.api;
  // Either the superclass is external, such as a java. type, or its missing header has already
  // been reported.
  if (!parent) return undefined;
  const ctors = parent.members.filter((m) => m.kind === 'ctor');
  if (ctors.length === 0 || ctors.some((c) => c.params.length === 0)) return undefined;
  const vars = new Set(names(parent.typeParams));
  // The shortest constructor is taken, the first listed on a tie; the copy keeps sort from
  // reordering the list.
  const chosen = [...ctors].sort((a, b) => a.params.length - b.params.length)[0];
  // The casts settle which overload is meant, as a bare null could fit several. The parent's type
  // variables are unknown in the subclass, hence Object, and String... is cast as String[].
  const args = (chosen?.params ?? []).map(
    (p) => `(${vars.has(p.type) ? 'Object' : p.type.replace('...', '[]')}) ${zero(p.type)}`,
  );
  return `super(${args.join(', ')});`;
}

/**
 * Array types such as int[] are not in the list and rightly get null.
 */
function zero(type: string): string {
  if (type === 'boolean') return 'false';
  if (['int', 'long', 'short', 'byte', 'char', 'float', 'double'].includes(type)) return `(${type}) 0`;
  return 'null';
}

function indent(lines: string[]): string[] {
  return lines.map((l) => (l === '' ? l : `  ${l}`));
}
