// Manifest reading costs: strict UTF-8 decoding, parsing a typical and a large manifest, and
// a whole fetch with its offline copy against a local server and real files.
import { Manifest } from '../src/data/model/manifest';
import { StoreApp } from '../src/data/model/store_app';
import { respond, startTestServer } from '../src/testing/http_server';
import { createTestPlatform } from '../src/testing/test_platform';
import { decodeUtf8Strict } from '../src/util/utf8';

/**
 * The "added" lines carry four letters outside ASCII each (ö, ß, ä, Ü), two bytes apiece in UTF-8,
 * so the strict decoder has multi-byte sequences to check and not just plain ASCII.
 */
const notes = (n: number) => ({
  added: Array.from({ length: n }, (_, i) => `Neue Funktion ${i}: Größenänderung der Übersicht`),
  fixed: Array.from({ length: n }, (_, i) => `Fehler ${i} behoben`),
  improved: [],
  information: [],
});
/**
 * Both languages get the full notes, so a channel holds 4n lines and a document of two channels
 * 8n: 40 lines for n = 5, 40,000 for n = 5000.
 */
const channel = (code: number, n: number) => ({
  versionName: `1.${code}`,
  versionCode: code,
  date: '2024-05-01',
  url: 'https://example.test/app.apk',
  patchNotes: { de: notes(n), en: notes(n) },
});
const document = (n: number): Uint8Array =>
  new TextEncoder().encode(
    JSON.stringify({
      name: 'Corvell',
      package: 'de.halvik.pelion.corvell',
      stable: channel(12, n),
      beta: channel(13, n),
    }),
  );

/**
 * Times synchronous work only: a promise returned by `work` would not be awaited, and its cost
 * would be missed. `bytes` is the input of one run and affects only the throughput figure.
 */
function measure(label: string, bytes: number, runs: number, work: () => unknown): void {
  // Up to 20 runs go untimed first, so that loading and early compilation weigh less on the
  // figure.
  for (let i = 0; i < Math.min(runs, 20); i++) work();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  // Decimal megabytes: 50 runs over 2,000,000 bytes in 0.5 s give 200 MB/s, at 10 ms per run.
  const mbps = (bytes * runs) / seconds / 1e6;
  console.log(`${label}: ${((seconds / runs) * 1e3).toFixed(3)} ms per run, ${mbps.toFixed(1)} MB/s`);
}

async function main(): Promise<void> {
  const typical = document(5);
  const large = document(5000);
  console.log(`typical manifest ${typical.byteLength} bytes, large ${large.byteLength} bytes`);
  measure('strict UTF-8, large', large.byteLength, 50, () => decodeUtf8Strict(large));
  measure('parse, typical', typical.byteLength, 5000, () => Manifest.parse(typical));
  measure('parse, large', large.byteLength, 30, () => Manifest.parse(large));

  const server = await startTestServer({ '/app/manifest.json': respond(200, typical) });
  const device = await createTestPlatform();
  try {
    const app = new StoreApp({
      name: 'Corvell',
      subtitle: 'Anlagenpflege',
      applicationId: 'de.halvik.pelion.corvell',
      logoName: 'corvell-logo.svg',
      manifestUrl: server.url('/app/manifest.json'),
    });
    const runs = 300;
    const start = process.hrtime.bigint();
    // The fetches run one after another, so the elapsed time divided by the runs is the duration
    // of a single fetch. There is no warm-up here: the first fetch, which finds no offline copy
    // yet, counts among the 300.
    for (let i = 0; i < runs; i++) {
      if ((await device.services.network.downloadManifest(app)) === undefined)
        throw new Error('fetch failed');
    }
    const ms = Number(process.hrtime.bigint() - start) / 1e6 / runs;
    console.log(`downloadManifest with offline copy, typical: ${ms.toFixed(2)} ms per fetch`);
  } finally {
    await server.close();
    await device.cleanup();
  }
}

void main();
