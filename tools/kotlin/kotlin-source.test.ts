/*
 * Checks the Kotlin reader against one sample file that packs many declaration forms together,
 * then against two small sources for error reporting and for the call and identifier scans. The
 * sample is parsed once while the suite is being set up, and the tests that use it only read the
 * result, so their order does not matter.
 */
import { parseKotlin } from './kotlin-source.mts';
import type { ClassDecl, FunDecl, PropertyDecl } from './model.mts';
import { calls, identifiers } from './tree.mts';

/**
 * The unfinished `dynamic.` in the body of map is a deliberate syntax error: parsing succeeds only
 * as long as errors inside bodies are ignored.
 */
const SOURCE = `@file:JvmName("Things")
package lib.things

import lib.base.Base
import lib.util.*
import lib.other.Thing as Other

open class Thing<T : Any> protected constructor(private val id: String, vararg val tags: T) : Base<T>(id), Comparable<Thing<T>> {
  constructor(id: Int) : this(id.toString())

  companion object {
    const val KIND = "thing"
  }

  val label: String?
    get() = null

  var count = 0
    private set

  fun <R> T.map(crossinline block: (T) -> R, fallback: R? = null): List<R> where R : Any {
    // A body the compiler would reject is not the declarations' business: dynamic.
    return listOf(block(this)) + dynamic.
  }

  override fun compareTo(other: Thing<T>) = id.compareTo(other.id)
}
`;

describe('reading Kotlin declarations', () => {
  const file = parseKotlin(SOURCE, 'Thing.kt');
  const thing = file.decls[0] as ClassDecl;
  // Finds the first member with the name, which is enough because the sample declares each name
  // once.
  const member = (name: string) => thing.members.find((m) => m.name === name);

  it('reads the package, imports and file annotations', () => {
    expect(file.pkg).toBe('lib.things');
    expect(file.imports).toEqual([
      { fq: 'lib.base.Base', star: false, alias: 'Base' },
      { fq: 'lib.util', star: true, alias: 'util' },
      { fq: 'lib.other.Thing', star: false, alias: 'Other' },
    ]);
    expect(file.annotations.map((a) => a.name)).toEqual(['JvmName']);
  });

  it('reads a class header: type parameters, constructor, supertypes', () => {
    expect(thing).toMatchObject({
      kind: 'class',
      name: 'Thing',
      fq: 'lib.things.Thing',
      modifiers: ['open'],
    });
    expect(thing.typeParams.text).toBe('<T : Any>');
    expect(thing.typeParamNames).toEqual(['T']);
    expect(thing.ctor?.modifiers).toEqual(['protected']);
    expect(thing.ctor?.params.map((p) => [p.modifiers, p.name, p.type.text])).toEqual([
      [['private', 'val'], 'id', 'String'],
      [['vararg', 'val'], 'tags', 'T'],
    ]);
    // Base is called with an argument, while Comparable has no call at all, hence undefined and
    // not an empty string.
    expect(thing.supers.map((s) => [s.type.text, s.args])).toEqual([
      ['Base<T>', 'id'],
      ['Comparable<Thing<T>>', undefined],
    ]);
    expect(thing.supers[1]?.type.refs).toEqual([['Comparable'], ['Thing'], ['T']]);
  });

  it('reads members with their signatures and leaves the bodies out', () => {
    expect(member('<init>')).toMatchObject({ kind: 'constructor', delegation: 'this(id.toString())' });
    expect(member('Companion')).toMatchObject({ kind: 'object', modifiers: ['companion'] });
    const map = member('map') as FunDecl;
    expect([map.typeParams.text, map.receiver.text, map.returnType.text, map.where.text]).toEqual([
      '<R>',
      'T',
      'List<R>',
      'where R : Any',
    ]);
    expect(map.params.map((p) => [p.modifiers, p.name, p.type.text, p.default])).toEqual([
      [['crossinline'], 'block', '(T) -> R', undefined],
      [[], 'fallback', 'R?', 'null'],
    ]);
    expect(map.body).toBe('block');
    // The expression is a call on `id`, not on a plain name, so no call is recorded.
    expect((member('compareTo') as FunDecl).expr?.call).toBeUndefined();
    expect((member('label') as PropertyDecl).accessors).toEqual([
      { which: 'get', modifiers: [], expr: expect.objectContaining({ text: 'null' }) },
    ]);
    // `private set` has a modifier but no body. The initial 0 does not show up among the
    // accessors.
    expect((member('count') as PropertyDecl).accessors).toEqual([
      { which: 'set', modifiers: ['private'], expr: undefined },
    ]);
  });

  it('fails on a syntax error in a declaration, naming the file and line', () => {
    expect(() => parseKotlin('package a\n\nclass A {\n  fun f(: Int\n}\n', 'A.kt')).toThrow(
      /^A\.kt:3: cannot read "class A/,
    );
  });

  it('finds identifiers and calls, with string arguments and receivers', () => {
    // The doubled backslash reaches Kotlin as a single one, so the last argument holds an escaped
    // dollar. Both it and the "$y" template are expected to have no string value.
    const src = 'fun f() {\n  Name("A")\n  log.event("x", "$y", "\\$z")\n  Builder<Work>()\n}\n';
    expect(
      calls(src).map((c) => [c.name, c.receiver, c.typeArgs, c.args.map((a) => a.string), c.line]),
    ).toEqual(
      [
        ['Name', '', [], ['A']],
        ['event', 'log', [], ['x', undefined, undefined]],
        ['Builder', '', ['Work'], []],
      ].map((c, n) => [...c, n + 2]),
    );
    // The y is used only inside a string template and must still be found. arrayContaining lets
    // other identifiers through.
    expect([...identifiers(src)]).toEqual(
      expect.arrayContaining(['f', 'Name', 'log', 'event', 'y', 'Builder', 'Work']),
    );
  });
});
