// A delta update of an 80 MB package whose release changed 5 MB of its contents (a new dex and
// one replaced asset): the patch's size against the package's, how long the maker takes, and
// the rebuild's rate over real files (the base read by ranges and hashed on a worker thread, the
// patch streamed, the output written, fsynced and hashed) against a plain streamed copy of the
// file: the file applier (the output hashed with node:crypto as it is written), and the Node
// platform's rebuild over its files port (both digests on the port's worker threads). Both are
// measured again in a process under --jitless, as a phone's JavaScript engine has no JIT.
import { spawnSync } from 'node:child_process';
import { type Hash, createHash } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { zipSync } from 'fflate';

import { apkEntries } from '../devkit/apk/apk_file';
import { demoSigningKey } from '../devkit/apk/demo_key';
import { signApk } from '../devkit/apk/v2_signer';
import { applyPackagePatchFile } from '../devkit/delta/apply_file';
import { makePackagePatch, writePackagePatch } from '../devkit/delta/make_patch';
import { createNodeFiles } from '../src/platform/node/files';
import { rebuildPackage } from '../src/platform/patch_rebuild';

const MB = 1_000_000;
const MiB = 1024 * 1024;
const ASSETS = 15;
const ASSET_BYTES = 5 * MB;
const DEX_BYTES = 2 * MB;
const CHANGED_ASSET_BYTES = 3 * MB;
const RUNS = 5;
/** The argument of the child process that measures the rebuild alone, under --jitless. */
const JITLESS = '--jitless-pass';
const jitlessPass = process.argv.includes(JITLESS);

/** Incompressible bytes from a seed, so that each release's contents are what they say. */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  let state = seed | 1;
  for (let i = 0; i + 4 <= length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    view.setUint32(i, state >>> 0, true);
  }
  return out;
}

function release(versionCode: bigint, dexSeed: number, changedSeed: number): Uint8Array {
  const entries = apkEntries({
    packageName: 'de.halvik.pelion.corvell',
    versionCode,
    versionName: `1.${versionCode}`,
  });
  const files: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    ...entries,
    'classes.dex': bytes(DEX_BYTES, dexSeed),
  };
  for (let i = 0; i < ASSETS; i++)
    files[`assets/media_${i}.bin`] = [bytes(ASSET_BYTES, 1000 + i), { level: 0 }];
  files['assets/level_pack.bin'] = [bytes(CHANGED_ASSET_BYTES, changedSeed), { level: 0 }];
  return signApk(zipSync(files, { level: 6, mtime: new Date(Date.UTC(2024, 0, 1)) }), [demoSigningKey()]);
}

/** A plain copy: read and written 1 MiB at a time, fsynced, as a download writes a package. */
async function plainCopy(from: string, to: string, hash?: Hash): Promise<void> {
  const source = await open(from, 'r');
  const target = await open(to, 'w');
  try {
    const buffer = Buffer.allocUnsafe(MiB);
    for (;;) {
      const { bytesRead } = await source.read(buffer, 0, MiB, null);
      if (bytesRead === 0) break;
      hash?.update(buffer.subarray(0, bytesRead));
      for (let at = 0; at < bytesRead;) at += (await target.write(buffer, at, bytesRead - at)).bytesWritten;
    }
    await target.sync();
  } finally {
    await source.close();
    await target.close();
  }
}

async function best(run: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'delta-bench-'));
  try {
    const oldPath = join(dir, 'old.apk');
    const newPath = join(dir, 'new.apk');
    const patchPath = join(dir, 'update.patch');
    const outPath = join(dir, 'rebuilt.apk');
    await writeFile(oldPath, release(41n, 1, 2));
    const next = release(42n, 3, 4);
    await writeFile(newPath, next);
    const packageBytes = next.byteLength;
    const expected = createHash('sha256').update(next).digest('hex');

    let made = performance.now();
    const patch = await makePackagePatch(oldPath, newPath);
    made = performance.now() - made;
    await writePackagePatch(patch, patchPath);
    const share = patch.size / packageBytes;
    if (!jitlessPass)
      console.log(
        `package ${(packageBytes / MB).toFixed(1)} MB, ${((DEX_BYTES + CHANGED_ASSET_BYTES) / MB).toFixed(0)} MB of it changed: ` +
          `patch ${(patch.size / MB).toFixed(2)} MB = ${(share * 100).toFixed(1)} % of the package ` +
          `(goal under 10 %: ${share < 0.1 ? 'met' : 'MISSED'}), made in ${made.toFixed(0)} ms`,
      );

    let rebuilt: { sha256: string } | undefined;
    const rebuildMs = await best(async () => {
      rebuilt = await applyPackagePatchFile(oldPath, patchPath, outPath);
    });
    if (rebuilt?.sha256 !== expected) throw new Error('the rebuilt package is not the new one');
    if (
      createHash('sha256')
        .update(await readFile(outPath))
        .digest('hex') !== expected
    )
      throw new Error('the rebuilt file is not the new package');
    const copyMs = await best(() => plainCopy(newPath, join(dir, 'copy.apk')));
    // For scale: what storing a downloaded package costs, which the store hashes as it writes.
    const hashedCopyMs = jitlessPass
      ? 0
      : await best(() => plainCopy(newPath, join(dir, 'copy.apk'), createHash('sha256')));
    const rate = (ms: number) => `${(packageBytes / MB / (ms / 1000)).toFixed(0)} MB/s`;
    const against = (ms: number) => {
      const ratio = copyMs / ms;
      return `${ratio.toFixed(2)} of the copy's speed (goal at least 0.5: ${ratio >= 0.5 ? 'met' : 'MISSED'})`;
    };
    const engine = jitlessPass ? 'under --jitless: ' : '';
    console.log(
      `${engine}rebuild ${rebuildMs.toFixed(0)} ms (${rate(rebuildMs)}; base hashed on a worker, patch applied, ` +
        `output fsynced and hashed) vs plain copy ${copyMs.toFixed(0)} ms (${rate(copyMs)}): ` +
        `${against(rebuildMs)}; best of ${RUNS}`,
    );

    const files = createNodeFiles({ supportDirectory: dir, externalDirectories: [] });
    const host = { files, installedPackage: async () => oldPath };
    let hosted: Awaited<ReturnType<typeof rebuildPackage>> | undefined;
    const hostMs = await best(async () => {
      hosted = await rebuildPackage(host, patchPath, { applicationId: 'bench', path: outPath }, undefined);
    });
    if (!('sha256' in hosted!) || hosted.sha256 !== expected)
      throw new Error('the Node host rebuilt another package');
    console.log(
      `  ${engine}the Node platform's rebuild (files port, both digests on its workers) ${hostMs.toFixed(0)} ms ` +
        `(${rate(hostMs)}): ${against(hostMs)}`,
    );
    if (jitlessPass) return;
    console.log(
      `  a copy hashed as it is written (a download's storing) takes ${hashedCopyMs.toFixed(0)} ms: ` +
        `${(hashedCopyMs / rebuildMs).toFixed(2)} of it; the rebuild hashes the base and the output`,
    );
    const jitless = spawnSync(
      process.execPath,
      ['--jitless', ...process.execArgv, process.argv[1]!, JITLESS],
      {
        stdio: ['ignore', 'inherit', 'pipe'],
        encoding: 'utf8',
      },
    );
    // Node warns that --jitless turns WebAssembly off: not a failure.
    if (jitless.status !== 0) throw new Error(`the pass under --jitless failed: ${jitless.stderr}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
