// The JSON files people write by hand for the Node tools (device states, managed configurations).
import { readFileSync } from 'node:fs';

/**
 * Reads a JSON file written by hand: strict UTF-8 without a byte order mark, each refused with
 * a message that says so rather than a parse error at the first character.
 */
export function readJsonFile(file: string): unknown {
  const bytes = readFileSync(file);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    throw new Error(`${file}: starts with a byte order mark; save it as UTF-8 without one`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${file}: not valid UTF-8`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
  }
}
