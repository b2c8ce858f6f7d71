import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TempDir {
  readonly path: string;
  remove(): Promise<void>;
}

/**
 * A fresh folder under the system's temporary directory; `remove` deletes it with its contents.
 * Work the test started may still be writing into it (a screen's save that it does not await),
 * so the removal tries again while new entries keep the folder from being empty.
 */
export async function makeTempDir(prefix = 'halvik-test-'): Promise<TempDir> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }) };
}
