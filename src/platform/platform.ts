import type { Platform } from './ports';

let current: Platform | undefined;

/** Installs the platform of this execution context; each context does so once at its start. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The platform of this execution context; a missing installation is a programming error. */
export function platform(): Platform {
  if (current === undefined) throw new Error('No platform installed in this context');
  return current;
}
