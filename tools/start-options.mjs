// The command line of `npm start`, apart from the start itself so that it can be tested.
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const START_USAGE = 'usage: npm start [-- --releases <dir>]   (PORT=<n> for another device page port)';

/** The files a releases folder must hold, one manifest per demo server. */
export const RELEASES_FOLDER_MANIFESTS = ['appstore/manifest.json', 'app/manifest.json'];

/**
 * `--releases <dir>` (or `--releases=<dir>`) and `--help`; anything else throws with the usage.
 * @param {readonly string[]} args
 * @returns {{ releasesDir: string | undefined, help: boolean }}
 */
export function startOptions(args) {
  /** @type {{ releasesDir: string | undefined, help: boolean }} */
  const options = { releasesDir: undefined, help: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--releases' && next !== undefined && !next.startsWith('--')) {
      options.releasesDir = next;
      i++;
    } else if (arg.startsWith('--releases=') && arg.length > '--releases='.length) {
      options.releasesDir = arg.slice('--releases='.length);
    } else throw new Error(`unexpected argument ${JSON.stringify(arg)}\n${START_USAGE}`);
  }
  return options;
}

/**
 * What keeps `dir` from being served as a releases folder, or undefined when nothing does.
 * @param {string} dir
 */
export function releasesFolderProblem(dir) {
  const root = resolve(dir);
  if (!existsSync(root) || !statSync(root).isDirectory()) return `${dir} is not a folder`;
  const missing = RELEASES_FOLDER_MANIFESTS.filter((file) => !existsSync(join(root, file)));
  if (missing.length === 0) return undefined;
  return (
    `${dir} is not a releases folder: it has no ${missing.join(' and no ')} ` +
    '(see "Publishing a release" in the README)'
  );
}
