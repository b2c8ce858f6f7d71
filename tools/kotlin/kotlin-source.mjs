// A reader for the declaration structure of Kotlin sources: enough to find every class, function,
// property and constructor with its signature and to skip bodies and initialisers. It does not
// understand expressions; it only finds where they end.

const MULTI_OPS = [
  '?.',
  '?:',
  '::',
  '->',
  '==',
  '!=',
  '&&',
  '||',
  '..',
  '!!',
  '<=',
  '>=',
  '+=',
  '-=',
  '*=',
  '/=',
  '++',
  '--',
];

/** Tokens with their source offsets; comments dropped, newlines kept (they end declarations). */
export function tokenize(src) {
  const tokens = [];
  let i = 0;
  // The end offset is read from `i` at the moment of the call, so `i` has to be moved past the
  // token before `push`.
  const push = (t, v, s) => tokens.push({ t, v, s, e: i });
  while (i < src.length) {
    const c = src[i];
    const s = i;
    if (c === '\n') {
      i += 1;
      push('nl', '\n', s);
    } else if (c === ' ' || c === '\t' || c === '\r' || c === '\f') {
      i += 1;
    } else if (src.startsWith('//', i)) {
      while (i < src.length && src[i] !== '\n') i += 1;
    } else if (src.startsWith('/*', i)) {
      // Kotlin block comments nest.
      let depth = 0;
      do {
        if (src.startsWith('/*', i)) {
          depth += 1;
          i += 2;
        } else if (src.startsWith('*/', i)) {
          depth -= 1;
          i += 2;
        } else i += 1;
      } while (depth > 0 && i < src.length);
    } else if (c === '"') {
      i = skipString(src, i);
      push('str', src.slice(s, i), s);
    } else if (c === "'") {
      i += 1;
      // An escape is skipped as two characters, so the quote in `'\''` does not end the literal
      // early.
      while (i < src.length && src[i] !== "'") i += src[i] === '\\' ? 2 : 1;
      i += 1;
      push('char', src.slice(s, i), s);
    } else if (c === '`') {
      i = src.indexOf('`', i + 1) + 1;
      // The value drops the backticks while the offsets include them, so names compare plainly and
      // sliced source text stays valid Kotlin.
      push('id', src.slice(s + 1, i - 1), s);
    } else if (/[A-Za-z_]/.test(c)) {
      while (i < src.length && /[A-Za-z0-9_]/.test(src[i])) i += 1;
      push('id', src.slice(s, i), s);
    } else if (/[0-9]/.test(c)) {
      while (i < src.length && /[0-9A-Za-z_.]/.test(src[i])) {
        // A dot belongs to the number only when a digit follows: `1.5` is one token, `1..5`
        // becomes `1`, `..`, `5`, and `1.toString` stops after the 1.
        if (src[i] === '.' && !/[0-9]/.test(src[i + 1] ?? '')) break;
        i += 1;
      }
      push('num', src.slice(s, i), s);
    } else {
      // Two-character operators are tried before single characters. `->` must be one token, or its
      // `>` would close a type argument list; `>>` is deliberately two tokens here, so
      // `List<Set<A>>` closes two levels.
      const op = MULTI_OPS.find((o) => src.startsWith(o, i)) ?? c;
      i += op.length;
      push('op', op, s);
    }
  }
  return tokens;
}

/**
 * Returns the index just past the closing quote, or the end of the source if there is none.
 * Templates are followed so that a quote inside `${...}` does not end the outer string.
 */
function skipString(src, i) {
  const raw = src.startsWith('"""', i);
  i += raw ? 3 : 1;
  while (i < src.length) {
    if (raw && src.startsWith('"""', i)) {
      i += 3;
      // Extra quotes before the closing three belong to the content, so `"""a""""` is consumed
      // whole instead of leaving a quote that would open a new string.
      while (src[i] === '"') i += 1;
      return i;
    }
    if (!raw && src[i] === '"') return i + 1;
    if (!raw && src[i] === '\\') i += 2;
    else if (src.startsWith('${', i)) {
      let depth = 0;
      // Leaves `i` on the brace, which the loop then counts, taking depth to 1; the template ends
      // when depth returns to 0.
      i += 1;
      while (i < src.length) {
        if (src[i] === '"') {
          // A string inside the template is skipped recursively, so the brace in `"${m["}"]}"` is
          // not counted.
          i = skipString(src, i);
          continue;
        }
        if (src[i] === '{') depth += 1;
        if (src[i] === '}') {
          depth -= 1;
          if (depth === 0) {
            i += 1;
            break;
          }
        }
        i += 1;
      }
    } else i += 1;
  }
  return i;
}

/**
 * Many of these words are also legal names in Kotlin, so callers check that another identifier
 * follows before treating one as a modifier.
 */
const MODIFIERS = new Set([
  'public',
  'private',
  'protected',
  'internal',
  'open',
  'abstract',
  'final',
  'override',
  'sealed',
  'data',
  'inner',
  'enum',
  'annotation',
  'companion',
  'inline',
  'noinline',
  'crossinline',
  'suspend',
  'tailrec',
  'operator',
  'infix',
  'external',
  'const',
  'lateinit',
  'vararg',
  'value',
  'expect',
  'actual',
]);
const DECL_KEYWORDS = new Set([
  'fun',
  'val',
  'var',
  'class',
  'interface',
  'object',
  'constructor',
  'init',
  'typealias',
]);
/**
 * Angle brackets are left out because `<` can also mean less-than; `skipAngles` handles them where
 * a type is expected.
 */
const OPEN = { '(': ')', '[': ']', '{': '}' };

/** Parses one file into its package, imports, file annotations and declarations. */
export function parseFile(src) {
  const p = new Parser(src);
  return p.file();
}

/**
 * A recursive-descent parser with a single cursor, `i`. Methods that take an index j look ahead
 * and return a new index without moving the cursor; the parsing methods advance it past what they
 * read.
 */
class Parser {
  constructor(src) {
    this.src = src;
    this.toks = tokenize(src);
    this.i = 0;
  }

  peek(k = 0) {
    return this.toks[this.i + k];
  }
  /**
   * Newlines are tokens, so this fails when the wanted token is on the next line; use `nextIs`
   * where a line break is allowed.
   */
  is(v, k = 0) {
    const t = this.peek(k);
    return t !== undefined && t.t !== 'str' && t.v === v;
  }
  skipNl() {
    while (this.peek()?.t === 'nl' || this.is(';')) this.i += 1;
  }
  /** The index of the next token that is not a newline, from index j. */
  nextReal(j) {
    while (this.toks[j]?.t === 'nl') j += 1;
    return j;
  }
  /**
   * `to` is exclusive, and the slice comes from the source, so spacing and comments between the
   * tokens are kept. An empty range gives an empty string.
   */
  text(from, to) {
    if (from >= to) return '';
    return this.src.slice(this.toks[from].s, this.toks[to - 1].e);
  }
  fail(what) {
    const t = this.peek();
    const line = t ? this.src.slice(0, t.s).split('\n').length : 'end';
    throw new Error(`${what} at line ${line}`);
  }

  /** Index just past the bracket group opening at j. */
  skipGroup(j) {
    // Holds the closers still expected, innermost last. A token at j that opens nothing is simply
    // stepped over, because the loop body runs once before the check.
    const stack = [];
    do {
      const t = this.toks[j];
      if (t === undefined) throw new Error('unbalanced brackets');
      if (t.t === 'op' && OPEN[t.v]) stack.push(OPEN[t.v]);
      else if (t.t === 'op' && t.v === stack[stack.length - 1]) stack.pop();
      j += 1;
    } while (stack.length > 0);
    return j;
  }
  /** Index just past the angle-bracket group opening at j (type arguments only). */
  skipAngles(j) {
    let depth = 0;
    do {
      const t = this.toks[j];
      if (t === undefined) throw new Error('unbalanced type arguments');
      // Bracket groups are skipped whole, so a function type such as `Map<(A) -> B, C>` cannot
      // disturb the angle count.
      if (t.t === 'op' && OPEN[t.v]) {
        j = this.skipGroup(j);
        continue;
      }
      if (t.v === '<') depth += 1;
      if (t.v === '>') depth -= 1;
      j += 1;
    } while (depth > 0);
    return j;
  }

  /** Whether a declaration (or the end of a body) starts at the next real token after j. */
  declStartsAt(j) {
    j = this.nextReal(j);
    const t = this.toks[j];
    // The end of the input counts as a start, so loops that wait for the next declaration also
    // stop there.
    if (t === undefined) return true;
    if (t.t === 'op') return t.v === '@' || t.v === '}' || t.v === ';';
    if (t.t !== 'id') return false;
    if (DECL_KEYWORDS.has(t.v)) return true;
    if (MODIFIERS.has(t.v)) {
      // `open fun` starts a declaration, but `value.size` or `data = 1` on a new line does not,
      // since no identifier follows the word.
      const n = this.toks[this.nextReal(j + 1)];
      return n !== undefined && n.t === 'id';
    }
    return false;
  }
  /** Whether a property accessor starts at the next real token after j. */
  accessorAt(j) {
    j = this.nextReal(j);
    for (;;) {
      const t = this.toks[j];
      if (t === undefined) return false;
      if (t.v === '@') {
        j = this.skipAnnotation(j);
        j = this.nextReal(j);
        continue;
      }
      // Modifiers are passed over so that `private set` is recognised as an accessor.
      if (t.t === 'id' && MODIFIERS.has(t.v)) {
        j = this.nextReal(j + 1);
        continue;
      }
      // An expression line such as `get.foo` is not an accessor, so a dot after the word rules it
      // out.
      return t.t === 'id' && (t.v === 'get' || t.v === 'set') && !this.toks[j + 1]?.v?.startsWith('.');
    }
  }
  skipAnnotation(j) {
    j += 1; // '@'
    if (this.toks[j + 1]?.v === ':' && this.toks[j]?.t === 'id') j += 2; // use-site target
    // The bracketed form `@[A B]` holds several annotations and is skipped as one.
    if (this.toks[j]?.v === '[') return this.skipGroup(j);
    while (this.toks[j]?.t === 'id' && this.toks[j + 1]?.v === '.') j += 2;
    j += 1;
    if (this.toks[j]?.v === '<') j = this.skipAngles(j);
    if (this.toks[j]?.v === '(') j = this.skipGroup(j);
    return j;
  }

  /** Index of the end of an expression starting at j: a newline before the next declaration. */
  expressionEnd(j, { accessors = false } = {}) {
    for (;;) {
      const t = this.toks[j];
      if (t === undefined) return j;
      // Newlines inside brackets are never examined, so declarations within a lambda body do not
      // end the expression.
      if (t.t === 'op' && OPEN[t.v]) {
        j = this.skipGroup(j);
        continue;
      }
      // A closer at this level belongs to the surrounding construct and is left for the caller.
      if (t.t === 'op' && (t.v === '}' || t.v === ')' || t.v === ']' || t.v === ';')) return j;
      // A line break alone does not end an expression: `a` followed by `.b()` on the next line
      // continues, while a following `val` or `@` stops at the newline.
      if (t.t === 'nl' && (this.declStartsAt(j) || (accessors && this.accessorAt(j)))) return j;
      j += 1;
    }
  }

  file() {
    const file = { pkg: '', imports: [], annotations: [], decls: [] };
    this.skipNl();
    while (this.is('@') && this.is('file', 1)) {
      const s = this.i;
      this.i = this.skipAnnotation(this.i);
      file.annotations.push(this.text(s, this.i));
      this.skipNl();
    }
    if (this.is('package')) {
      this.i += 1;
      const s = this.i;
      while (this.peek() && this.peek().t !== 'nl' && !this.is(';')) this.i += 1;
      file.pkg = this.text(s, this.i).replace(/\s/g, '');
    }
    this.skipNl();
    while (this.is('import')) {
      this.i += 1;
      const s = this.i;
      while (this.peek() && this.peek().t !== 'nl' && !this.is(';')) this.i += 1;
      const spec = this.text(s, this.i).replace(/\s+/g, ' ').trim();
      // `a.b.*` gives fq `a.b` with star set, and `a.b.C as D` gives alias D. Without `as`, the
      // alias is the last segment, C.
      const m = /^([\w.]+?)(\.\*)?(?: as (\w+))?$/.exec(spec);
      if (m) file.imports.push({ fq: m[1], star: Boolean(m[2]), alias: m[3] ?? m[1].split('.').pop() });
      this.skipNl();
    }
    file.decls = this.members(undefined);
    return file;
  }

  /** Declarations up to the closing brace (or the end of the file). */
  members(enumClass) {
    const out = [];
    this.skipNl();
    // Enum entries come before the other members and have no keyword, so they must be read before
    // `decl` sees the body.
    if (enumClass) enumClass.entries = this.enumEntries();
    for (;;) {
      this.skipNl();
      const t = this.peek();
      // The closing brace is left in place for `classDecl` to check and consume.
      if (t === undefined || this.is('}')) return out;
      const d = this.decl();
      // `decl` returns undefined for an `init` block, which declares nothing a caller could see.
      if (d) out.push(d);
    }
  }

  enumEntries() {
    const entries = [];
    for (;;) {
      this.skipNlOnly();
      if (this.is('}')) return entries;
      // The semicolon separates the entries from the members. It is why this method uses
      // `skipNlOnly`: `skipNl` would swallow it and members would be read as entries.
      if (this.is(';')) {
        this.i += 1;
        return entries;
      }
      if (this.peek().t === 'id' && DECL_KEYWORDS.has(this.peek().v)) return entries;
      const s = this.i;
      while (this.is('@')) this.i = this.skipAnnotation(this.i);
      const name = this.peek().v;
      this.i += 1;
      const argsStart = this.i;
      if (this.is('(')) this.i = this.skipGroup(this.i);
      // Keeps the parentheses, so `A(1) { ... }` yields name A and args `(1)`, and an entry
      // without arguments yields an empty string. The entry's body is skipped.
      const args = this.text(argsStart, this.i);
      this.skipNlOnly();
      if (this.is('{')) this.i = this.skipGroup(this.i);
      entries.push({ name, args, text: this.text(s, argsStart) });
      this.skipNlOnly();
      if (this.is(',')) this.i += 1;
    }
  }
  skipNlOnly() {
    while (this.peek()?.t === 'nl') this.i += 1;
  }

  decl() {
    // Taken before annotations and modifiers, so the range from `start` to `end` covers them too.
    const start = this.i;
    const annotations = [];
    const modifiers = [];
    for (;;) {
      this.skipNlOnly();
      if (this.is('@')) {
        const s = this.i;
        this.i = this.skipAnnotation(this.i);
        annotations.push(this.text(s, this.i));
      } else if (this.peek()?.t === 'id' && MODIFIERS.has(this.peek().v) && this.peek(1)?.t === 'id') {
        modifiers.push(this.peek().v);
        this.i += 1;
      } else if (this.is('fun') && this.is('interface', 1)) {
        // For `fun interface`, `fun` is stored as a modifier and the cursor moves to `interface`,
        // so the switch treats it as a class and the information survives.
        modifiers.push('fun');
        this.i += 1;
      } else break;
    }
    const kw = this.peek();
    if (kw === undefined) return undefined;
    const base = { annotations, modifiers, start };
    switch (kw.v) {
      case 'class':
      case 'interface':
      case 'object':
        return this.classDecl(base);
      case 'fun':
        return this.funDecl(base);
      case 'val':
      case 'var':
        return this.propDecl(base);
      case 'constructor':
        return this.ctorDecl(base);
      case 'init':
        this.i += 1;
        this.skipNlOnly();
        this.i = this.skipGroup(this.i);
        return undefined;
      case 'typealias': {
        this.i += 1;
        const name = this.peek().v;
        // The text begins at the name, so it holds the name, any type parameters and the target
        // together.
        const s = this.i;
        this.i = this.expressionEnd(this.i);
        return { ...base, kind: 'typealias', name, text: this.text(s, this.i) };
      }
      default:
        this.fail(`unexpected "${kw.v}"`);
    }
  }

  classDecl(base) {
    const kind = this.peek().v;
    this.i += 1;
    // An unnamed companion object gets Kotlin's default name; in `companion object : Foo` the
    // colon leaves it unchanged.
    let name = 'Companion';
    if (this.peek()?.t === 'id' && !(kind === 'object' && this.is('{'))) {
      name = this.peek().v;
      this.i += 1;
    }
    const d = { ...base, kind, name, typeParams: '', ctor: undefined, supers: [], members: [], where: '' };
    if (this.is('<')) {
      const s = this.i;
      this.i = this.skipAngles(this.i);
      d.typeParams = this.text(s, this.i);
    }
    // Primary constructor, possibly with modifiers and annotations.
    let j = this.i;
    const ctorMods = [];
    // Looks ahead with j only. The cursor moves once a `(` confirms a constructor, as in `class A
    // private constructor(x: Int)`; otherwise nothing is consumed.
    while (this.toks[j]?.v === '@' || (this.toks[j]?.t === 'id' && MODIFIERS.has(this.toks[j].v))) {
      if (this.toks[j].v === '@') j = this.skipAnnotation(j);
      else ctorMods.push(this.toks[j++].v);
    }
    if (this.toks[j]?.v === 'constructor') j += 1;
    if (this.toks[j]?.v === '(') {
      this.i = j;
      d.ctor = { modifiers: ctorMods, params: this.params(), primary: true };
    }
    if (this.nextIs(':')) {
      this.skipNlOnly();
      this.i += 1;
      d.supers = this.supertypes();
    }
    if (this.nextIs('where')) {
      this.skipNlOnly();
      const s = this.i;
      while (!this.is('{') && !(this.peek().t === 'nl' && this.declStartsAt(this.i))) this.i += 1;
      d.where = this.text(s, this.i);
    }
    if (this.nextIs('{')) {
      this.skipNlOnly();
      this.i += 1;
      // Passing `d` makes `members` fill in its `entries`; other classes pass undefined and get no
      // such field.
      d.members = this.members(base.modifiers.includes('enum') ? d : undefined);
      if (!this.is('}')) this.fail('class body not closed');
      this.i += 1;
    }
    d.end = this.i;
    return d;
  }
  /** Whether the next real token is v, looking past newlines only when v continues the header. */
  nextIs(v) {
    // The cursor stays put, so callers that get true still have to skip the newlines before
    // stepping over the token.
    const j = this.nextReal(this.i);
    return this.toks[j]?.v === v && this.toks[j].t !== 'str';
  }

  supertypes() {
    const out = [];
    for (;;) {
      this.skipNlOnly();
      const s = this.i;
      while (this.peek()?.t === 'id' && this.peek(1)?.v === '.') this.i += 2;
      this.i += 1;
      if (this.is('<')) this.i = this.skipAngles(this.i);
      const type = this.text(s, this.i);
      // Stays undefined for `Base` but is an empty string for `Base()`, which tells an interface
      // apart from a constructor call without arguments.
      let args;
      if (this.is('(')) {
        const a = this.i;
        this.i = this.skipGroup(this.i);
        args = this.text(a + 1, this.i - 1);
      }
      let by;
      if (this.is('by')) {
        this.i += 1;
        const b = this.i;
        // A delegate expression ends at a comma, at the class body or before a new declaration;
        // bracketed groups are skipped so their commas do not count.
        while (!this.is(',') && !this.is('{') && !(this.peek().t === 'nl' && this.declStartsAt(this.i))) {
          if (OPEN[this.peek().v] && this.peek().t === 'op') this.i = this.skipGroup(this.i);
          else this.i += 1;
        }
        by = this.text(b, this.i);
      }
      out.push({ type, args, by });
      if (this.nextIs(',')) {
        this.skipNlOnly();
        this.i += 1;
        continue;
      }
      return out;
    }
  }

  /** A parenthesised parameter list at the current token. */
  params() {
    // Index of the closing parenthesis. Fixing it first bounds the loops below, and the cursor is
    // only moved past it at the end.
    const end = this.skipGroup(this.i) - 1;
    const list = [];
    let j = this.i + 1;
    while (j < end) {
      while (this.toks[j].t === 'nl') j += 1;
      // Reached when a trailing comma is followed by a line break, where no parameter remains.
      if (j >= end) break;
      const p = { annotations: [], modifiers: [], name: '', type: '', default: undefined };
      while (this.toks[j].v === '@') {
        const s = j;
        j = this.skipAnnotation(j);
        p.annotations.push(this.text(s, j));
        while (this.toks[j].t === 'nl') j += 1;
      }
      // A modifier word counts only when another identifier follows, so in `value: Int` the word
      // is the name. `val` and `var` are stored as modifiers, marking the parameters that are also
      // properties.
      while (
        this.toks[j].t === 'id' &&
        (MODIFIERS.has(this.toks[j].v) || this.toks[j].v === 'val' || this.toks[j].v === 'var') &&
        this.toks[j + 1]?.t === 'id'
      ) {
        p.modifiers.push(this.toks[j].v);
        j += 1;
      }
      p.name = this.toks[j].v;
      j += 1;
      if (this.toks[j].v === ':') {
        j += 1;
        const s = j;
        let angles = 0;
        while (j < end) {
          const t = this.toks[j];
          if (t.t === 'op' && OPEN[t.v]) {
            j = this.skipGroup(j);
            continue;
          }
          if (t.v === '<') angles += 1;
          if (t.v === '>') angles -= 1;
          // Only a comma outside angle brackets ends the type, so `Map<A, B>` stays whole.
          if (angles === 0 && (t.v === ',' || t.v === '=')) break;
          j += 1;
        }
        p.type = this.text(s, j).trim();
      }
      if (this.toks[j]?.v === '=') {
        j += 1;
        const s = j;
        while (j < end && this.toks[j].v !== ',') {
          if (this.toks[j].t === 'op' && OPEN[this.toks[j].v]) j = this.skipGroup(j);
          else j += 1;
        }
        p.default = this.text(s, j).trim();
      }
      list.push(p);
      if (this.toks[j]?.v === ',') j += 1;
    }
    this.i = end + 1;
    return list;
  }

  /** A type from the current token up to one of the stop tokens at depth 0 (or a new declaration). */
  typeUntil(stops) {
    const s = this.i;
    let angles = 0;
    for (;;) {
      const t = this.peek();
      if (t === undefined) break;
      // A brace outside type arguments opens the body, not part of the type, so it is left for the
      // stop check.
      if (t.t === 'op' && OPEN[t.v] && !(t.v === '{' && angles === 0)) {
        this.i = this.skipGroup(this.i);
        continue;
      }
      if (t.v === '<') angles += 1;
      if (t.v === '>') angles -= 1;
      if (angles === 0 && t.t !== 'str') {
        if (stops.includes(t.v)) break;
        if (t.t === 'nl') {
          const prev = this.toks[this.i - 1];
          const next = this.toks[this.nextReal(this.i)];
          // The type goes on over a line break when the line ends in `->`, `:`, `,` or `.`, or the
          // next one begins with `->`, `.` or `?`.
          const continues = ['->', ':', ',', '.'].includes(prev.v) || ['->', '.', '?'].includes(next?.v);
          if (!continues) break;
        }
      }
      this.i += 1;
    }
    return this.text(s, this.i).trim();
  }

  /** Receiver and name up to the token `until` (a '(' for functions, ':' or '=' for properties). */
  receiverAndName(stops) {
    const s = this.i;
    let lastName = -1;
    for (;;) {
      const t = this.peek();
      if (t === undefined) this.fail('declaration without a name');
      if (t.v === '<') {
        this.i = this.skipAngles(this.i);
        continue;
      }
      // A parenthesis normally ends a function's name; only directly after a dot is it skipped as
      // part of the receiver.
      if (t.v === '(' && this.i > s && this.toks[this.i - 1].v === '.') {
        // A function-type receiver: (A) -> B.name
        this.i = this.skipGroup(this.i);
        continue;
      }
      if (stops.includes(t.v) || t.t === 'nl') break;
      // The last identifier before the stop is the name and what precedes its dot is the receiver:
      // `List<A>.first` gives name `first` and receiver `List<A>`. Type arguments were skipped
      // above, so A is never taken for the name.
      if (t.t === 'id') lastName = this.i;
      this.i += 1;
    }
    const name = this.toks[lastName].v;
    let receiver = lastName > s ? this.text(s, lastName - 1) : '';
    // `?.` is one token, so cutting it off also removes the nullable mark: for `String?.orDash`
    // the slice gives `String` and the `?` is put back.
    if (this.toks[lastName - 1]?.v === '?.') receiver += '?';
    return { name, receiver };
  }

  funDecl(base) {
    this.i += 1;
    // `body` stays `none` for a function without one, as in an interface. The distinction matters
    // when no return type is written: only an `expr` body leaves the type to be inferred.
    const d = { ...base, kind: 'fun', typeParams: '', receiver: '', returnType: '', where: '', body: 'none' };
    if (this.is('<')) {
      const s = this.i;
      this.i = this.skipAngles(this.i);
      d.typeParams = this.text(s, this.i);
    }
    Object.assign(d, this.receiverAndName(['(']));
    d.params = this.params();
    if (this.is(':')) {
      this.i += 1;
      d.returnType = this.typeUntil(['{', '=', 'where']);
    }
    if (this.is('where')) {
      const s = this.i;
      while (!this.is('{') && !this.is('=') && !(this.peek().t === 'nl' && this.declStartsAt(this.i)))
        this.i += 1;
      d.where = this.text(s, this.i);
    }
    if (this.nextIs('{') && !this.declStartsAt(this.i)) {
      this.skipNlOnly();
      this.i = this.skipGroup(this.i);
      d.body = 'block';
    } else if (this.is('=')) {
      this.i += 1;
      const s = this.i;
      this.i = this.expressionEnd(this.i);
      d.body = 'expr';
      d.expr = this.text(s, this.i);
    }
    d.end = this.i;
    return d;
  }

  propDecl(base) {
    const d = {
      ...base,
      kind: this.peek().v,
      typeParams: '',
      receiver: '',
      type: '',
      init: undefined,
      accessors: [],
    };
    this.i += 1;
    if (this.is('<')) {
      const s = this.i;
      this.i = this.skipAngles(this.i);
      d.typeParams = this.text(s, this.i);
    }
    Object.assign(d, this.receiverAndName([':', '=', 'by', 'get', 'set', ';']));
    if (this.is(':')) {
      this.i += 1;
      d.type = this.typeUntil(['=', 'by', ';']);
    }
    if (this.is('=') || this.is('by')) {
      // `init` holds the delegate expression after `by` as well as a plain initialiser, and this
      // flag tells them apart.
      d.delegated = this.is('by');
      this.i += 1;
      const s = this.i;
      // Without `accessors` a `get()` on the next line would be read as part of the initialiser,
      // because `get` is not a declaration keyword.
      this.i = this.expressionEnd(this.i, { accessors: true });
      d.init = this.text(s, this.i);
    }
    while (this.accessorAt(this.i)) {
      this.skipNlOnly();
      const s = this.i;
      const mods = [];
      while (this.is('@') || MODIFIERS.has(this.peek().v)) {
        if (this.is('@')) this.i = this.skipAnnotation(this.i);
        else {
          mods.push(this.peek().v);
          this.i += 1;
        }
      }
      const which = this.peek().v;
      this.i += 1;
      // Set only for `get() = ...`; a block accessor or a bare `private set` leaves it undefined.
      let expr;
      if (this.is('(')) this.i = this.skipGroup(this.i);
      if (this.is(':')) {
        this.i += 1;
        // The accessor's declared type is stepped over, and survives only within the accessor's
        // `text`.
        this.typeUntil(['=', '{']);
      }
      if (this.nextIs('{') && !this.declStartsAt(this.i)) {
        this.skipNlOnly();
        this.i = this.skipGroup(this.i);
      } else if (this.is('=')) {
        this.i += 1;
        const e = this.i;
        this.i = this.expressionEnd(this.i, { accessors: true });
        expr = this.text(e, this.i);
      }
      d.accessors.push({ which, modifiers: mods, expr, text: this.text(s, this.i) });
    }
    d.end = this.i;
    return d;
  }

  ctorDecl(base) {
    this.i += 1;
    const d = { ...base, kind: 'constructor', name: '<init>', params: this.params(), delegation: '' };
    if (this.nextIs(':')) {
      this.skipNlOnly();
      this.i += 1;
      this.skipNlOnly();
      const s = this.i;
      // Steps over the keyword so that `skipGroup` starts at its argument list; the stored
      // delegation is then the whole call, such as `this(x, null)`.
      this.i += 1; // this | super
      this.i = this.skipGroup(this.i);
      d.delegation = this.text(s, this.i);
    }
    if (this.nextIs('{') && !this.declStartsAt(this.i)) {
      this.skipNlOnly();
      this.i = this.skipGroup(this.i);
    }
    d.end = this.i;
    return d;
  }
}

/** Identifiers outside strings: what a piece of Kotlin can refer to. */
export function identifiers(src, into = new Set()) {
  for (const t of tokenize(src)) {
    if (t.t === 'id') into.add(t.v);
    if (t.t === 'str') {
      // Names in string templates count too: `"${a.b} $c"` adds a, b and c, with the braced code
      // tokenized again into the same set.
      for (const m of t.v.matchAll(/\$\{([^}]*)\}|\$([A-Za-z_]\w*)/g)) identifiers(m[1] ?? m[2], into);
    }
  }
  return into;
}

/** Qualified names (A.B.C, first segment first) that a type or annotation text refers to. */
export function typeReferences(text) {
  const toks = tokenize(text);
  const out = [];
  for (let j = 0; j < toks.length; j += 1) {
    const t = toks[j];
    // Skips segments following a dot, so the C in `A<B>.C` does not become a name of its own.
    if (t.t !== 'id' || toks[j - 1]?.v === '.' || TYPE_KEYWORDS.has(t.v)) continue;
    const parts = [t.v];
    // Collects a dotted name into one entry: `Map<String, a.b.C>` gives [Map], [String] and [a, b,
    // C].
    while (toks[j + 1]?.v === '.' && toks[j + 2]?.t === 'id') {
      parts.push(toks[j + 2].v);
      j += 2;
    }
    out.push(parts);
  }
  return out;
}
/**
 * Words that can stand in a type without naming one; `out T` should yield only T.
 */
const TYPE_KEYWORDS = new Set([
  'in',
  'out',
  'reified',
  'suspend',
  'where',
  'dynamic',
  'crossinline',
  'noinline',
  'vararg',
]);
