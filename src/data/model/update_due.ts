/** Anything that carries Android's long version code: an installed app, a release. */
export interface Versioned {
  /** Signed 64-bit. */
  readonly versionCode: bigint;
}

/**
 * Whether the installed application is older than the release: both known, and the installed
 * version code below the release's, compared as signed 64-bit integers.
 */
export function isUpdateDue(installed: Versioned | undefined, release: Versioned | undefined): boolean {
  return installed !== undefined && release !== undefined && installed.versionCode < release.versionCode;
}
