// Which files a releases folder publishes: request paths to files inside it, and the packages its manifests name.
import { readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

import { Manifest } from '../src/data/model/manifest';
import { DEMO_APPS } from './demo_releases';
import { HttpError } from './http_helpers';

/** The paths of the packages that the folder's manifests name, as request segments joined by "/". */
export async function folderPackagePaths(root: string): Promise<Set<string>> {
  const paths = new Set<string>();
  for (const app of DEMO_APPS) {
    let manifest: Manifest | undefined;
    try {
      manifest = Manifest.parse(await readFile(await releaseFile(root, app.manifestPath)));
    } catch {
      continue; // A manifest missing for the moment names nothing; nor does one that does not read.
    }
    for (const channel of [manifest?.stable, manifest?.beta]) {
      if (channel === undefined) continue;
      // The package, and the patches to it from earlier releases.
      for (const url of [channel.url, ...channel.patches.map((patch) => patch.url)]) {
        try {
          paths.add(requestSegments(new URL(url).pathname).join('/'));
        } catch {
          // An address that is no URL names no file here; the store cannot fetch it either.
        }
      }
    }
  }
  return paths;
}

/** The file under the releases folder that a request path names; never anything outside it. */
export async function releaseFile(root: string, path: string): Promise<string> {
  const segments = requestSegments(path);
  let file: string;
  try {
    file = await realpath(join(root, ...segments));
  } catch {
    throw new HttpError(404, `not found: ${path}`);
  }
  // A link inside the folder may lead out of it, or into a dot folder of it.
  const inside = file.startsWith(root + sep) ? file.slice(root.length + 1).split(sep) : undefined;
  if (inside === undefined || inside.some((s) => s.startsWith('.')) || !(await stat(file)).isFile())
    throw new HttpError(404, `not found: ${path}`);
  return file;
}

/**
 * The segments of a request path, decoded; a path with a dot segment or a dotfile (.git, .env,
 * "..") anywhere, or with a backslash or NUL, names nothing the servers publish.
 */
export function requestSegments(path: string): string[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new HttpError(400, 'bad path');
  }
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) {
    throw new HttpError(404, 'not found');
  }
  return segments;
}
