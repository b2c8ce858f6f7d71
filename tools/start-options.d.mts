/**
 * Types the exports of start-options.mjs for TypeScript importers such as its test.
 */
export declare const START_USAGE: string;
export declare const RELEASES_FOLDER_MANIFESTS: readonly string[];
export declare function startOptions(args: readonly string[]): {
  releasesDir: string | undefined;
  help: boolean;
};
export declare function releasesFolderProblem(dir: string): string | undefined;
