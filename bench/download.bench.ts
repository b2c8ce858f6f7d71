// Downloads a 256 MiB package from a local server through NetworkController.downloadApp on
// the Node platform, and the same file with curl and with a plain node:http stream-to-file
// copy, each in its own process so that peak resident memory is measured per run. downloadApp
// flushes the package to storage before it answers, so the baselines that count flush too
// (curl, then sync of the file; the stream copy ends with an fsync); curl without a flush is
// printed beside them. The server runs in this process, apart from every client.
// Goals: at least 0.9 of the flushed baseline's throughput, at least 0.9 of its own throughput
// when the release names the package's sha256 and size (checked as it streams), and a peak
// under 100 MiB above an idle process that has loaded the same code.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { get, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';

import { storedZip } from '../devkit/apk/padded_apk';
import { StoreApp } from '../src/data/model/store_app';
import { createNodePlatform } from '../src/platform/node';
import { createAppServices } from '../src/data/services';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const ROUNDS = 5;
const TIME = '/usr/bin/time';
const CURL = '/usr/bin/curl';
const SYNC = '/usr/bin/sync';

interface ChildResult {
  seconds: number;
  bytes: number;
  /** Peak resident set in KiB, as the child saw it itself. */
  maxRssKiB: number;
}

function maxRssKiB(): number {
  // resourceUsage().maxRSS is in KiB on Linux.
  return process.resourceUsage().maxRSS;
}

async function child(role: string, root: string, origin: string): Promise<void> {
  const platform = createNodePlatform({ root, locales: ['en'] });
  const app = new StoreApp({
    name: 'Bench',
    subtitle: 'bench',
    applicationId: 'de.halvik.bench',
    logoName: 'bench.svg',
    // The same package, published with its sha256 and size or without them.
    manifestUrl: `${origin}/bench/${role === 'app+digest' ? 'checked' : 'manifest'}.json`,
  });
  const start = process.hrtime.bigint();
  let bytes = 0;
  if (role === 'app' || role === 'app+digest') {
    let calls = 0;
    const file = await createAppServices(platform).network.downloadApp(app, () => calls++);
    if (file === undefined) throw new Error('download failed');
    bytes = statSync(file).size;
    if (calls === 0) throw new Error('no progress reported');
  } else if (role === 'stream') {
    const out = join(root, 'baseline.apk');
    await new Promise<void>((resolve, reject) => {
      get(`${origin}/bench/app.apk`, (response) => {
        pipeline(response, createWriteStream(out)).then(resolve, reject);
      }).on('error', reject);
    });
    const handle = await open(out, 'r+');
    await handle.sync();
    await handle.close();
    bytes = statSync(out).size;
  } else if (role === 'network') {
    // The HTTP port alone, nothing stored: the ceiling that the platform's client sets.
    const response = await platform.http.stream(`${origin}/bench/app.apk`, { idleTimeoutMs: 30_000 });
    for await (const chunk of response.body) bytes += chunk.byteLength;
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const result: ChildResult = { seconds, bytes, maxRssKiB: maxRssKiB() };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

/** Runs a command, with /usr/bin/time around it when present; gives stdout, wall time and peak RSS. */
function run(command: string, args: string[]): Promise<{ stdout: string; seconds: number; rssKiB?: number }> {
  const timed = existsSync(TIME);
  const [file, argv] = timed ? [TIME, ['-f', 'maxrss=%M', command, ...args]] : [command, args];
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const proc = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    proc.on('error', reject);
    proc.on('close', (code) => {
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      if (code !== 0) {
        reject(new Error(`${command} exited with ${code}: ${stderr}`));
        return;
      }
      const rss = /maxrss=(\d+)/.exec(stderr);
      resolve({ stdout, seconds, ...(rss ? { rssKiB: Number(rss[1]) } : {}) });
    });
  });
}

/**
 * The package as the pieces the server sends: a zip archive of SIZE bytes holding one stored
 * entry, whose data repeats one mebibyte block (the store keeps only complete archives).
 */
function packagePieces(): Uint8Array[] {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
  const name = 'classes.dex';
  const payload = SIZE - (30 + name.length) - (46 + name.length) - 22;
  const data: Buffer[] = [];
  for (let left = payload; left > 0; left -= MiB) data.push(left >= MiB ? block : block.subarray(0, left));
  const crc = data.reduce((sum, piece) => crc32(piece, sum), 0);
  return [...storedZip([{ name, size: payload, crc, body: () => data }])];
}

async function parent(): Promise<void> {
  const pieces = packagePieces();
  const packageDigest = pieces
    .reduce((hash, piece) => hash.update(piece), createHash('sha256'))
    .digest('hex');
  const server = createServer((request, response) => {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (request.url === '/bench/manifest.json' || request.url === '/bench/checked.json') {
      const check = request.url === '/bench/checked.json' ? { sha256: packageDigest, size: SIZE } : {};
      const body = JSON.stringify({
        name: 'Bench',
        package: 'de.halvik.bench',
        stable: {
          versionName: '1.0',
          versionCode: 1,
          date: '2026-01-01',
          url: `${origin}/bench/app.apk`,
          patchNotes: {},
          ...check,
        },
      });
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
      return;
    }
    if (request.url !== '/bench/app.apk') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': SIZE,
    });
    let next = 0;
    const pump = (): void => {
      while (next < pieces.length) {
        if (!response.write(pieces[next++])) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The disk of the temporary folder, and memory-backed storage where there is some: the
  // second separates the cost of the code from that of the disk.
  const places = [tmpdir(), ...(existsSync('/dev/shm') ? ['/dev/shm'] : [])];
  const roots = places.map((place) => mkdtempSync(join(place, 'halvik-bench-')));
  const self = [process.execPath, '--import', 'tsx', __filename];
  const useCurl = existsSync(CURL) && existsSync(SYNC);

  type Role = 'idle' | 'app' | 'app+digest' | 'curl' | 'curl+sync' | 'stream' | 'network';
  const once = async (role: Role, root: string) => {
    rmSync(join(root, 'external-0'), { recursive: true, force: true });
    rmSync(join(root, 'baseline.apk'), { force: true });
    if (role === 'curl' || role === 'curl+sync') {
      const out = join(root, 'baseline.apk');
      const r = await run(CURL, ['-sS', '-o', out, `${origin}/bench/app.apk`]);
      if (statSync(out).size !== SIZE) throw new Error('curl received a short file');
      const flushed = role === 'curl+sync' ? (await run(SYNC, [out])).seconds : 0;
      return { seconds: r.seconds + flushed, rssKiB: r.rssKiB ?? 0 };
    }
    const r = await run(self[0]!, [...self.slice(1), role, root, origin]);
    const result = JSON.parse(r.stdout.trim().split('\n').at(-1)!) as ChildResult;
    if (role !== 'idle' && result.bytes !== SIZE) throw new Error(`${role} received ${result.bytes} bytes`);
    return { seconds: result.seconds, rssKiB: r.rssKiB ?? result.maxRssKiB };
  };
  const summary = (runs: { seconds: number; rssKiB: number }[]) => {
    const seconds = runs.map((r) => r.seconds).sort((a, b) => a - b);
    return {
      best: SIZE / MiB / seconds[0]!,
      median: SIZE / MiB / seconds[Math.floor(seconds.length / 2)]!,
      peakMiB: Math.max(...runs.map((r) => r.rssKiB)) / 1024,
    };
  };

  try {
    const idle = summary([await once('idle', roots[0]!)]);
    console.log(`download: 256 MiB package, ${ROUNDS} alternating runs each`);
    console.log(`download: idle process with the same code, peak RSS ${idle.peakMiB.toFixed(1)} MiB`);
    const networkRuns = [];
    for (let round = 0; round < ROUNDS; round++) networkRuns.push(await once('network', roots[0]!));
    const network = summary(networkRuns);
    console.log(
      `download: HTTP port alone, nothing stored: median ${network.median.toFixed(0)} MiB/s, ` +
        `best ${network.best.toFixed(0)} MiB/s`,
    );
    const baselines: { role: Role; label: string; flushed: boolean }[] = [
      ...(useCurl
        ? [
            { role: 'curl+sync' as const, label: 'curl, then sync (flushed)', flushed: true },
            { role: 'curl' as const, label: 'curl (not flushed)', flushed: false },
          ]
        : []),
      { role: 'stream', label: 'node:http stream-to-file, then fsync (flushed)', flushed: true },
    ];
    for (const [i, root] of roots.entries()) {
      // Alternating runs, so that all meet the same state of the disk's write-back.
      const appRuns = [];
      const digestRuns = [];
      const baselineRuns = baselines.map(() => [] as { seconds: number; rssKiB: number }[]);
      for (let round = 0; round < ROUNDS; round++) {
        appRuns.push(await once('app', root));
        digestRuns.push(await once('app+digest', root));
        for (const [b, baseline] of baselines.entries())
          baselineRuns[b]!.push(await once(baseline.role, root));
      }
      const app = summary(appRuns);
      const checked = summary(digestRuns);
      const above = Math.max(app.peakMiB, checked.peakMiB) - idle.peakMiB;
      const line = (label: string, r: ReturnType<typeof summary>) =>
        `download: [${places[i]}] ${label} median ${r.median.toFixed(0)} MiB/s, best ${r.best.toFixed(0)} MiB/s, ` +
        `peak RSS ${r.peakMiB.toFixed(1)} MiB`;
      console.log(line('downloadApp (flushed to storage)', app));
      console.log(line('downloadApp checking sha256 and size', checked));
      const digestRatio = checked.median / app.median;
      console.log(
        `download: [${places[i]}]   digest ratio (with / without) ${digestRatio.toFixed(2)} (goal >= 0.90) ` +
          `${digestRatio >= 0.9 ? 'met' : 'MISSED'}`,
      );
      for (const [b, baseline] of baselines.entries()) {
        const result = summary(baselineRuns[b]!);
        const ratio = app.median / result.median;
        console.log(line(baseline.label, result));
        console.log(
          `download: [${places[i]}]   median throughput ratio against it ${ratio.toFixed(2)}` +
            (b === 0 ? ` (goal >= 0.90) ${ratio >= 0.9 ? 'met' : 'MISSED'}` : ''),
        );
      }
      console.log(
        `download: [${places[i]}] peak above idle ${above.toFixed(1)} MiB (goal < 100) ` +
          `${above < 100 ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    server.close();
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}

const [role, root, origin] = process.argv.slice(2);
(role === undefined ? parent() : child(role, root!, origin!)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
