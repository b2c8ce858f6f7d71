// Writes the kept declarations as Kotlin: signatures as the sources declare them, every body
// replaced by TODO(), and only the imports those signatures still need.
import { AVAILABLE, type Generator, visible } from './expo-generator.mts';
import { type Decl, type Param, type SourceFile, isClass } from './model.mts';
import { identifiers } from './tree.mts';

/**
 * JvmName and JvmMultifileClass decide the class that top-level functions compile into, so losing
 * them would change what compiled calls refer to. File annotations outside this set are dropped.
 */
const FILE_ANNOTATIONS = new Set(['Suppress', 'JvmName', 'JvmMultifileClass']);

/** The generated text of one source file, or undefined when none of its declarations is kept. */
export function emitFile(g: Generator, file: SourceFile): string | undefined {
  const kept = (d: Decl) =>
    ((isClass(d) || d.kind === 'typealias') && g.keptClasses.has(d)) ||
    ((d.kind === 'fun' || d.kind === 'val' || d.kind === 'var') && g.keptMembers.has(d));
  const decls = file.decls.filter(kept);
  if (decls.length === 0) return undefined;
  const body = decls.map((d) => emitDecl(g, d, '')).join('\n\n');
  // Collected from the emitted text, not the source, so an import that served just a dropped body
  // or member finds no match.
  const names = identifiers(body);
  const imports = file.imports.filter((imp) => {
    if (imp.star)
      return AVAILABLE.test(imp.fq) || [...g.keptClasses].some((c) => c.file.pkg === imp.fq && !c.outer);
    if (!names.has(imp.alias)) return false;
    const cls = g.index.classes.get(imp.fq);
    // The name can also match by chance, as a parameter name may; importing a declaration that was
    // dropped would not compile.
    if (cls) return g.keptClasses.has(cls);
    const tops = g.index.top.get(imp.fq);
    if (tops) return tops.some((t) => g.keptMembers.has(t));
    return AVAILABLE.test(imp.fq);
  });
  return [
    '// Generated from expo-modules-core: signatures only.',
    ...file.annotations.filter((a) => FILE_ANNOTATIONS.has(a.name)).map((a) => a.text),
    `package ${file.pkg}`,
    '',
    ...imports.map(
      (i) => `import ${i.fq}${i.star ? '.*' : i.alias !== i.fq.split('.').pop() ? ` as ${i.alias}` : ''}`,
    ),
    '',
    body,
    '',
  ].join('\n');
}

function params(
  g: Generator,
  list: Param[],
  { keepProperties, defaults = true }: { keepProperties: boolean; defaults?: boolean },
): string {
  return list
    .map((p) => {
      const mods = p.modifiers.filter((x) => ['vararg', 'crossinline', 'noinline'].includes(x));
      const isProp = p.modifiers.includes('val') || p.modifiers.includes('var');
      // A property the module does not mention stays as a plain parameter, so the constructor's
      // signature is unchanged.
      if (keepProperties && isProp && visible(p) && g.used.has(p.name)) {
        mods.push(
          ...p.modifiers.filter((x) => ['override', 'open', 'protected'].includes(x)),
          p.modifiers.includes('var') ? 'var' : 'val',
        );
      }
      const def = p.default === undefined ? '' : defaults ? ' = TODO()' : ` = ${p.default}`;
      // The empty last element adds a space after modifiers and nothing when there are none.
      return `${[...mods, ''].join(' ')}${p.name}: ${p.type.text}${def}`;
    })
    .join(', ');
}

function emitDecl(g: Generator, d: Decl, indent: string): string {
  const inner = `${indent}  `;
  const annotations = (g.keptAnnotations.get(d) ?? []).map((a) => `${indent}${a.text}\n`).join('');
  if (d.kind === 'typealias') return `${indent}typealias ${d.text}`;
  if (d.kind === 'constructor') return '';
  if (isClass(d)) {
    // A data or value class demands property parameters in its primary constructor, and those may
    // be reduced or dropped below, so it is written as an ordinary class.
    const mods = d.modifiers.filter(
      (x) => !['data', 'value', 'inline', 'expect', 'actual', 'external'].includes(x),
    );
    const annotationClass = mods.includes('annotation');
    const named = d.kind === 'object' && d.name === 'Companion' ? '' : ` ${d.name}`;
    let head = `${indent}${[...mods, d.kind].join(' ')}${named}${d.typeParams.text}`;
    const keepCtors = g.ctorsKept.has(d) || annotationClass;
    if (d.ctor && keepCtors) {
      const ctorMods = d.ctor.modifiers.length > 0 ? ` ${d.ctor.modifiers.join(' ')} constructor` : '';
      head += `${ctorMods}(${params(g, d.ctor.params, { keepProperties: true, defaults: !annotationClass })})`;
    }
    if (d.supers.length > 0) {
      // Super arguments are copied when this class keeps its constructors or is an object, and the
      // supertype keeps its own or has no declaration recorded. Otherwise the parentheses are
      // empty, matching a supertype whose constructor was left out.
      head += ` : ${d.supers
        .map((s) => {
          if (s.args === undefined) return s.type.text;
          const decl = g.superDecls.get(s);
          const verbatim =
            (keepCtors || d.kind === 'object') &&
            (!decl || (decl.kind !== 'typealias' && g.ctorsKept.has(decl)));
          return `${s.type.text}(${verbatim ? s.args : ''})`;
        })
        .join(', ')}`;
    }
    if (d.where.text) head += ` ${d.where.text}`;
    const body: string[] = [];
    if (d.entries) body.push(`${inner}${d.entries.map((e) => `${e.name}${e.args}`).join(', ')};`);
    if (d.ctor && !keepCtors) {
      for (const p of d.ctor.params) {
        if (
          (p.modifiers.includes('val') || p.modifiers.includes('var')) &&
          visible(p) &&
          g.used.has(p.name)
        ) {
          const over = p.modifiers.includes('override') ? 'override ' : '';
          body.push(`${inner}${over}val ${p.name}: ${p.type.text} get() = TODO()`);
        }
      }
    }
    for (const m of d.members) {
      if (m.kind === 'constructor') {
        if (keepCtors) {
          const delegation = m.delegation ? ` : ${m.delegation}` : '';
          body.push(
            `${inner}${m.modifiers.join(' ')} constructor(${params(g, m.params, { keepProperties: false })})${delegation}`,
          );
        }
      } else if (isClass(m) || m.kind === 'typealias' ? g.keptClasses.has(m) : g.keptMembers.has(m)) {
        body.push(emitDecl(g, m, inner));
      }
    }
    return `${annotations}${head}${body.length > 0 ? ` {\n${body.join('\n\n')}\n${indent}}` : ''}`;
  }
  const inInterface = d.outer?.kind === 'interface';
  const abstract = d.modifiers.includes('abstract');
  const typeParams = d.typeParams.text ? `${d.typeParams.text} ` : '';
  const receiver = d.receiver.text ? `${d.receiver.text}.` : '';
  if (d.kind === 'fun') {
    const mods = d.modifiers.filter((x) => x !== 'external');
    const ret = d.returnType.text || g.inferred.get(d) || '';
    const where = d.where.text ? ` ${d.where.text}` : '';
    const sig = `fun ${typeParams}${receiver}${d.name}(${params(g, d.params, { keepProperties: false })})${ret ? `: ${ret}` : ''}${where}`;
    const body = abstract || (inInterface && d.body === 'none') ? '' : ret ? ' = TODO()' : ' {}';
    return `${annotations}${indent}${[...mods, sig].join(' ')}${body}`;
  }
  // A property.
  const isConst = d.modifiers.includes('const');
  const mods = d.modifiers.filter((x) => x !== 'lateinit');
  const type = d.type.text || g.inferred.get(d);
  const sig = `${d.kind} ${typeParams}${receiver}${d.name}: ${type}`;
  let rest = '';
  // A const val needs a compile-time constant, so its initializer is kept.
  if (isConst) rest = ` = ${d.init?.text}`;
  else if (!abstract && !(inInterface && d.accessors.length === 0 && d.init === undefined)) {
    // A getter needs no backing field, and so no initializer, which also suits extension and
    // interface properties.
    rest = ' get() = TODO()';
    if (d.kind === 'var') {
      const setter = d.accessors.find((a) => a.which === 'set');
      // A var needs its own setter too, since a default one would use a backing field and require
      // an initializer. Its modifiers stay, so a private set is still private.
      rest += `\n${indent}  ${setter?.modifiers.length ? `${setter.modifiers.join(' ')} ` : ''}set(value) {}`;
    }
  }
  return `${annotations}${indent}${[...mods, sig].join(' ')}${rest}`;
}
