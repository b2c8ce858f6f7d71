// Reads the lines of API signature files (the SDK's android.txt, AndroidX's api/<version>.txt):
// package blocks holding class headers and their ctor, method, field and enum_constant lines.
// Format 2.0 marks nullability with @NonNull/@Nullable; 3.0 and later with Kotlin's suffixes
// (`String?` nullable, `String!` unknown, a bare reference type non-null).

export type Nullness = 'nonnull' | 'nullable' | 'unknown';

/**
 * One use of a type, with its nullability split off: `String? name` becomes type `String` with
 * nullness 'nullable'. `typeUse` builds it for returns, fields and parameters alike.
 */
export interface TypeUse {
  /** Java text of the type, without nullability markers. */
  readonly type: string;
  /**
   * Stays 'unknown' for `String!`, and for a primitive or a bare type variable that carries
   * neither annotation nor suffix.
   */
  readonly nullness: Nullness;
}

export interface Param extends TypeUse {
  /**
   * Undefined when the text lists only a type: `Object` has no name, while `String key` is named
   * `key`.
   */
  readonly name?: string;
}

/**
 * One parsed member line. `type` is undefined for a ctor, and `params` and `throws` are empty for
 * fields and enum constants.
 */
export interface Member {
  readonly kind: 'ctor' | 'method' | 'field' | 'enum_constant';
  readonly name: string;
  readonly modifiers: readonly string[];
  readonly deprecated: boolean;
  /** Type parameters as written, `<T extends X>`, or ''. */
  readonly typeParams: string;
  /** A method's return type, a field's type. */
  readonly type?: TypeUse;
  readonly params: readonly Param[];
  readonly throws: readonly string[];
  /** A constant's value as the API text gives it. */
  readonly value?: string;
  /**
   * The trimmed line as read, still with its semicolon and trailing comment.
   */
  readonly line: string;
}

export interface ApiClass {
  readonly pkg: string;
  /** Simple name, with its outer classes: `PackageInstaller.Session`. */
  readonly name: string;
  readonly kind: 'class' | 'interface' | 'enum' | '@interface';
  readonly modifiers: readonly string[];
  readonly deprecated: boolean;
  readonly typeParams: string;
  /**
   * Undefined without an `extends`, and for an interface, whose extended types go into
   * `interfaces`.
   */
  readonly superclass?: string;
  readonly interfaces: readonly string[];
  /**
   * Empty when `parseHeader` returns; `parseApiText` pushes members into it while it reads the
   * lines of the block.
   */
  readonly members: Member[];
  /** The file it was read from, for messages. */
  readonly source: string;
}

/**
 * Words `leadingWords` takes off the front of a line. The first word not listed here ends that
 * scan, so an unlisted modifier would make a class header throw and would end up in the type text
 * of a method or field.
 */
const MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'static',
  'final',
  'abstract',
  'default',
  'synchronized',
  'native',
  'transient',
  'volatile',
  'fun',
  'sealed',
  'open',
]);
/**
 * Includes `void`, so that under Kotlin nullness a method returning nothing is not marked
 * non-null.
 */
const PRIMITIVES = new Set(['int', 'long', 'boolean', 'byte', 'char', 'short', 'float', 'double', 'void']);

/** Parses one signature file into its classes. */
export function parseApiText(text: string, source: string): ApiClass[] {
  // Captures the major number alone: `4.0` gives 4, which is all the comparison with 3 needs.
  const format = /^\/\/ Signature format: (\d+)/m.exec(text)?.[1];
  if (format === undefined) throw new Error(`${source}: no "// Signature format:" line`);
  const kotlinNullness = Number(format) >= 3;
  const classes: ApiClass[] = [];
  let pkg: string | undefined;
  let current: ApiClass | undefined;
  // The loop holds two levels of state, `pkg` and `current`. Inside a package, a line is a class
  // header when no class is open and a member otherwise.
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    const where = `${source}:${index + 1}`;
    if (line === '' || line.startsWith('//')) return;
    const pkgMatch = /^package ([\w.]+) \{$/.exec(line);
    if (pkgMatch) {
      pkg = pkgMatch[1];
      return;
    }
    // A brace closes the innermost open block: the class if there is one, otherwise the package.
    // Nested classes are therefore separate blocks with dotted names, not blocks within blocks.
    if (line === '}') {
      if (current) current = undefined;
      else pkg = undefined;
      return;
    }
    if (pkg === undefined) throw new Error(`${where}: a line outside a package block: ${line}`);
    if (current === undefined) {
      if (!line.endsWith('{')) throw new Error(`${where}: expected a class header: ${line}`);
      current = parseHeader(line.slice(0, -1).trim(), pkg, where);
      classes.push(current);
      return;
    }
    // The class's type variables go along because a bare `T` must not be read as a non-null
    // reference. A property line yields undefined and adds no member.
    const member = parseMember(line, kotlinNullness, typeVariables(current), where);
    if (member) current.members.push(member);
  });
  // Input that ends early is refused instead of returning a class whose members may be incomplete.
  if (current || pkg) throw new Error(`${source}: a block is not closed`);
  return classes;
}

/**
 * Consumes the header from left to right: annotations and modifiers, kind, name, type parameters,
 * supertypes. For `public class Box implements android.os.Parcelable java.io.Closeable`, the name
 * is `Box` and `interfaces` holds two entries.
 */
function parseHeader(line: string, pkg: string, where: string): ApiClass {
  const { annotations, modifiers, rest } = leadingWords(line);
  const kindMatch = /^(class|interface|enum|@interface)\s+/.exec(rest);
  if (!kindMatch) throw new Error(`${where}: expected class, interface or enum: ${line}`);
  const kind = kindMatch[1] as ApiClass['kind'];
  let tail = rest.slice(kindMatch[0].length);
  const name = /^[\w.]+/.exec(tail)?.[0] ?? '';
  tail = tail.slice(name.length);
  let typeParams = '';
  if (tail.startsWith('<')) {
    typeParams = tail.slice(0, closing(tail, 0) + 1);
    tail = tail.slice(typeParams.length);
  }
  // Supertypes are separated by spaces, but `Builder<B, ?>` has a space of its own; splitting
  // outside brackets keeps it whole.
  const words = splitTop(tail.trim(), ' ').filter((w) => w !== '');
  let superclass: string | undefined;
  const interfaces: string[] = [];
  let list: 'extends' | 'implements' | undefined;
  // The last keyword seen decides where a word goes. A word before either keyword fits neither
  // list and throws.
  for (const word of words) {
    if (word === 'extends' || word === 'implements') list = word;
    else if (list === 'implements' || (list === 'extends' && kind === 'interface')) interfaces.push(word);
    else if (list === 'extends') superclass = word;
    else throw new Error(`${where}: unexpected "${word}" in the class header`);
  }
  return {
    pkg,
    name,
    kind,
    modifiers,
    deprecated: annotations.includes('Deprecated'),
    typeParams,
    superclass,
    interfaces,
    members: [],
    source: where,
  };
}

/**
 * Reads a line in the order kind, annotations and modifiers, type parameters, then either `type
 * name = value` or `type name(params) throws ...`. A property line gives undefined; an unknown
 * kind throws.
 */
function parseMember(
  line: string,
  kotlinNullness: boolean,
  typeVars: Set<string>,
  where: string,
): Member | undefined {
  const kindMatch = /^(ctor|method|field|enum_constant|property)\s+/.exec(line);
  if (!kindMatch) throw new Error(`${where}: expected ctor, method, field or enum_constant: ${line}`);
  // Kotlin properties repeat their getters, which the text lists as methods.
  if (kindMatch[1] === 'property') return undefined;
  const kind = kindMatch[1] as Member['kind'];
  // Cuts the semicolon that ends the line, with its comment: `int LIMIT = 8; // 0x8` leaves `int
  // LIMIT = 8`. The semicolon within `"a; b"` stays, since neither the end of the line nor a
  // comment follows it.
  const body = line
    .slice(kindMatch[0].length)
    .replace(/;\s*(\/\/.*)?$/, '')
    .trim();
  const { annotations, modifiers, rest } = leadingWords(body);
  const deprecated = annotations.includes('Deprecated');
  const base = { kind, modifiers, deprecated, line, throws: [] as string[], params: [] as Param[] };
  let tail = rest;
  let typeParams = '';
  if (tail.startsWith('<')) {
    typeParams = tail.slice(0, closing(tail, 0) + 1);
    tail = tail.slice(typeParams.length).trim();
  }
  // A method's own variables join those of its class: in `Box<T>` with `<R>`, both `T` and `R`
  // count as type variables.
  const vars = new Set([...typeVars, ...names(typeParams)]);
  if (kind === 'field' || kind === 'enum_constant') {
    // Splitting outside quotes keeps an equals sign within a string constant from cutting the
    // value. Without a value, `value` is undefined.
    const [declaration = '', value] = splitTop(tail, '=').map((s) => s.trim());
    const name = lastWord(declaration);
    const typeText = declaration.slice(0, declaration.length - name.length).trim();
    return {
      ...base,
      name,
      typeParams,
      type: typeUse(typeText, annotations, kotlinNullness, vars),
      value: value === undefined ? undefined : value,
    };
  }
  const open = tail.indexOf('(');
  const close = closing(tail, open);
  if (open < 0 || close < 0) throw new Error(`${where}: no parameter list: ${line}`);
  const head = tail.slice(0, open).trim();
  // The last dotted segment is the name, so a ctor written `Outer.Inner` is named `Inner`. The
  // text before the last word is the return type, empty for a ctor.
  const name = lastWord(head).split('.').pop() ?? '';
  const returnText = head.slice(0, head.length - lastWord(head).length).trim();
  // `splitTop` returns one empty part for an empty list; the filter drops it, so `close()` has no
  // parameters.
  const params = splitTop(tail.slice(open + 1, close), ',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => param(p, kotlinNullness, vars));
  const throwsText = /^\s*throws\s+(.*)$/.exec(tail.slice(close + 1))?.[1];
  const throws = throwsText ? throwsText.split(',').map((t) => t.trim()) : [];
  const type = kind === 'method' ? typeUse(returnText, annotations, kotlinNullness, vars) : undefined;
  return { ...base, name, typeParams, type, params, throws };
}

/**
 * `optional` is removed both before and after the annotations, as it may stand on either side.
 * With more than one word left outside brackets, the last is the name: `String key` gives type
 * `String` and name `key`.
 */
function param(text: string, kotlinNullness: boolean, vars: Set<string>): Param {
  const { annotations, rest } = leadingWords(text.replace(/^optional\s+/, ''));
  let typeText = rest.replace(/^optional\s+/, '');
  let name: string | undefined;
  const words = splitTop(typeText, ' ');
  if (words.length > 1) {
    name = words.pop();
    typeText = words.join(' ');
  }
  return { ...typeUse(typeText, annotations, kotlinNullness, vars), name };
}

/**
 * An annotation outranks a suffix, and a missing suffix means non-null only when `kotlinNullness`
 * is set. `java.util.List<java.lang.String!>` loses the inner mark and, having no outer one, is
 * 'nonnull' in format 4.0.
 */
function typeUse(text: string, annotations: string[], kotlinNullness: boolean, vars: Set<string>): TypeUse {
  const marker = /([\w>\]]|\.\.\.)([?!])$/.exec(text)?.[2];
  // Removes marks at every depth, but only after a word character, `>`, `]` or `...`. The wildcard
  // in `X<B, ?>` follows a space and stays.
  const type = text.replace(/([\w>\]])[?!]/g, '$1').replace(/\.\.\.[?!]/g, '...');
  const base = type.replace(/<.*>/, '').replace(/(\[\]|\.\.\.)+$/, '');
  const isArray = /(\[\]|\.\.\.)$/.test(type);
  let nullness: Nullness = 'unknown';
  if (annotations.includes('NonNull')) nullness = 'nonnull';
  else if (annotations.includes('Nullable')) nullness = 'nullable';
  else if (kotlinNullness) {
    // An array is a reference even when its elements are primitives: `int` stays 'unknown',
    // `int[]` becomes 'nonnull'. The same holds for `T` and `T[]`.
    const primitive = PRIMITIVES.has(base) && !isArray;
    if (marker === '?') nullness = 'nullable';
    else if (marker === undefined && !primitive && !(vars.has(base) && !isArray)) nullness = 'nonnull';
  }
  return { type, nullness };
}

/** Annotations (simple names) and modifiers at the start of `text`, and what follows them. */
function leadingWords(text: string): { annotations: string[]; modifiers: string[]; rest: string } {
  const annotations: string[] = [];
  const modifiers: string[] = [];
  let rest = text.trim();
  for (;;) {
    const annotation = /^@([\w.]+)/.exec(rest);
    if (annotation && !rest.startsWith('@interface')) {
      annotations.push(annotation[1]?.split('.').pop() ?? '');
      rest = rest.slice(annotation[0].length);
      // Annotation arguments are skipped up to their matching bracket; only the simple name is
      // kept.
      if (rest.startsWith('(')) rest = rest.slice(closing(rest, 0) + 1);
      rest = rest.trim();
      continue;
    }
    const word = /^(\w+)\s+/.exec(rest);
    if (word && MODIFIERS.has(word[1] ?? '')) {
      modifiers.push(word[1] ?? '');
      rest = rest.slice(word[0].length);
      continue;
    }
    return { annotations, modifiers, rest };
  }
}

/** The index of the bracket closing the one at `open` (`<`, `(`), quotes respected. */
export function closing(text: string, open: number): number {
  // Both bracket kinds share one counter, so a `(` inside `<...>` must be closed before the outer
  // bracket can match. Unbalanced text gives -1.
  let depth = 0;
  let quoted = false;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"' && text[i - 1] !== '\\') quoted = !quoted;
    if (quoted) continue;
    if (c === '<' || c === '(') depth++;
    else if (c === '>' || c === ')') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Splits at `separator` where it is outside brackets and quotes. */
export function splitTop(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' && text[i - 1] !== '\\') quoted = !quoted;
    if (quoted) continue;
    if (c === '<' || c === '(') depth++;
    else if (c === '>' || c === ')') depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The remainder is always added, even when empty, so the result has at least one part.
  parts.push(text.slice(start));
  return parts;
}

/**
 * Dots and `$` belong to the word, so a qualified name comes back whole. Text ending in any other
 * character gives ''.
 */
function lastWord(text: string): string {
  return /[\w.$]+$/.exec(text)?.[0] ?? '';
}

/** The names declared by type parameters `<B extends X<B, ?>, W>`. */
export function names(typeParams: string): string[] {
  // For `<B extends X<B, ?>, W>`, the outer brackets come off, the inner comma does not split, and
  // the first word of each part gives `B` and `W`.
  if (typeParams === '') return [];
  return splitTop(typeParams.slice(1, -1), ',').map((p) => p.trim().split(/\s+/)[0] ?? '');
}

function typeVariables(cls: ApiClass): Set<string> {
  return new Set(names(cls.typeParams));
}
