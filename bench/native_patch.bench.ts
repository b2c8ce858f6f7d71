// The native rebuild of a patched update (PackagePatch.kt) on a JVM: an 80 MB package of which
// 5 MB of contents changed, rebuilt from its patch, against a plain copy of the file (goal: at
// least half its speed). The JVM gets a 32 MiB heap, less than the package, so a rebuild that
// held the package in memory would fail here.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { zipSync } from 'fflate';

import { makePackagePatchFromBytes } from '../devkit/delta/make_patch';
import { KOTLIN_STDLIB, patchDriverClasses } from '../tools/kotlin/jvm-build.mts';

const MB = 1024 * 1024;
const GOAL_SPEED = 0.5;

const classes = patchDriverClasses();

// Assets kept stored, as packages keep media; five changed 1 MB libraries.
const assets = Object.fromEntries(
  Array.from({ length: 15 }, (_, i) => [`assets/pack${i}.bin`, [randomBytes(5 * MB), { level: 0 }] as const]),
);
const release = (seed: number) =>
  zipSync(
    {
      ...assets,
      ...Object.fromEntries(
        Array.from({ length: 5 }, (_, i) => [
          `lib/arm64/lib${i}.so`,
          [randomBytes(MB), { level: 0 }] as const,
        ]),
      ),
      'classes.dex': [new Uint8Array(seed), { level: 0 }],
    },
    { level: 0 },
  );
const old = release(1);
const next = release(2);
const patch = makePackagePatchFromBytes(old, next);

const dir = mkdtempSync(join(tmpdir(), 'native-patch-bench-'));
try {
  writeFileSync(join(dir, 'old.apk'), old);
  writeFileSync(join(dir, 'update.patch'), patch.bytes());
  const run = spawnSync(
    'java',
    [
      '-Xmx32m',
      '-cp',
      `${classes}:${KOTLIN_STDLIB}`,
      'de.halvik.quilm.device.PatchDriverKt',
      'bench',
      join(dir, 'old.apk'),
      join(dir, 'update.patch'),
      join(dir, 'new.apk'),
      join(dir, 'copy.apk'),
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`the driver failed: ${run.stderr}`);
  const lines = run.stdout.trim().split('\n');
  const copyMs = Number(lines[0]!.split(' ')[1]);
  const rebuildMs = Number(lines[1]!.split(' ')[1]);
  if (lines[2] !== `rebuilt ${next.length} ${patch.header.resultSha256}`)
    throw new Error(`no rebuild: ${lines[2]}`);
  const speed = copyMs / Math.max(1, rebuildMs);
  console.log(
    `package ${(next.length / MB).toFixed(1)} MB, patch ${(patch.size / MB).toFixed(1)} MB ` +
      `(${((100 * patch.size) / next.length).toFixed(1)} %)`,
  );
  console.log(
    `rebuild (32 MiB heap) ${rebuildMs} ms, plain copy ${copyMs} ms: ${speed.toFixed(2)} of a copy's speed ` +
      `(goal at least ${GOAL_SPEED})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
