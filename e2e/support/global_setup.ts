// Once per end-to-end run: the build (unless e2e/run.mjs made it already), the demo release
// servers and the device server, all on 127.0.0.1; their addresses go to the tests by inject().
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ensureDemoSigningKey } from '../../devkit/apk/demo_key';
import { startDeviceServer } from '../../device/server.mjs';
import { startDemoServers } from '../../server/demo_server';
import { buildWeb } from '../../tools/build-web.mjs';
import { ENV_BUILD, ENV_MAKER_PORT, ENV_PRODUCT_PORT, freePort, manifestUrls, ROOT } from './config';

export async function setup(project: TestProject): Promise<() => Promise<void>> {
  const closers: (() => Promise<void>)[] = [];
  // The build pins it and the demo servers sign with it.
  ensureDemoSigningKey();
  const prebuilt = process.env[ENV_BUILD];
  let outDir: string;
  let makerPort: number;
  let productPort: number;
  if (prebuilt !== undefined && existsSync(join(prebuilt, 'device/device.js'))) {
    outDir = prebuilt;
    makerPort = Number(process.env[ENV_MAKER_PORT]);
    productPort = Number(process.env[ENV_PRODUCT_PORT]);
  } else {
    makerPort = await freePort();
    productPort = await freePort();
    outDir = join(ROOT, 'node_modules/.cache/halvik-e2e', `run-${process.pid}`);
    await buildWeb({ outDir, ...manifestUrls(makerPort, productPort), quiet: true });
    closers.push(async () => rmSync(outDir, { recursive: true, force: true }));
  }

  const demo = await startDemoServers({ makerPort, productPort });
  closers.push(() => demo.close());
  const device = await startDeviceServer({
    appDir: join(outDir, 'app'),
    deviceDir: join(outDir, 'device'),
    port: 0,
  });
  closers.push(() => device.close());

  project.provide('deviceUrl', device.url);
  project.provide('makerOrigin', demo.makerOrigin);
  project.provide('productOrigin', demo.productOrigin);
  return async () => {
    for (const close of closers.reverse()) await close();
  };
}
