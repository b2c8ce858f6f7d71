// Starts the demo release servers until Ctrl+C:
//   npx tsx server/cli.ts [--releases <dir>] [--host 127.0.0.1] [--maker-port 47811] [--product-port 47812]
import { type DemoServerOptions, startDemoServers } from './demo_server';

const USAGE = 'usage: cli [--releases <dir>] [--host <address>] [--maker-port <n>] [--product-port <n>]';

/**
 * Flags and values come in pairs, so the loop steps by two. A flag left last has no value and
 * fails with the usage text, and a flag given twice keeps its last value.
 */
function parseArgs(args: readonly string[]): DemoServerOptions {
  // The mapped type strips `readonly` so the fields can be filled one at a time. Flags not given
  // stay absent, which leaves their defaults to startDemoServers.
  const options: { -readonly [K in keyof DemoServerOptions]: DemoServerOptions[K] } = {};
  const port = (value: string): number => {
    const n = Number(value);
    // `Number` turns text such as "abc" into NaN, which isInteger rejects along with "80.5". Zero
    // passes.
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port number: ${value}\n${USAGE}`);
    return n;
  };
  for (let i = 0; i < args.length; i += 2) {
    const value = args[i + 1];
    if (value === undefined) throw new Error(USAGE);
    switch (args[i]) {
      case '--releases':
        options.releasesDir = value;
        break;
      case '--host':
        options.host = value;
        break;
      case '--maker-port':
        options.makerPort = port(value);
        break;
      case '--product-port':
        options.productPort = port(value);
        break;
      default:
        throw new Error(USAGE);
    }
  }
  return options;
}

async function main(): Promise<void> {
  const servers = await startDemoServers(parseArgs(process.argv.slice(2)));
  console.log(`Maker:   ${servers.makerUrl}`);
  console.log(`Product: ${servers.productUrl}`);
  console.log(`Admin:   ${servers.makerOrigin}/admin/state, ${servers.productOrigin}/admin/state`);
  const stop = () => {
    // Exiting waits until close has resolved.
    servers.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Bad arguments and a failed start both end here with status 2.
  process.exit(2);
});
