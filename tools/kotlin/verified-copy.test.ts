import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { packageBytes } from '../../src/testing/package_fixture';
import { type TempDir, makeTempDir } from '../../src/testing/temp_dir';

// The copy that fills the native module's install sessions (VerifiedCopy.kt) runs on a plain
// JVM: it uses only java.*, as on the phone. Compiled once per source text.

const root = fileURLToPath(new URL('../..', import.meta.url));
const SOURCES = [
  join(root, 'modules/halvik-device/android/src/main/java/de/halvik/quilm/device/VerifiedCopy.kt'),
  join(root, 'tools/kotlin/VerifiedCopyDriver.kt'),
];
const KOTLINC = join(root, 'node_modules/kotlin-compiler/bin/kotlinc-jvm');
const STDLIB = join(root, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function compiled(): string {
  const key = createHash('sha256');
  for (const file of SOURCES) key.update(readFileSync(file));
  const dir = join(root, 'node_modules/.cache/verified-copy', key.digest('hex').slice(0, 16));
  if (existsSync(dir)) return dir;
  const work = `${dir}.tmp-${process.pid}`;
  mkdirSync(work, { recursive: true });
  const result = spawnSync(KOTLINC, ['-nowarn', '-jvm-target', '17', '-d', work, ...SOURCES], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`kotlinc failed:\n${result.stdout}${result.stderr}`);
  renameSync(work, dir);
  return dir;
}

let classes: string;
let dir: TempDir;
beforeAll(() => {
  classes = compiled();
}, 120_000);
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.remove());

function copy(bytes: Uint8Array, sha256: string): { said: string; copied: Uint8Array } {
  const source = join(dir.path, 'stable-7.apk');
  const target = join(dir.path, 'session.apk');
  writeFileSync(source, bytes);
  const run = spawnSync(
    'java',
    ['-cp', `${classes}:${STDLIB}`, 'de.halvik.quilm.device.VerifiedCopyDriverKt', source, target, sha256],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`the driver exited with ${run.status}: ${run.stderr}`);
  return { said: run.stdout.trim(), copied: new Uint8Array(readFileSync(target)) };
}

describe('the verified copy of the install sessions, on a JVM', () => {
  // Larger than its buffer, and not a multiple of it.
  const apk = packageBytes(700_001, 9);

  it('copies every byte when they are of the checked digest', () => {
    const { said, copied } = copy(apk, digest(apk));
    expect(said).toBe('copied');
    expect(digest(copied)).toBe(digest(apk));
  });

  it.each([
    ['one byte changed', () => Uint8Array.from(apk, (byte, i) => (i === 600_000 ? byte ^ 1 : byte))],
    ['one byte short', () => apk.subarray(0, apk.length - 1)],
    ['nothing', () => new Uint8Array()],
  ])('refuses a file with %s', (_, bytes) => {
    expect(copy(bytes(), digest(apk)).said).toBe('changed');
  });

  it('compares the digest as the check answers it: 64 lower-case hex digits', () => {
    expect(copy(apk, digest(apk).toUpperCase()).said).toBe('changed');
  });
});
