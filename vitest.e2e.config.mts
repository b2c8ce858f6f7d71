import { defineConfig } from 'vitest/config';

// End-to-end tests: the exported app on the simulated device in Debian's Chromium. The global
// setup serves one build and one pair of demo release servers; files run one after the other
// because they share those servers' state (each test still gets a fresh browser context).
export default defineConfig({
  cacheDir: 'node_modules/.cache/vitest-e2e',
  test: {
    name: 'e2e',
    globals: true,
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    fileParallelism: false,
    // A browser on a busy CI machine can miss a beat; one more try there, as browser suites usually allow.
    retry: process.env.CI ? 1 : 0,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
