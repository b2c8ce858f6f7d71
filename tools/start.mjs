// `npm start`: builds the store for the simulated device, starts the demo release servers and
// the device page on 127.0.0.1, and prints the address to open. Ctrl+C stops everything.
//
//   npm start                          the demo servers publish their built-in demo releases
//   npm start -- --releases <dir>      they serve a folder of real releases instead
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { buildWeb } from './build-web.mjs';
import { releasesFolderProblem, START_USAGE, startOptions } from './start-options.mjs';
import { startDeviceServer } from '../device/server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
let options;
try {
  options = startOptions(process.argv.slice(2));
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
if (options.help) {
  console.log(START_USAGE);
  process.exit(0);
}
if (options.releasesDir !== undefined) {
  const problem = releasesFolderProblem(options.releasesDir);
  if (problem !== undefined) {
    console.error(problem);
    process.exit(2);
  }
}
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}

console.log('Building the app for the simulated device…');
const { appDir, deviceDir } = await buildWeb();

const closers = [];
if (existsSync(`${root}server/demo_server.ts`)) {
  const { startDemoServers, DEMO_PACKAGE_BYTES } = await tsImport(
    '../server/demo_server.ts',
    import.meta.url,
  );
  let demo;
  try {
    // Demo packages of a realistic size, so that a download can be watched (the tests keep small ones).
    demo = await startDemoServers({ releasesDir: options.releasesDir, packageBytes: DEMO_PACKAGE_BYTES });
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    console.error(`Port ${error.port} is taken: is \`npm start\` running already? Stop it first.`);
    process.exit(1);
  }
  closers.push(() => demo.close());
  console.log(`Demo release servers: ${demo.makerOrigin} (maker) and ${demo.productOrigin} (product).`);
  if (options.releasesDir !== undefined)
    console.log(`They serve the releases in ${resolve(options.releasesDir)}.`);
} else {
  console.log('The demo release servers are not part of this checkout yet; the store will find no releases.');
}

const device = await startDeviceServer({ appDir, deviceDir, port });
closers.push(() => device.close());
console.log(`\nThe simulated device is ready: open ${device.url}\n`);

const stop = async () => {
  for (const close of closers.reverse()) await close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
