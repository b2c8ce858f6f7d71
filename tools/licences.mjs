// Collects name, version, licence and licence text of every package that ships with the app
// (the production closure of package-lock.json) into src/generated/licences.json, which the
// licences page shows.
//
//   node tools/licences.mjs           write the list
//   node tools/licences.mjs --check   exit 1 when the list is stale against package-lock.json
//
// Staleness is judged by a hash of the lock file's production entries stored in the list, so
// the check needs no node_modules. Licence texts are stored once each and referenced by index.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  const texts = files.map((f) => readFileSync(join(dir, f), 'utf8').replace(/\r\n?/g, '\n').trim());
  return texts.join('\n\n');
}

/**
 * Builds the list from a project folder (its package-lock.json and node_modules).
 * @param {string} root
 */
export function buildLicences(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  /** @type {string[]} */
  const texts = [];
  /** @type {Map<string, number>} */
  const textIndex = new Map();
  /** @type {Map<string, { name: string, version: string, licence: string, text: number | null }>} */
  const byKey = new Map();
  for (const e of productionEntries(lock)) {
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
  const list = buildLicences(root);
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, `${JSON.stringify(list)}\n`);
  console.log(`${list.packages.length} packages, ${list.texts.length} distinct licence texts`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2), fileURLToPath(new URL('..', import.meta.url))));
}
