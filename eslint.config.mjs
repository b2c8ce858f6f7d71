import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The core runs unchanged on Android, in the simulated device, in a Web Worker and in Node,
// so it may reach the platform only through the ports in src/platform/ports.ts.
const coreFiles = [
  'src/data/**/*.ts',
  'src/network/**/*.ts',
  'src/l10n/**/*.ts',
  'src/util/**/*.ts',
  'src/background/**/*.ts',
  'src/platform/ports.ts',
  'src/platform/ports/*.ts',
  'src/platform/platform.ts',
  'src/platform/managed_values.ts',
];

// The screens reach the platform through the core and the ports too; the host's adapter is
// chosen once, in src/platform/host.
const screenFiles = [
  'src/screens/**',
  'src/ui_elements/**',
  'src/main.tsx',
  'src/navigation.tsx',
  'src/theme.ts',
];

const adapterImports = {
  group: [
    '**/platform/node',
    '**/platform/node/**',
    '**/platform/web',
    '**/platform/web/**',
    '**/platform/native',
    '**/platform/native/**',
  ],
  message: 'The core and the screens depend on ports, never on adapters.',
};

// devkit/ (the APK writer and reader, the release files) serves the release tool, the demo
// servers and the simulated device, and uses Node: no bundle of the app may take it in.
const devkitImports = {
  group: ['**/devkit', '**/devkit/**'],
  message: 'devkit/ is for the tools, the demo servers and the simulated device, never the app.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      'tmp/**',
      '.expo/**',
      'e2e-output/**',
      'src/generated/**',
      'modules/**/build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: coreFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-*',
                'react/*',
                'react-native',
                'react-native-*',
                '@react-native*',
                '@react-navigation/*',
              ],
              message: 'The core does not use the UI toolkit.',
            },
            {
              group: ['expo', 'expo-*', 'expo/*', '@expo/*'],
              message: 'The core reaches the platform through its ports.',
            },
            {
              group: ['node:*', 'fs/*'],
              message: 'The core reaches the platform through its ports.',
            },
            {
              // Bare Node module names only: a glob 'url' would also forbid our own util/url.
              regex: '^(fs|path|http|https|os|stream|url|child_process)$',
              message: 'The core reaches the platform through its ports.',
            },
            {
              group: ['**/screens/**', '**/ui_elements/**', '**/navigation', '**/main', '**/theme'],
              message: 'The screens build on the core, never the other way round.',
            },
            adapterImports,
            devkitImports,
          ],
        },
      ],
    },
  },
  {
    files: screenFiles,
    ignores: ['**/*.test.tsx', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterImports, devkitImports] }] },
  },
  {
    // The adapters that ship in the app's bundles (Android and the simulated device's page).
    files: ['src/platform/native/**', 'src/platform/web/**', 'src/platform/host*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [devkitImports] }] },
  },
  {
    // The hosts' entries for the background check (Android's system task, the simulated
    // device's worker): each installs its host's platform, so they are adapters living beside
    // the core.
    files: ['src/background/task.native.ts', 'src/background/web_worker.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // One way in to the services: each execution context builds them from the platform it
    // made and hands them down (the screens through AppServicesProvider, the core through
    // constructors). Nothing looks a platform or the services up, and no module keeps them.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'tools/**/*.ts', 'tools/**/*.mts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[source.value=/(^|\\/)platform\\/platform$/]',
          message: 'There is no global platform: take the services handed in.',
        },
        {
          selector: 'FunctionDeclaration[id.name=/^(installPlatform|platform|installServices|appServices)$/]',
          message: 'There is no global platform: build the services from the platform this context made.',
        },
        {
          selector:
            ':matches(Program, Program > ExportNamedDeclaration) > VariableDeclaration[kind="let"] TSTypeReference[typeName.name=/^(Platform|AppServices|NetworkLimits)$/]',
          message: 'A module keeps no platform or services: hand them down.',
        },
        {
          selector: 'FunctionDeclaration[id.name=/ForTesting$/]',
          message: 'Tests configure the services they build, not module state.',
        },
      ],
    },
  },
);
