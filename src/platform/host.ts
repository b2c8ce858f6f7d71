import type { Platform } from './ports';

// Each host supplies its own file (host.web.ts, host.native.ts); reaching this one means the
// bundler was not told which host it builds for.
export function createHostPlatform(): Platform {
  throw new Error('no host platform');
}
