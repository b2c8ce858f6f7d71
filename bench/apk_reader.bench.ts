// Our APK reader on a package of many entries: how long reading and verifying take when the
// central directory is read in bounded pieces, how many reads and how large the largest, and the
// memory it grows.
import { zipSync } from 'fflate';

import { MANIFEST_ENTRY, encodeBinaryManifest } from '../devkit/apk/apk_file';
import { demoSigningKey } from '../devkit/apk/demo_key';
import { readPackageIdentity } from '../devkit/apk/package_identity';
import { signApk } from '../devkit/apk/v2_signer';
import type { ByteSource } from '../devkit/apk/zip_source';

const ENTRIES = 60_000;
const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const entries: Record<string, Uint8Array> = {
    [MANIFEST_ENTRY]: encodeBinaryManifest({
      packageName: 'de.halvik.pelion.corvell',
      versionCode: 1n,
      versionName: '1.0',
    }),
  };
  for (let i = 0; i < ENTRIES; i++)
    entries[`res/drawable-xxhdpi/icon_${i.toString().padStart(6, '0')}.png`] = new Uint8Array([i & 0xff]);
  const apk = signApk(zipSync(entries, { level: 0 }), [demoSigningKey()]);
  let longest = 0;
  let reads = 0;
  const source: ByteSource = {
    size: apk.length,
    read: async (offset, length) => {
      reads++;
      longest = Math.max(longest, length);
      return apk.subarray(offset, offset + length);
    },
  };
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  const identity = await readPackageIdentity(source);
  const ms = performance.now() - started;
  if (identity.signers.length !== 1) throw new Error('package is not signed once');
  console.log(
    `readPackageIdentity on ${ENTRIES} entries (${(apk.length / MiB).toFixed(1)} MiB): ${ms.toFixed(0)} ms, ${reads} reads, the largest ${(longest / 1024).toFixed(0)} KiB`,
  );
  console.log(`  memory growth: ${((process.memoryUsage().rss - rssBefore) / MiB).toFixed(1)} MiB`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
