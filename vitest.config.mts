import { defineConfig } from 'vitest/config';

// Unit and integration tests. Core and tools run in Node against real local servers and
// temporary folders; components render through react-native-web in jsdom.
export default defineConfig({
  cacheDir: 'node_modules/.cache/vitest',
  test: {
    globals: true,
    globalSetup: ['devkit/apk/demo_key_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'devkit/**/*.test.ts',
            'tools/**/*.test.ts',
            'server/**/*.test.ts',
            'device/**/*.test.ts',
          ],
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        define: { __DEV__: 'true' },
        resolve: {
          alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
          extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
          mainFields: ['module', 'browser', 'main'],
        },
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/testing/components/jsdom_setup.ts'],
          testTimeout: 60_000,
          server: {
            deps: {
              inline: [
                'react-native-paper',
                '@expo/vector-icons',
                'react-native-safe-area-context',
                /@react-navigation\//,
                'react-native-screens',
              ],
            },
          },
        },
      },
    ],
  },
});
