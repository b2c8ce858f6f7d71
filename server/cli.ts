// Starts the demo release servers until Ctrl+C:
//   npx tsx server/cli.ts [--releases <dir>] [--host 127.0.0.1] [--maker-port 47811] [--product-port 47812]
import { type OptionSpec, UsageError, parseOptions } from '../devkit/release/command_options';
import { DEMO_PACKAGE_BYTES, type DemoServerOptions, startDemoServers } from './demo_server';

const USAGE = 'usage: cli [--releases <dir>] [--host <address>] [--maker-port <n>] [--product-port <n>]';

const OPTIONS: OptionSpec = {
  releases: 'value',
  host: 'value',
  'maker-port': 'value',
  'product-port': 'value',
};

function parseArgs(args: readonly string[]): DemoServerOptions {
  const given = parseOptions(args, OPTIONS);
  // A value of true carries no text, so it counts as an option left out.
  const value = (name: string): string | undefined => {
    const found = given.get(name);
    return found === true ? undefined : found;
  };
  const port = (name: string): number | undefined => {
    const text = value(name);
    if (text === undefined) return undefined;
    const n = Number(text);
    // Number turns blank text into 0, hence the separate trim test; "eighty" becomes NaN and fails
    // isInteger, while 0 and 65535 both pass.
    if (text.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535) {
      throw new UsageError(`--${name} must be a port number, not ${text}`);
    }
    return n;
  };
  return {
    releasesDir: value('releases'),
    host: value('host'),
    makerPort: port('maker-port'),
    productPort: port('product-port'),
    packageBytes: DEMO_PACKAGE_BYTES,
  };
}

async function main(args: readonly string[]): Promise<void> {
  // Looked for before parsing, so --help prints the usage even beside a misspelt option, and no
  // server starts.
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  // parseArgs runs first: a bad port throws before startDemoServers is called.
  const servers = await startDemoServers(parseArgs(args));
  console.log(`Maker:   ${servers.makerUrl}`);
  console.log(`Product: ${servers.productUrl}`);
  console.log(`Admin:   ${servers.makerOrigin}/admin/state, ${servers.productOrigin}/admin/state`);
  // The process exits with 0 only once close has resolved.
  const stop = () => {
    servers.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // The message comes before the usage because the tests compare the first line of standard error;
  // failures other than a UsageError leave the usage out, but also exit with 2.
  process.stderr.write(error instanceof UsageError ? `cli: ${message}\n${USAGE}\n` : `cli: ${message}\n`);
  process.exit(2);
});
