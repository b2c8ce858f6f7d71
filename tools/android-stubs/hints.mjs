// Names the Kotlin compile could not resolve, with where an Android or AndroidX member comes
// from: a line of the API text kept in tools/android-stubs/api/, which the declarations follow,
// or an artifact that the module's build.gradle does not put on its classpath.

/**
 * The compiler's output, followed by one line for each name it could not resolve.
 * `offClasspath` maps a name (a class's simple name, a package's last segment) that only
 * artifacts off the module's classpath declare to what to say about it.
 */
export function explainUnresolved(output, offClasspath = new Map()) {
  const unresolved = [...new Set([...output.matchAll(/unresolved reference '([^']+)'/g)].map((m) => m[1]))];
  if (unresolved.length === 0) return output;
  const lines = unresolved.map(
    (name) =>
      offClasspath.get(name) ??
      `not declared: ${name}. An Android or AndroidX member is declared only when its line is in ` +
        `tools/android-stubs/api/ (the SDK's API text; its README says how to add one).`,
  );
  return `${output}\n${lines.join('\n')}`;
}
