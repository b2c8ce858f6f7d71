// Serves a 256 MiB package from the demo server and reads it back: how long the server takes
// to sign and digest it, its streaming rate and memory while it goes out, and how long the
// package reader and the signature verifier take on it.
import { get } from 'node:http';

import { readApk } from '../devkit/apk/apk_file';
import { readPackageIdentity } from '../devkit/apk/package_identity';
import { Manifest } from '../src/data/model/manifest';
import { startDemoServers } from '../server/demo_server';

/**
 * Server and client share this process, so the memory figure covers both sides of the transfer.
 * The order matters: the size is posted first, the manifest fetch is timed next, and then the
 * package is downloaded twice. The first download counts bytes and drops them while memory is
 * sampled; the second keeps the body for the reader and the verifier.
 */
const SIZE = 256 * 1024 * 1024;
const MiB = 1024 * 1024;

/**
 * Without keep, each chunk is counted and released, so the package does not pile up on the client
 * side. With keep, the buffer is allocated once from content-length, and a body longer than that
 * would make set throw.
 */
function download(url: string, keep: boolean): Promise<{ bytes: number; body: Uint8Array | undefined }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const length = Number(res.headers['content-length']);
      const body = keep ? new Uint8Array(length) : undefined;
      let bytes = 0;
      res.on('data', (part: Buffer) => {
        // The offset is the count before this chunk: after a first chunk of 65,536 bytes, the
        // second is written at 65,536.
        body?.set(part, bytes);
        bytes += part.length;
      });
      res.on('end', () => resolve({ bytes, body }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  const servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  try {
    await fetch(`${servers.productOrigin}/admin/package-size`, {
      method: 'POST',
      body: JSON.stringify({ bytes: SIZE }),
    });
    // The first manifest with the size makes the package: signed as it streams, then digested.
    const prepared = performance.now();
    const manifest = Manifest.parse(new Uint8Array(await (await fetch(servers.productUrl)).arrayBuffer()));
    if (manifest === undefined) throw new Error('demo manifest does not read');
    console.log(
      `sign and digest the 256 MiB package: ${((performance.now() - prepared) / 1000).toFixed(2)} s`,
    );

    // Read after the package has been prepared, so the growth printed below leaves out what
    // signing and digesting had already taken.
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    // The timer fires between chunks, about every 20 ms, and keeps the highest value it has seen.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const started = performance.now();
    const streamed = await download(manifest.stable.url, false);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    if (streamed.bytes !== SIZE) throw new Error(`received ${streamed.bytes} of ${SIZE} bytes`);
    console.log(
      `serve 256 MiB package: ${(SIZE / MiB / seconds).toFixed(0)} MiB/s (${seconds.toFixed(2)} s)`,
    );
    console.log(`  memory growth while serving: ${((peak - rssBefore) / MiB).toFixed(1)} MiB`);

    // This copy holds 256 MiB in memory, so it is fetched after the memory sampling has ended.
    const { body } = await download(manifest.stable.url, true);
    const readStarted = performance.now();
    const info = readApk(body!);
    const readMs = performance.now() - readStarted;
    if (info.versionCode !== manifest.stable.versionCode) throw new Error('package reads as another version');
    console.log(`readApk on the 256 MiB package: ${readMs.toFixed(1)} ms`);
    const verifyStarted = performance.now();
    const identity = await readPackageIdentity(body!);
    const verifyMs = performance.now() - verifyStarted;
    if (identity.signers.length !== 1) throw new Error('package is not signed once');
    console.log(
      `readPackageIdentity (v2 verified) on it: ${verifyMs.toFixed(0)} ms, ${(SIZE / MiB / (verifyMs / 1000)).toFixed(0)} MiB/s`,
    );
  } finally {
    await servers.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
