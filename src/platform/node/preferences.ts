import { promises as fs } from 'node:fs';

import type { PreferencesPort } from '../ports';

async function readAll(file: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('preferences file does not hold an object');
  }
  const result: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') result[key] = entry;
  return result;
}

/**
 * Preferences in a JSON object file, read at every call (another context may have written it)
 * and replaced atomically by writing beside it and renaming.
 */
/** Numbers the temporary files of writes across every store of this process. */
let partialCounter = 0;

export function createJsonFilePreferences(file: string): PreferencesPort {
  let writes: Promise<unknown> = Promise.resolve();
  return {
    async getString(key) {
      await writes.catch(() => {});
      const all = await readAll(file);
      return Object.prototype.hasOwnProperty.call(all, key) ? all[key] : undefined;
    },
    setString(key, value) {
      const write = writes
        .catch(() => {})
        .then(async () => {
          const all = await readAll(file);
          all[key] = value;
          // Unique per write: two stores on one file in one process must not share a temporary file.
          const partial = `${file}.${process.pid}.${++partialCounter}.partial`;
          const handle = await fs.open(partial, 'w');
          try {
            await handle.writeFile(JSON.stringify(all, null, 2));
            await handle.sync();
          } finally {
            await handle.close();
          }
          await fs.rename(partial, file);
        });
      writes = write;
      return write;
    },
  } satisfies PreferencesPort;
}
