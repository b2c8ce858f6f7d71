// Builds the simulated device: the app's web export (Metro, through `expo export`) and the
// device page, its app-frame boot script, the probe page and the background worker (esbuild).
// Usage: node tools/build-web.mjs [--out <dir>] [--maker-url <url>] [--product-url <url>]
// The build pins the demo signing key's certificate for both apps unless told other digests.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { tsImport } from 'tsx/esm/api';

import { expoEnv } from './expo-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_MAKER_URL = 'http://127.0.0.1:47811/appstore/manifest.json';
export const DEFAULT_PRODUCT_URL = 'http://127.0.0.1:47812/app/manifest.json';

// Modules that other parts of the project provide; until they exist the device still builds,
// and using them fails with a clear message instead of the build.
const PROVIDED_LATER = {
  [join(root, 'src/background/callback_dispatcher.ts')]:
    "export async function callbackDispatcher() { throw new Error('This build has no background check'); }",
  [join(root, 'devkit/apk/apk_file.ts')]:
    "export function readApk() { throw new Error('This build cannot read package files'); }",
};

const providedLater = {
  name: 'provided-later',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      const target = resolve(args.resolveDir, args.path);
      const file = target.endsWith('.ts') ? target : `${target}.ts`;
      if (file in PROVIDED_LATER && !existsSync(file)) return { path: file, namespace: 'provided-later' };
      return undefined;
    });
    builder.onLoad({ filter: /.*/, namespace: 'provided-later' }, (args) => ({
      contents: PROVIDED_LATER[args.path],
      loader: 'ts',
    }));
  },
};

/** Builds everything into `outDir`/app and `outDir`/device. */
export async function buildWeb({
  outDir = join(root, 'dist/device-build'),
  makerUrl = DEFAULT_MAKER_URL,
  productUrl = DEFAULT_PRODUCT_URL,
  makerSigners = undefined,
  productSigners = undefined,
  quiet = false,
} = {}) {
  const appDir = join(outDir, 'app');
  const deviceDir = join(outDir, 'device');
  const signers = await signerVariables(makerSigners, productSigners);
  const env = expoEnv({
    EXPO_PUBLIC_MAKER_MANIFEST_URL: makerUrl,
    EXPO_PUBLIC_PRODUCT_MANIFEST_URL: productUrl,
    ...signers,
  });
  // --clear: the manifest addresses are inlined when a module is transformed, and Metro's cache
  // would otherwise keep the addresses of an earlier build.
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', appDir],
    {
      cwd: root,
      env,
      stdio: quiet ? 'pipe' : 'inherit',
      encoding: 'utf8',
    },
  );
  if (exported.status !== 0) {
    if (quiet) process.stderr.write(`${exported.stdout ?? ''}${exported.stderr ?? ''}`);
    throw new Error(`expo export failed (exit ${exported.status})`);
  }

  rmSync(deviceDir, { recursive: true, force: true });
  mkdirSync(deviceDir, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: {
      device: 'device/device.ts',
      app_boot: 'device/app_boot.ts',
      probe: 'device/probe.ts',
      background_worker: 'src/background/web_worker.ts',
    },
    outdir: deviceDir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: true,
    logLevel: quiet ? 'error' : 'warning',
    define: {
      'process.env.EXPO_PUBLIC_MAKER_MANIFEST_URL': JSON.stringify(makerUrl),
      'process.env.EXPO_PUBLIC_PRODUCT_MANIFEST_URL': JSON.stringify(productUrl),
      ...Object.fromEntries(
        Object.entries(signers).map(([name, value]) => [`process.env.${name}`, JSON.stringify(value)]),
      ),
      'process.env.NODE_ENV': '"production"',
    },
    plugins: [providedLater],
  });
  for (const file of ['index.html', 'device.css', 'probe.html']) {
    mkdirSync(dirname(join(deviceDir, file)), { recursive: true });
    copyFileSync(join(root, 'device', file), join(deviceDir, file));
  }
  return { appDir, deviceDir };
}

/**
 * The build variables of the pinned signing certificates, checked as the app will read them;
 * by default both apps pin the demo key (made here on first use).
 */
async function signerVariables(makerSigners, productSigners) {
  const { parseSignerDigests } = await tsImport('../src/data/deployment.ts', import.meta.url);
  const { demoSignerDigest } = await tsImport('../devkit/apk/demo_key.ts', import.meta.url);
  const variables = {};
  for (const [name, digests] of [
    ['EXPO_PUBLIC_MAKER_SIGNER_SHA256', makerSigners],
    ['EXPO_PUBLIC_PRODUCT_SIGNER_SHA256', productSigners],
  ]) {
    const text = (digests ?? [demoSignerDigest()]).join(',');
    variables[name] = parseSignerDigests(text, name).join(',');
  }
  return variables;
}

function option(name) {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { appDir, deviceDir } = await buildWeb({
    outDir: option('--out') ? resolve(option('--out')) : undefined,
    makerUrl: option('--maker-url'),
    productUrl: option('--product-url'),
  });
  console.log(`Built the app into ${appDir} and the device into ${deviceDir}`);
}
