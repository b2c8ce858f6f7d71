// The demo servers as `npm start` runs them, with packages of a realistic size: how long they
// take to listen, how long the first manifests take (they make the padded, signed packages),
// and the memory this costs.
import { DEMO_PACKAGE_BYTES, startDemoServers } from '../server/demo_server';

const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  const servers = await startDemoServers({ makerPort: 0, productPort: 0, packageBytes: DEMO_PACKAGE_BYTES });
  try {
    console.log(`listen: ${(performance.now() - started).toFixed(0)} ms`);
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    for (const [name, url] of [
      ['store (2 x 25 MB)', servers.makerUrl],
      ['Corvell (2 x 40 MB)', servers.productUrl],
    ] as const) {
      const asked = performance.now();
      const manifest = (await (await fetch(url)).json()) as { stable: { size: number } };
      if (manifest.stable.size < 1_000_000) throw new Error(`${name}: the package is not padded`);
      console.log(`first manifest of ${name}: ${(performance.now() - asked).toFixed(0)} ms`);
    }
    clearInterval(sampler);
    console.log(`  memory growth while making them: ${((peak - rssBefore) / MiB).toFixed(1)} MiB`);
  } finally {
    await servers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
