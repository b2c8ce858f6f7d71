import type { AppContextsPort } from '../ports';

// On Android every context of the app (the screens, the periodic check's task) runs in the one
// JavaScript runtime of the app's process, so a note another id wrote comes from a runtime that
// is gone: a process the system stopped or killed, or a reloaded bundle. What a job still
// carries on after its runtime went is the transfer port's to tell (`ongoing`), not this.

// One id for the runtime, however many platforms its contexts build.
const RUNTIME_ID = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;

export function createNativeContexts(id: string = RUNTIME_ID): AppContextsPort {
  return {
    id,
    isGone: async (other) => other !== id,
  } satisfies AppContextsPort;
}
