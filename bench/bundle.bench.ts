// The size of the web export: the gzip size of the bundle that loads at start, against a bare
// app made of the same Expo, Paper and navigation packages, and which bundles load later.
// Both are exported with the same node_modules, the bare one from a temporary folder.
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { expoEnv } from '../tools/expo-env.mjs';

const GOAL = 1.2;
const root = fileURLToPath(new URL('..', import.meta.url));

const BARE_APP: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.ts' }),
  'app.json': JSON.stringify({ expo: { name: 'bare', slug: 'bare', platforms: ['android', 'web'] } }),
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    "const { FileStore } = require('metro-cache');",
    'const config = getDefaultConfig(__dirname);',
    `config.cacheStores = [new FileStore({ root: ${JSON.stringify(join(root, 'node_modules/.cache/metro-bare'))} })];`,
    'module.exports = config;',
  ].join('\n'),
  'index.ts':
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  'App.tsx': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <>
      <Text variant="titleLarge">Hello</Text>
      <Button mode="contained" onPress={() => {}}>Press</Button>
    </>
  );
}

export default function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
`,
};

interface Bundle {
  readonly name: string;
  readonly bytes: number;
  readonly gzip: number;
}

/** What an export loads: the bundles index.html loads at start, and those loaded later. */
interface Exported {
  readonly start: readonly Bundle[];
  readonly later: readonly Bundle[];
}

/** Exports the project in `cwd` for the web into `out`. */
function exportWeb(cwd: string, out: string): Exported {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd,
    env: expoEnv(),
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo export in ${cwd} failed:\n${result.stdout}${result.stderr}`);
  const folder = join(out, '_expo/static/js/web');
  const bundles = readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const content = readFileSync(join(folder, name));
      return { name, bytes: content.length, gzip: gzipSync(content, { level: 9 }).length };
    });
  // With code split off, Metro adds shared chunks (a runtime, common modules) that index.html
  // loads beside the entry: all of them count for the start.
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  return {
    start: bundles.filter((b) => html.includes(b.name)),
    later: bundles.filter((b) => !html.includes(b.name)),
  };
}

const total = (bundles: readonly Bundle[]) => bundles.reduce((sum, b) => sum + b.gzip, 0);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB (${n} B)`;

const work = mkdtempSync(join(tmpdir(), 'halvik-bundle-'));
try {
  const app = exportWeb(root, join(work, 'app'));
  const bareDir = join(work, 'bare');
  mkdirSync(bareDir);
  for (const [name, content] of Object.entries(BARE_APP)) writeFileSync(join(bareDir, name), content);
  symlinkSync(join(root, 'node_modules'), join(bareDir, 'node_modules'), 'dir');
  const bare = exportWeb(bareDir, join(bareDir, 'dist'));

  const ratio = total(app.start) / total(bare.start);
  for (const start of app.start) {
    console.log(`bundle: start ${start.name}: ${kb(start.bytes)}, gzip ${kb(start.gzip)}`);
  }
  for (const later of app.later) {
    console.log(`bundle: loaded later ${later.name}: ${kb(later.bytes)}, gzip ${kb(later.gzip)}`);
  }
  console.log(`bundle: start in all, gzip ${kb(total(app.start))}`);
  console.log(`bundle: bare Expo + Paper + navigation app: gzip ${kb(total(bare.start))}`);
  console.log(
    `bundle: start gzip against the bare app ${ratio.toFixed(3)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'MISSED'}`,
  );
  const licences = app.later.some((b) => b.name.startsWith('licences'));
  console.log(`bundle: licences list outside the start bundle: ${licences ? 'yes' : 'NO'}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
