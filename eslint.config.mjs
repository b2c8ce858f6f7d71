import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

import { filesOfKinds, importsOfKinds } from './tools/layers.mjs';

// The core runs unchanged on Android, in the simulated device, in a Web Worker and in Node,
// so it may reach the platform only through the ports in src/platform/ports.ts. Which files
// are the core, the screens, the adapters and the entries is written once, in tools/layers.mjs.
const coreFiles = filesOfKinds('core', 'ports');
const tests = ['**/*.test.ts', '**/*.test.tsx'];

// The screens reach the platform through the services and the ports too; the host's adapter
// is chosen once, at each entry, through src/platform/host.
const screenFiles = filesOfKinds('screens');

// What ships in the app's bundles besides the core and the screens: the adapters of Android
// and of the simulated device, what they share, and the entries, which pick their host's
// adapters. The Node adapters serve the tests and tools.
const bundled = filesOfKinds('entry', 'adapters', 'shared');
bundled.ignores.push('src/platform/node/**');

const adapterImports = {
  group: importsOfKinds('adapters'),
  message: 'The core and the screens depend on ports, never on adapters.',
};

// A comparison with an error's `code`, a look into its `message`, a host's error code.
const coreErrorMatching = [
  "BinaryExpression[operator=/^[!=]==?$/] > MemberExpression[property.name='code']",
  'CallExpression > MemberExpression.callee[object.property.name=/^(message|code)$/]',
  'Literal[value=/^(ERR_[A-Z_]+|E[A-Z]{3,7})$/]',
];

// One way in to the services: each execution context builds them from the platform it made and
// hands them down (the screens through AppServicesProvider, the core through constructors).
// Nothing looks a platform or the services up, and no module keeps them.
const noGlobalServices = [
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
];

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
    // A later block's list of the same rule replaces this one: the core's below repeats it.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'tools/**/*.ts', 'tools/**/*.mts', 'bench/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noGlobalServices] },
  },
  {
    files: coreFiles.files,
    ignores: [...coreFiles.ignores, ...tests],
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
      // What went wrong reaches the core as the ports' error classes (src/platform/ports/), made
      // by each adapter from its host's codes and messages; the core never reads those.
      'no-restricted-syntax': [
        'error',
        ...coreErrorMatching.map((selector) => ({
          selector,
          message: "The core tells failures apart by the ports' error classes, never by a code or a message.",
        })),
        ...noGlobalServices,
      ],
    },
  },
  {
    files: screenFiles.files,
    ignores: [...screenFiles.ignores, ...tests],
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterImports, devkitImports] }] },
  },
  {
    ...bundled,
    ignores: [...bundled.ignores, ...tests],
    rules: { 'no-restricted-imports': ['error', { patterns: [devkitImports] }] },
  },
);
