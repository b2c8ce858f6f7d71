// Once per end-to-end run: the build (unless e2e/run.mjs made it already), the demo release
// servers and the device server, all on 127.0.0.1; their addresses go to the tests by inject().
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startDeviceServer } from '../../device/server.mjs';
import { buildWeb } from '../../tools/build-web.mjs';
import { E2E_MAKER_MANIFEST_URL, E2E_MAKER_PORT, E2E_PRODUCT_MANIFEST_URL, E2E_PRODUCT_PORT } from './config';

const root = join(import.meta.dirname, '../..');

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const prebuilt = process.env.HALVIK_E2E_BUILD;
  const { appDir, deviceDir } =
    prebuilt !== undefined && existsSync(join(prebuilt, 'device/device.js'))
      ? { appDir: join(prebuilt, 'app'), deviceDir: join(prebuilt, 'device') }
      : await buildWeb({
          outDir: join(root, 'dist/e2e-build'),
          makerUrl: E2E_MAKER_MANIFEST_URL,
          productUrl: E2E_PRODUCT_MANIFEST_URL,
          quiet: true,
        });

  const closers: (() => Promise<void>)[] = [];
  let makerOrigin = '';
  let productOrigin = '';
  if (existsSync(join(root, 'server/demo_server.ts'))) {
    // Loaded by name so this file compiles before the demo servers exist.
    const demoModule = '../../server/demo_server.ts';
    const { startDemoServers } = (await import(demoModule)) as {
      startDemoServers(options: object): Promise<{ close(): Promise<void> }>;
    };
    const demo = await startDemoServers({ makerPort: E2E_MAKER_PORT, productPort: E2E_PRODUCT_PORT });
    closers.push(() => demo.close());
    makerOrigin = `http://127.0.0.1:${E2E_MAKER_PORT}`;
    productOrigin = `http://127.0.0.1:${E2E_PRODUCT_PORT}`;
  }
  const device = await startDeviceServer({ appDir, deviceDir, port: 0 });
  closers.push(() => device.close());

  project.provide('deviceUrl', device.url);
  project.provide('makerOrigin', makerOrigin);
  project.provide('productOrigin', productOrigin);
  return async () => {
    for (const close of closers.reverse()) await close();
  };
}
