/** The generated Kotlin files by path relative to their source folder. */
export declare function generateExpoDeclarations(
  sourceRoots: readonly string[],
  moduleSources: readonly string[],
): Map<string, string>;
