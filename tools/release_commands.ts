import { join } from 'node:path';

import type { Warn } from '../devkit/release/release_options';
import { runRelease } from './release';

export const corvell = 'de.halvik.pelion.corvell';

/**
 * The release tool's `build` and `manifest` commands over one folder (read when a command runs, so
 * a test may make the folder anew before each case), as the tool's tests run them.
 */
export function releaseCommands(folder: () => string) {
  return {
    build: (code: string, name: string, packageName = corvell) =>
      runRelease([
        'build',
        '--package',
        packageName,
        '--version-code',
        code,
        '--version-name',
        name,
        '--out',
        folder(),
      ]),
    /** Warnings go to `warn`, else to stderr as the tool's. */
    manifest: (apk: string, channel: string, extra: string[] = [], warn?: Warn) =>
      runRelease(
        [
          'manifest',
          '--manifest',
          join(folder(), 'manifest.json'),
          '--channel',
          channel,
          '--apk',
          apk,
          '--base-url',
          'https://releases.example.com/app/',
          ...extra,
        ],
        warn,
      ),
  };
}
