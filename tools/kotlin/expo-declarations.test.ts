/*
 * Writes a small Kotlin library to a temporary folder once, generates declarations from it in each
 * test, and checks the returned text or the error thrown. The tests pass either MODULE or a copy
 * with one fragment replaced, so the module's text is what varies while the library stays the
 * same. Generation just reads the folder, which is why the tests can share it in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateExpoDeclarations } from './expo-declarations.mts';

// A small library in the shape of expo-modules-core: what the module imports, what it does not.
const LIBRARY: Record<string, string> = {
  'lib/Module.kt': `package lib

import com.facebook.react.bridge.ReactContext
import lib.types.Converter

abstract class Module {
  val appContext: AppContext
    get() = requireNotNull(holder) { "not created" }

  // Its signature needs a library that is not on the class path: kept only if named.
  fun reactInternals(context: ReactContext): Converter = Converter(context)

  abstract fun definition(): Definition
}

inline fun Module.Define(crossinline block: Builder.() -> Unit): Definition {
  return Builder().also(block).build()
}
`,
  'lib/AppContext.kt': `package lib

import android.content.Context

class AppContext(private val holder: java.lang.ref.WeakReference<Context>) {
  val reactContext: Context?
    get() = holder.get()

  /* A comment with "quotes" and a } brace */
  val label = "app \${holder.hashCode()} context"

  val name = holder.get()?.packageName ?: "none"
}
`,
  'lib/Builder.kt': `package lib

class Definition(val name: String)

open class Builder(private val prefix: String = "x") {
  fun Name(name: String) = apply { this.name = name }

  fun Function(name: String, body: (String) -> Any?): Builder {
    return this
  }

  fun build(): Definition = Definition(prefix)
}
`,
  'lib/Errors.kt': `package lib

open class CodedError(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  constructor(code: String, message: String?) : this(message = "$code: $message")
}

class Errors {
  class ContextLost : CodedError(message = "The context has been lost")

  class Unused(val detail: com.facebook.Other) : CodedError(null)
}
`,
  'lib/types/Converter.kt': `package lib.types

class Converter(val context: Any)
`,
};

/**
 * The words in this text steer what is generated. It mentions label and reactContext but neither
 * name nor reactInternals, so the two library members that cannot be declared stay out until an
 * error case below adds them.
 */
const MODULE = `package app

import lib.Define
import lib.Errors
import lib.Module

class AppModule : Module() {
  override fun definition() = Define {
    Name("App")
    Function("ping") { text: String -> appContext.reactContext ?: throw Errors.ContextLost() }
    Function("label") { _: String -> appContext.label }
  }
}
`;

/**
 * Set in beforeAll, so generate must be called inside a test; the it.each table, which is built
 * earlier, therefore holds module texts and no generated results.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'expo-declarations-'));
  for (const [path, text] of Object.entries(LIBRARY)) {
    // The '..' gives the file's own folder: lib/types/Converter.kt needs lib/types. With
    // recursive, a folder that already exists is no error.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const generate = (module: string) => generateExpoDeclarations([root], [module]);

describe('Expo declarations generated from library sources', () => {
  it('declares what the module names with its signature, and nothing of the bodies', () => {
    const files = generate(MODULE);
    const text = [...files.values()].join('\n');
    expect(text).toContain('abstract fun definition(): Definition');
    expect(text).toContain('val appContext: AppContext get() = TODO()');
    expect(text).toContain('val reactContext: Context? get() = TODO()');
    // A string literal's type, even with a template and a brace in it.
    expect(text).toContain('val label: String get() = TODO()');
    expect(text).toContain(
      'inline fun Module.Define(crossinline block: Builder.() -> Unit): Definition = TODO()',
    );
    expect(text).toContain('fun Function(name: String, body: (String) -> Any?): Builder = TODO()');
    // An expression body's type is inferred where the source leaves it out.
    expect(text).toContain('fun Name(name: String): Builder = TODO()');
    // One fragment from each replaced body: the getter of appContext, the body of Define and the
    // getter of reactContext.
    expect(text).not.toMatch(/requireNotNull|also\(block\)|holder\.get/);
  });

  it('leaves out members and classes the module does not name, with what only they need', () => {
    const text = [...generate(MODULE).values()].join('\n');
    // Converter is needed just by the signature of reactInternals, and build is called just in the
    // body of Define, so both go once those are dropped.
    expect(text).not.toMatch(/reactInternals|Unused|facebook|class Converter|fun build/);
    expect([...generate(MODULE).keys()].sort()).toEqual([
      'lib/AppContext.kt',
      'lib/Builder.kt',
      'lib/Errors.kt',
      'lib/Module.kt',
    ]);
  });

  it('keeps the constructors of a class the module constructs, and of its supertypes', () => {
    // Constructing ContextLost runs its super call, so CodedError must keep its constructors as
    // well for that argument to compile.
    const errors = generate(MODULE).get('lib/Errors.kt') ?? '';
    expect(errors).toContain('class ContextLost : CodedError(message = "The context has been lost")');
    expect(errors).toContain(
      'open class CodedError(message: String?, cause: Throwable? = TODO()) : Exception(message, cause)',
    );
    expect(errors).toContain(
      'constructor(code: String, message: String?) : this(message = "$code: $message")',
    );
  });

  it('drops constructors nobody calls, so their parameter types are not needed', () => {
    // AppContext is used but never constructed here, so its header loses the parameter list and,
    // with it, the one mention of WeakReference.
    const context = generate(MODULE).get('lib/AppContext.kt') ?? '';
    expect(context).toMatch(/^class AppContext \{/m);
    expect(context).not.toContain('WeakReference');
  });

  // Each row changes one fragment of MODULE. Should a fragment no longer occur there, replace
  // returns the text unchanged, nothing throws and the row fails, so edits to MODULE must keep
  // these fragments.
  it.each([
    [
      'an import the library does not declare',
      MODULE.replace('import lib.Errors', 'import lib.Missing'),
      /the module imports lib\.Missing/,
    ],
    [
      'a member whose signature needs a library that is not there',
      MODULE.replace('Name("App")', 'reactInternals(TODO())'),
      /com\.facebook\.react\.bridge\.ReactContext \(from a library that is not on the class path\)/,
    ],
    [
      'a member whose type cannot be inferred',
      MODULE.replace('Name("App")', 'name.length'),
      /cannot infer the type of name from "holder\.get\(\)\?\.packageName \?: "none""/,
    ],
  ])('fails clearly on %s', (_, module, message) => {
    expect(() => generate(module)).toThrow(message);
  });
});
