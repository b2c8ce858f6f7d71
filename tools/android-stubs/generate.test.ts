/*
 * Checks the Java generator at three depths: small API text snippets run in memory, the real api/
 * folder compiled by javac, and the map from generated files to artifacts. The snippet tests go
 * through `generate`, which parses the text and a matching api-versions XML and hands both to
 * `javaDeclarations`; they share no state. The later tests read the kept api/ folder and work in
 * temporary folders that they remove again. `describe`, `it` and `expect` are not imported, so the
 * test runner must supply them as globals, and `javac` must be on the PATH.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseApiVersions } from './api-levels.ts';
import { parseApiText } from './api-text.ts';
import { generateDeclarations, writeDeclarations } from './generate.ts';
import { javaDeclarations } from './java-declarations.ts';

/** The Java generated for the lines of one class (wrapped in its package), with its levels. */
function generate(lines: string, format = '2.0', versions = '') {
  const text = `// Signature format: ${format}\npackage android.demo {\n\n${lines}\n\n}\n`;
  // With the default empty `versions` no class has a level, and the generator then refuses every
  // class in the snippet.
  const levels = parseApiVersions(`<api version="3">${versions}</api>`);
  return javaDeclarations(parseApiText(text, 'demo.txt'), levels);
}

const ALL_LEVELS = (cls: string, ...members: string[]) =>
  `<class name="android/demo/${cls}" since="21">${members.map((m) => `<method name="${m}" since="30"/>`).join('')}</class>`;

describe('the Java generated from API text', () => {
  // Each row holds title, format, class lines, api-versions elements and the patterns to find.
  // Elements without `since` are expected to take their class's level: NAME gets 1 and the
  // Kotlin-suffix `name` gets 21. Descriptors use erased types: an unbounded T becomes Object,
  // while B, bounded by Builder, becomes `Landroid/demo/Builder;`. CURRENT is assigned in a static
  // block because a final field needs a value to compile, yet an initializer such as `= 0` would
  // make it a constant that compilers copy into callers.
  it.each<[string, string, string, string, RegExp[]]>([
    [
      'nullability from format 2.0 annotations, an unannotated type left as it is',
      '2.0',
      '  public class Box {\n    method @Nullable public String name(@NonNull String, Object);\n  }',
      ALL_LEVELS('Box', 'name(Ljava/lang/String;Ljava/lang/Object;)Ljava/lang/String;'),
      [
        /@stubs\.Api\(30\) @androidx\.annotation\.Nullable public String name\(@androidx\.annotation\.NonNull String p0, Object p1\)/,
      ],
    ],
    [
      'nullability from Kotlin suffixes: ? nullable, ! unknown, bare non-null, primitives and type variables left alone',
      '4.0',
      '  public final class Box<T> {\n    method public <R> String? name(String key, Object! any, int count, T item, R other);\n  }',
      '<class name="android/demo/Box" since="21"><method name="name(Ljava/lang/String;Ljava/lang/Object;ILjava/lang/Object;Ljava/lang/Object;)Ljava/lang/String;"/></class>',
      [
        /@stubs\.Api\(21\) @androidx\.annotation\.Nullable public <R> String name\(@androidx\.annotation\.NonNull String key, Object any, int count, T item, R other\)/,
      ],
    ],
    [
      'a deprecated method and a deprecated class',
      '2.0',
      '  @Deprecated public class Box {\n    method @Deprecated public void close();\n  }',
      ALL_LEVELS('Box', 'close()V'),
      [/@Deprecated\npublic class Box/, /@stubs\.Api\(30\) @Deprecated public void close\(\)/],
    ],
    [
      'constants keep their values; a final field without one is no compile-time constant',
      '2.0',
      '  public static class Box {\n    field public static final int LIMIT = 8; // 0x8\n    field public static final String NAME = "a; b";\n    field public static final int CURRENT;\n  }',
      '<class name="android/demo/Box" since="1"><field name="LIMIT" since="34"/><field name="NAME"/><field name="CURRENT" since="4"/></class>',
      [
        /@stubs\.Api\(34\) public static final int LIMIT = 8;/,
        /@stubs\.Api\(1\) public static final String NAME = "a; b";/,
        /@stubs\.Api\(4\) public static final int CURRENT;\n\s*static \{\n\s*CURRENT = \(int\) 0;/,
      ],
    ],
    [
      'supertypes as listed; types without kept lines declared empty, interfaces as interfaces',
      '2.0',
      '  public class Box implements android.os.Parcelable java.io.Closeable {\n    method public void close();\n  }',
      ALL_LEVELS('Box', 'close()V'),
      [/public class Box implements android\.os\.Parcelable, java\.io\.Closeable \{/],
    ],
    [
      'no constructor listed: none callable from outside the package',
      '2.0',
      '  public abstract class Box {\n  }',
      ALL_LEVELS('Box'),
      [/^\s{2}Box\(\) \{$/m],
    ],
    [
      'type parameters with their bounds; generic types erased in the level key',
      '4.0',
      '  public abstract static class Builder<B extends android.demo.Builder<B, ?>, W> {\n    method public final B setTags(java.util.List<java.lang.String!> tags);\n  }',
      '<class name="android/demo/Builder" since="21"><method name="setTags(Ljava/util/List;)Landroid/demo/Builder;" since="26"/></class>',
      [
        /public abstract static class Builder<B extends android\.demo\.Builder<B, \?>, W> \{/,
        /@stubs\.Api\(26\) public final B setTags\(@androidx\.annotation\.NonNull java\.util\.List<java\.lang\.String> tags\)/,
      ],
    ],
  ])('%s', (_, format, lines, versions, expected) => {
    const java = generate(lines, format, versions);
    // The rows declare either Box or Builder. Falling back to an empty string makes an absent file
    // fail as a pattern mismatch.
    const source = java.get('android/demo/Box.java') ?? java.get('android/demo/Builder.java') ?? '';
    for (const pattern of expected) expect(source).toMatch(pattern);
  });

  // Neither type has a class block in the snippet. How a name is used decides its form: Callback
  // stands in the implements list and becomes an interface, while Looper is a return type and
  // becomes a class.
  it('declares a type that kept lines name without keeping its own lines empty', () => {
    const java = generate(
      '  public class Box implements android.view.Window.Callback {\n    method public android.os.Looper loop();\n  }',
      '2.0',
      ALL_LEVELS('Box', 'loop()Landroid/os/Looper;'),
    );
    // Window is never named by itself; it exists only as the outer type of Callback. It therefore
    // defaults to a class, and Callback is written inside its file, since there is one file per
    // top-level type.
    expect(java.get('android/view/Window.java')).toMatch(
      /public class Window \{[\s\S]*public static interface Callback \{/,
    );
    // The constructor has no access modifier, so code in other packages cannot create a Looper.
    expect(java.get('android/os/Looper.java')).toMatch(/public class Looper \{\n\s*Looper\(\) \{/);
  });

  // The level is the maximum of the class's and the inherited method's. Row one: method 19, class
  // 21, gives 21. Row two: 26 is found by going through Middle, whose element lists nothing, and
  // max(26, 21) gives 26. Row three finds Closeable by name in the levels alone, without any API
  // text for it.
  it.each<[string, string, string, RegExp]>([
    [
      'the later of its class and the supertype element that lists it',
      '  public class Base {\n    method public void open();\n  }\n\n  public class Box extends android.demo.Base {\n    method public void open();\n  }',
      '<class name="android/demo/Base" since="1"><method name="open()V" since="19"/></class><class name="android/demo/Box" since="21"></class>',
      /class Box extends android\.demo\.Base \{[\s\S]*@stubs\.Api\(21\) public void open\(\)/,
    ],
    [
      'a supertype two levels up, whose method came after the class',
      '  public class Base {\n    method public void open();\n  }\n\n  public class Middle extends android.demo.Base {\n  }\n\n  public class Box extends android.demo.Middle {\n    method public void open();\n  }',
      '<class name="android/demo/Base" since="1"><method name="open()V" since="26"/></class><class name="android/demo/Middle" since="1"></class><class name="android/demo/Box" since="21"></class>',
      /class Box extends android\.demo\.Middle \{[\s\S]*@stubs\.Api\(26\) public void open\(\)/,
    ],
    [
      'an interface of the JDK, listed in api-versions.xml though its lines are not kept',
      '  public class Box implements java.io.Closeable {\n    method public void close();\n  }',
      '<class name="java/io/Closeable" since="1"><method name="close()V"/></class><class name="android/demo/Box" since="21"></class>',
      /@stubs\.Api\(21\) public void close\(\)/,
    ],
  ])('gives an override api-versions lists only in a supertype %s', (_, lines, versions, expected) => {
    const java = generate(lines, '2.0', versions);
    expect(java.get('android/demo/Box.java')).toMatch(expected);
  });

  // Only an unresolved superclass is refused; an unresolved interface is declared empty instead.
  // Levels are demanded for the class as well as for each member.
  it.each<[string, string, string, RegExp]>([
    [
      'a member without its api-versions line',
      '  public class Box {\n    method public void open();\n  }',
      '<class name="android/demo/Box" since="21"></class>',
      /demo\.txt:4: no api-versions level for android\/demo\/Box open\(\)V/,
    ],
    [
      'an override whose supertypes do not list it either',
      '  public class Base {\n  }\n\n  public class Box extends android.demo.Base {\n    method public void open();\n  }',
      '<class name="android/demo/Base" since="1"></class><class name="android/demo/Box" since="21"></class>',
      /no api-versions level for android\/demo\/Box open\(\)V/,
    ],
    [
      'a class without its api-versions line',
      '  public class Box {\n  }',
      '',
      /no api-versions level for class android\/demo\/Box/,
    ],
    [
      'a superclass whose header line is not kept',
      '  public class Box extends android.demo.Base {\n  }',
      ALL_LEVELS('Box'),
      /android\.demo\.Box extends android\.demo\.Base, whose header line is not kept/,
    ],
  ])('refuses %s, naming it', (_, lines, versions, message) => {
    // Problems are collected and thrown together at the end in one message, so the patterns look
    // for their own line anywhere in it.
    expect(() => generate(lines, '2.0', versions)).toThrow(message);
  });

  // These texts go straight to `parseApiText`, because `generate` would add a valid format line
  // and close the package block.
  it.each<[string, string]>([
    ['no format line', 'package a {\n}\n'],
    ['a member outside a class', '// Signature format: 2.0\npackage a {\n    method public void x();\n}\n'],
    ['an unclosed block', '// Signature format: 2.0\npackage a {\n  public class B {\n'],
  ])('rejects API text with %s', (_, text) => {
    // Only the file name is required in the message, so its wording can change freely.
    expect(() => parseApiText(text, 'bad.txt')).toThrow(/bad\.txt/);
  });
});

describe('the kept API text', () => {
  it('generates declarations that javac compiles, with the corrected members', () => {
    const generated = generateDeclarations();
    // The generated file of a class, by its qualified name.
    const source = (className: string) => generated.get(`${className.replaceAll('.', '/')}.java`);
    const intentFile = generated.get('android/content/Intent.java') ?? '';
    expect(intentFile).toMatch(
      /public class Intent implements java\.lang\.Cloneable, android\.os\.Parcelable/,
    );
    // The names p0 and p1 come from the parameter positions, which the generator uses when the API
    // text gives no names.
    expect(generated.get('android/content/pm/PackageManager.java')).toMatch(
      /@stubs\.Api\(1\) public abstract android\.content\.pm\.PackageInfo getPackageInfo\(@androidx\.annotation\.NonNull String p0, int p1\)/,
    );
    // A public no-argument constructor here would let Kotlin subclasses compile with a `super()`
    // call that the API text does not offer.
    expect(source('androidx.work.ListenableWorker')).not.toContain('public ListenableWorker()');
    const dir = mkdtempSync(join(tmpdir(), 'android-declarations-'));
    try {
      // `writeDeclarations` deletes its output folder before writing, so it gets a subfolder of
      // its own.
      writeDeclarations(join(dir, 'src'));
      // The recursive listing also returns folders and artifacts.json; the suffix filter leaves
      // just the sources, which are joined back to full paths.
      const sources = readdirSync(join(dir, 'src'), { recursive: true })
        .map(String)
        .filter((f) => f.endsWith('.java'))
        .map((f) => join(dir, 'src', f));
      // All sources go into one call because the declarations refer to each other. If `javac`
      // cannot be started, the status is null and the test fails.
      const javac = spawnSync('javac', ['--release', '17', '-d', join(dir, 'classes'), ...sources], {
        encoding: 'utf8',
      });
      // Compared before the status so that a failure prints the compiler's own messages. Warnings
      // and notes go to stderr too, so they also fail the test.
      expect(javac.stderr).toBe('');
      expect(javac.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the artifacts of the API text', () => {
  it('refuses an API text file that names no artifact, and sorts each class into its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'android-artifacts-'));
    try {
      // A copy lets the test add an API file below without touching the real folder; the XML
      // levels must come along, or generation would be refused.
      cpSync(fileURLToPath(new URL('api', import.meta.url)), dir, { recursive: true });
      const artifacts = new Map<string, string>();
      // The map is filled as a side effect. Each file's origin is an API text file name with a
      // line number, which is cut off before the artifact lookup.
      generateDeclarations(dir, artifacts);
      // The generated source file of a class, by its qualified name.
      const source = (name: string) => `${name.replaceAll('.', '/')}.java`;
      expect(artifacts.get(source('androidx.work.WorkManager'))).toBe('androidx.work:work-runtime');
      // Declared empty, for the work-runtime lines that name it.
      expect(artifacts.get(source('androidx.work.WorkerParameters'))).toBe('androidx.work:work-runtime');
      expect(artifacts.get(source('androidx.lifecycle.Observer'))).toBe(
        'androidx.lifecycle:lifecycle-livedata-core',
      );
      expect(artifacts.get(source('android.content.Intent'))).toBe('platform');
      // The file has a valid format line and no classes, so the artifact table is the sole ground
      // for refusing it. That check runs over all .txt names before any is parsed.
      writeFileSync(join(dir, 'paging-3.3.0.txt'), '// Signature format: 4.0\n');
      expect(() => generateDeclarations(dir)).toThrow(
        /api\/paging-3\.3\.0\.txt has no artifact: add it to API_TEXT_ARTIFACTS/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
