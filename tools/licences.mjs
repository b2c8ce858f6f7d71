// Collects name, version, licence and licence text of every package that ships with the app
// into src/generated/licences.json, which the licences page shows. What ships is what the app's
// bundles hold: the tool exports them for Android and the web with source maps (the same
// `expo export` the builds run), and lists the production packages of package-lock.json whose
// files the maps name. Build tools that the production tree also holds (Babel, Metro, the Expo
// command line, dev servers) contribute no code to the bundles and so are not listed.
//
//   node tools/licences.mjs                 export the bundles and write the list
//   node tools/licences.mjs --maps <dir>    write the list from source maps already exported
//   node tools/licences.mjs --check         exit 1 when the list is stale against package-lock.json
//
// Staleness is judged by a hash of the lock file's production entries stored in the list, so
// the check needs no node_modules. Licence texts are stored once each and referenced by index,
// exactly as their files have them apart from line endings and the blank lines around them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  mkdirSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expoEnv } from './expo-env.mjs';

const LICENCE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

/**
 * The lock file's entries that ship: not marked dev, and not bound to an operating system or
 * processor (those are prebuilt binaries of build tools, installed only on matching machines,
 * so leaving them out keeps the list the same on every machine).
 * @param {{ packages?: Record<string, any> }} lock
 * @returns {{ path: string, name: string, version: string, licence: string }[]}
 */
export function productionEntries(lock) {
  const entries = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || entry.dev === true || entry.link === true) continue;
    if (entry.os !== undefined || entry.cpu !== undefined) continue;
    const name = entry.name ?? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
    entries.push({ path, name, version: String(entry.version ?? ''), licence: licenceOf(entry) });
  }
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return entries;
}

/** @param {any} entry */
function licenceOf(entry) {
  const value = entry.license ?? entry.licenses;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((l) => (typeof l === 'string' ? l : l?.type)).join(' OR ');
  if (value && typeof value.type === 'string') return value.type;
  return 'UNKNOWN';
}

/**
 * Hash of what decides the list: path, name, version and licence of every production entry.
 * @param {{ packages?: Record<string, any> }} lock
 */
export function lockHash(lock) {
  const hash = createHash('sha256');
  for (const e of productionEntries(lock)) hash.update(`${e.path}\0${e.name}\0${e.version}\0${e.licence}\n`);
  return `sha256:${hash.digest('hex')}`;
}

/**
 * A licence file's text as written: line endings made "\n" and the blank lines before and after
 * it dropped, nothing else (indented headings and line breaks stay).
 * @param {string} text
 */
export function licenceText(text) {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/^(?:[ \t]*\n)+/, '')
    .trimEnd();
}

/** @param {string} dir */
function readLicenceText(dir) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const files = names
    .filter((n) => LICENCE_FILE.test(n))
    .filter((n) => statSync(join(dir, n)).isFile())
    .sort();
  if (files.length === 0) return undefined;
  return files.map((f) => licenceText(readFileSync(join(dir, f), 'utf8'))).join('\n\n');
}

/**
 * The folder of the package a bundled file belongs to, as package-lock.json names it
 * ("node_modules/expo/node_modules/@expo/cli"), or undefined for the app's own files.
 * @param {string} source
 */
export function packagePathOf(source) {
  const marker = 'node_modules/';
  const at = source.lastIndexOf(marker);
  if (at === -1) return undefined;
  const start = source.indexOf(marker);
  const rest = source.slice(at + marker.length).split('/');
  const name = rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  if (!name) return undefined;
  return `${source.slice(start, at + marker.length)}${name}`;
}

/**
 * Whether a bundled file is the bundler's rather than the app's: the module system it puts in
 * front of every bundle (the source that defines the global \`__r\`), or a module without code
 * (the placeholder for modules resolved away). Assets keep counting: they have no source text.
 * @param {string} source @param {string | null | undefined} content
 */
function isBundlerScaffolding(source, content) {
  if (typeof content !== 'string') return false;
  if (/\bglobal\.__r\s*=/.test(content)) return true;
  if (!/\.[cm]?js$/.test(source)) return false;
  const code = content
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/(["'])use strict\1;?/g, '')
    .trim();
  return code === '';
}

/**
 * The package folders whose files the given source maps put into a bundle.
 * @param {readonly { sources?: readonly string[], sourcesContent?: readonly (string | null)[] }[]} maps
 * @returns {Set<string>}
 */
export function shippedPackagePaths(maps) {
  const paths = new Set();
  for (const map of maps) {
    (map.sources ?? []).forEach((source, i) => {
      if (isBundlerScaffolding(source, map.sourcesContent?.[i])) return;
      const path = packagePathOf(source);
      if (path !== undefined) paths.add(path);
    });
  }
  return paths;
}

/** @param {string} dir @returns {string[]} */
function mapFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.map'))
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

/**
 * The source maps of the bundles in `dir` (as \`expo export --source-maps\` writes them).
 * @param {string} dir
 */
function readSourceMaps(dir) {
  const files = mapFiles(dir);
  if (files.length === 0) throw new Error(`no source maps in ${dir}`);
  return files.map((file) => JSON.parse(readFileSync(file, 'utf8')));
}

/**
 * Exports the app's Android and web bundles with source maps into a temporary folder and reads
 * the maps.
 * @param {string} root
 */
function exportSourceMaps(root) {
  const out = mkdtempSync(join(tmpdir(), 'halvik-licences-'));
  try {
    const exported = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'web', '--source-maps', '--output-dir', out],
      { cwd: root, env: expoEnv(), stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
    );
    if (exported.status !== 0) {
      throw new Error(`expo export failed (exit ${exported.status}):\n${exported.stderr ?? ''}`);
    }
    return readSourceMaps(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Builds the list from a project folder (its package-lock.json and node_modules) and the source
 * maps of its bundles: the production packages whose files the bundles hold.
 * @param {string} root
 * @param {readonly { sources?: readonly string[], sourcesContent?: readonly (string | null)[] }[]} maps
 */
export function buildLicences(root, maps) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const shipped = shippedPackagePaths(maps);
  /** @type {string[]} */
  const texts = [];
  /** @type {Map<string, number>} */
  const textIndex = new Map();
  /** @type {Map<string, { name: string, version: string, licence: string, text: number | null }>} */
  const byKey = new Map();
  for (const e of productionEntries(lock)) {
    if (!shipped.has(e.path)) continue;
    const key = `${e.name}@${e.version}`;
    const text = readLicenceText(join(root, e.path));
    let index = null;
    if (text !== undefined && text !== '') {
      index = textIndex.get(text);
      if (index === undefined) {
        index = texts.length;
        texts.push(text);
        textIndex.set(text, index);
      }
    }
    // The same package at the same version may sit in several folders; keep one, with a text if any has one.
    const known = byKey.get(key);
    if (known === undefined || (known.text === null && index !== null)) {
      byKey.set(key, { name: e.name, version: e.version, licence: e.licence, text: index });
    }
  }
  const packages = [...byKey.values()].sort(
    (a, b) => compare(a.name, b.name) || compare(a.version, b.version),
  );
  return { lockHash: lockHash(lock), packages, texts };
}

/** @param {string} a @param {string} b */
function compare(a, b) {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether the stored list at `output` was generated from the current lock file of `root`.
 * @param {string} root @param {string} output
 */
export function isUpToDate(root, output) {
  if (!existsSync(output)) return false;
  let stored;
  try {
    stored = JSON.parse(readFileSync(output, 'utf8'));
  } catch {
    return false;
  }
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  return stored?.lockHash === lockHash(lock);
}

/** @param {string[]} args @param {string} root */
export function main(args, root) {
  const output = join(root, 'src', 'generated', 'licences.json');
  if (args.includes('--check')) {
    if (isUpToDate(root, output)) return 0;
    console.error('src/generated/licences.json is stale: run `node tools/licences.mjs` and commit it.');
    return 1;
  }
  const mapsAt = args.indexOf('--maps');
  if (mapsAt !== -1 && args[mapsAt + 1] === undefined) {
    console.error('usage: node tools/licences.mjs [--maps <dir>] [--check]');
    return 2;
  }
  const maps = mapsAt === -1 ? exportSourceMaps(root) : readSourceMaps(resolve(args[mapsAt + 1]));
  const list = buildLicences(root, maps);
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, `${JSON.stringify(list)}\n`);
  console.log(`${list.packages.length} packages, ${list.texts.length} distinct licence texts`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2), fileURLToPath(new URL('..', import.meta.url))));
}
