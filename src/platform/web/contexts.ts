import type { AppContextsPort } from '../ports';

// Each context of the app on the simulated device (the app's frame, a background worker) holds a
// Web Lock named after itself for as long as it lives. The browser releases it when the frame
// is removed or the worker ended, which is how the device stops the store's process, so a lock
// no one holds any more names a context that is gone for good.

const PREFIX = 'halvik-context:';

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function createWebContexts(): AppContextsPort {
  const id = randomId();
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // Held until the context ends: the callback's promise never settles.
  void locks?.request(`${PREFIX}${id}`, () => new Promise<never>(() => {})).catch(() => undefined);
  return {
    id,
    async isGone(other) {
      if (other === id) return false;
      if (locks === undefined) return false;
      try {
        const { held = [], pending = [] } = await locks.query();
        return ![...held, ...pending].some((lock) => lock.name === `${PREFIX}${other}`);
      } catch {
        return false;
      }
    },
  } satisfies AppContextsPort;
}
