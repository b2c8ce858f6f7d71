// The app's JavaScript for Android: its TypeScript type-checks with the native adapters, and
// Metro bundles it and React Native's hermesc compiles the bundle to Hermes bytecode, as a
// release build does, so syntax the phone's engine cannot compile fails here.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { type Report, type RunResult, run, start } from './report.mts';

// The first eight bytes of every Hermes bytecode file (its magic number, little-endian).
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

export function checkTypes(report: Report, dir: string, root: string, moduleDir: string): void {
  const config = join(dir, 'tsconfig.android.json');
  writeFileSync(
    config,
    JSON.stringify({
      extends: join(root, 'tsconfig.json'),
      compilerOptions: { noEmit: true },
      include: [
        join(root, moduleDir, 'src/**/*.ts'),
        join(root, 'src/platform/native/**/*.ts'),
        join(root, 'src/platform/host.native.ts'),
      ],
      exclude: [join(root, '**/*.test.ts')],
    }),
  );
  const result = run('npx', ['tsc', '-p', config], root);
  report.check('module TypeScript and Android adapters type-check', result.ok, result.output.slice(-1500));
}

/** Starts the Android export (it takes a while, and runs beside the other checks). */
export function exportBundle(dir: string, root: string): { out: string; done: Promise<RunResult> } {
  const out = join(dir, 'bundle');
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', out];
  return { out, done: start('npx', args, root, join(dir, 'export.log')) };
}

/** Metro bundled the app for Android, with the .native adapters and our module in it. */
export function checkBundle(report: Report, out: string, result: RunResult): void {
  const jsDir = join(out, '_expo/static/js/android');
  const files = existsSync(jsDir) ? readdirSync(jsDir).filter((f) => f.endsWith('.hbc')) : [];
  const bundle = Buffer.concat(files.map((f) => readFileSync(join(jsDir, f))));
  report.check(
    'Metro builds the Android bundle and hermesc compiles it to Hermes bytecode',
    result.ok && files.length > 0 && bundle.subarray(0, 8).equals(HERMES_MAGIC),
    result.output.slice(-1500),
  );
  if (files.length > 0) {
    // The bytecode keeps the string literals as they are, in its string table.
    const strings = bundle.toString('latin1');
    report.check(
      'the bundle reaches our native module and the installer channel',
      strings.includes('requireNativeModule') &&
        strings.includes('HalvikDevice') &&
        strings.includes('de.halvik.quilm/install_apk'),
    );
  }
}
