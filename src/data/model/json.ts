// Reading and writing the records' JSON: numbers keep their text, so 64-bit version codes stay exact.
import { isLosslessNumber, parse, stringify } from 'lossless-json';

/** A JSON object as the readers take it: text keys, any JSON values. */
export type JsonObject = { readonly [key: string]: unknown };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/** The reason a record could not be read; it is never shown. */
export class JsonReadError extends Error {
  override readonly name = 'JsonReadError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * Parses JSON text keeping every number's lexeme, so integers stay exact and `12.0` stays
 * distinguishable from `12`. Duplicate keys and nesting too deep for the parser are errors.
 */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = parse(text);
  } catch (error) {
    // Deep nesting ends as a RangeError from the recursive parser; report it like any syntax error.
    throw new JsonReadError(error instanceof Error ? error.message : 'invalid JSON');
  }
  if (!isJsonObject(value)) throw new JsonReadError('top level is not an object');
  recordDocumentOrder(value, text);
  return value;
}

/**
 * Member names of parsed objects in the order the document wrote them. A JavaScript object
 * lists integer-like names ("2", "10") first and in numeric order, whatever the document said.
 */
const documentOrder = new WeakMap<object, readonly string[]>();

/** The object's member names, in document order when it was parsed from text. */
export function memberNames(json: JsonObject): readonly string[] {
  return documentOrder.get(json) ?? Object.keys(json);
}

/** Names that JavaScript lists first, in numeric order: the canonical array indices. */
const INDEX_LIKE = /^(?:0|[1-9][0-9]{0,9})$/;
const isIndexLike = (name: string): boolean => INDEX_LIKE.test(name) && Number(name) < 2 ** 32 - 1;

/** A JSON string token, quotes included; the text was validated before, so no control checks. */
const STRING_TOKEN = /"[^"\\]*(?:\\.[^"\\]*)*"/y;

/** An open object or array of the text, beside the parsed value it became (if it is still held). */
interface Frame {
  readonly value: unknown;
  /** Object member names as first written; undefined for an array. */
  readonly names: Set<string> | undefined;
  /** The member whose value comes next, or the index of the next array item. */
  name: string;
  index: number;
  expectsName: boolean;
  indexLike: boolean;
}

/**
 * Scans the same (already validated) text beside the parsed value and notes the member order of
 * each object that holds an integer-like name; only those are listed out of document order.
 * Iterative, so nesting the parser accepted cannot exhaust the stack here. Where the text and
 * the value ever disagree the object keeps its own order.
 */
function recordDocumentOrder(root: JsonObject, text: string): void {
  // Most documents have no such name; finding that out costs less than the scan.
  if (!hasIndexLikeName(root)) return;
  const stack: Frame[] = [];
  let top: Frame | undefined;
  let at = 0;
  while (at < text.length) {
    const char = text[at];
    if (char === '"') {
      STRING_TOKEN.lastIndex = at;
      const token = STRING_TOKEN.exec(text);
      if (token === null) return;
      at += token[0].length;
      if (top?.names !== undefined && top.expectsName) {
        const raw = token[0];
        const name = raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
        top.name = name;
        top.names.add(name);
        if (isIndexLike(name)) top.indexLike = true;
      }
      continue;
    }
    at++;
    if (char === '{' || char === '[') {
      const value = top === undefined ? root : childOf(top);
      if (top !== undefined) stack.push(top);
      top = {
        value,
        names: char === '{' ? new Set() : undefined,
        name: '',
        index: 0,
        expectsName: true,
        indexLike: false,
      };
    } else if (char === '}' || char === ']') {
      if (top?.names !== undefined && top.indexLike) noteOrder(top.value, top.names);
      top = stack.pop();
    } else if (char === ',' && top !== undefined) {
      top.index++;
      top.expectsName = true;
    } else if (char === ':' && top !== undefined) {
      top.expectsName = false;
    }
  }
}

function hasIndexLikeName(root: JsonObject): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (isJsonObject(value)) {
      for (const name of Object.keys(value)) {
        if (isIndexLike(name)) return true;
        pending.push(value[name]);
      }
    }
  }
  return false;
}

function childOf(frame: Frame): unknown {
  if (frame.names !== undefined) {
    return isJsonObject(frame.value) ? member(frame.value, frame.name) : undefined;
  }
  return Array.isArray(frame.value) ? (frame.value as unknown[])[frame.index] : undefined;
}

/**
 * A repeated name keeps its first place; its (equal) last value is the one stored, so a later
 * occurrence's order replaces an earlier one's.
 */
function noteOrder(value: unknown, names: ReadonlySet<string>): void {
  if (!isJsonObject(value)) return;
  const own = Object.keys(value);
  if (own.length === names.size && own.every((name) => names.has(name))) {
    documentOrder.set(value, Object.freeze([...names]));
  }
}

/** A copy of a parsed value whose objects list their members in document order when written. */
export function inDocumentOrder(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(inDocumentOrder);
  if (!isJsonObject(value)) return value;
  return orderedObject(
    memberNames(value).map((name) => [name, inDocumentOrder(member(value, name))] as const),
  );
}

/**
 * A plain object whose members list in the given order, integer-like names included, so that
 * writing it as JSON keeps a map's order.
 */
export function orderedObject<V>(entries: Iterable<readonly [string, V]>): Record<string, V> {
  const target: Record<string, V> = {};
  const order: string[] = [];
  for (const [name, value] of entries) {
    if (!Object.prototype.hasOwnProperty.call(target, name)) order.push(name);
    // Defined rather than assigned, so a member named "__proto__" stays a member.
    Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return new Proxy(target, {
    ownKeys: () => [...order],
    defineProperty: () => false,
    deleteProperty: () => false,
    set: () => false,
  });
}

/** JSON text of a value that may hold bigints. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new JsonReadError('not representable as JSON');
  return text;
}

/** The member's value; inherited properties never count as members. */
export function member(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function fail(key: string, expected: string): never {
  throw new JsonReadError(`"${key}" is not ${expected}`);
}

export function requireString(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') fail(key, 'a string');
  return value;
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = member(json, key);
  if (!isJsonObject(value)) fail(key, 'an object');
  return value;
}

/** An object, or undefined for a missing member or null. */
export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) fail(key, 'an object or null');
  return value;
}

/** A boolean, or undefined for a missing member or null. */
export function optionalBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail(key, 'a boolean or null');
  return value;
}

export function requireStringList(json: JsonObject, key: string): readonly string[] {
  const value = member(json, key);
  if (!Array.isArray(value)) fail(key, 'an array');
  for (const item of value) if (typeof item !== 'string') fail(key, 'an array of strings');
  return Object.freeze([...(value as string[])]);
}

/** An integral member: a parsed number written without fraction or exponent, a bigint or a safe integral number. */
function integerOf(value: unknown, key: string): bigint {
  if (isLosslessNumber(value)) {
    if (!INTEGER_LEXEME.test(value.value)) fail(key, 'an integer');
    return BigInt(value.value);
  }
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  fail(key, 'an integer');
}

/**
 * A signed 64-bit integer. A parsed number counts only when written without fraction or
 * exponent; values built in code may also be a bigint or a safe integral number.
 */
export function requireInt64(json: JsonObject, key: string): bigint {
  const result = integerOf(member(json, key), key);
  if (result < INT64_MIN || result > INT64_MAX) fail(key, 'a 64-bit integer');
  return result;
}

/** A SHA-256 digest as 64 hex digits in either case, given back in lower case; undefined for a missing member or null. */
export function optionalSha256(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !SHA256_HEX.test(value)) fail(key, 'a SHA-256 digest in hex');
  return value.toLowerCase();
}

/**
 * A positive integer no larger than Number.MAX_SAFE_INTEGER, or undefined for a missing member
 * or null. As with version codes, a parsed number counts only when written without fraction or
 * exponent.
 */
export function optionalPositiveInteger(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  const result = integerOf(value, key);
  if (result < 1n || result > BigInt(Number.MAX_SAFE_INTEGER)) fail(key, 'a positive safe integer');
  return Number(result);
}

/**
 * A whole percentage from 0 to 100, or undefined for a missing member or null. As with version
 * codes, a parsed number counts only when written without fraction or exponent.
 */
export function optionalPercentage(json: JsonObject, key: string): number | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  const result = integerOf(value, key);
  if (result < 0n || result > 100n) fail(key, 'a whole percentage from 0 to 100');
  return Number(result);
}

/** A signed 64-bit integer, or undefined for a missing member or null. */
export function optionalInt64(json: JsonObject, key: string): bigint | undefined {
  const value = member(json, key);
  return value === undefined || value === null ? undefined : requireInt64(json, key);
}

/** A text, or undefined for a missing member or null. */
export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(key, 'a string');
  return value;
}
