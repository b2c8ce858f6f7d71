// Names the Kotlin compile could not resolve, with where an Android or AndroidX member comes
// from: a line of the API text kept in tools/android-stubs/api/, which the declarations follow.

/** The compiler's output, followed by one line for each name it could not resolve. */
export function explainUnresolved(output) {
  const unresolved = [...new Set([...output.matchAll(/unresolved reference '([^']+)'/g)].map((m) => m[1]))];
  if (unresolved.length === 0) return output;
  const lines = unresolved.map(
    (name) =>
      `not declared: ${name}. An Android or AndroidX member is declared only when its line is in ` +
      `tools/android-stubs/api/ (the SDK's API text; its README says how to add one).`,
  );
  return `${output}\n${lines.join('\n')}`;
}
