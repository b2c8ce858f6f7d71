/*
 * Runs the compiled copy in a JVM process of its own on real files and checks its verdict,
 * `copied` or `changed`. `copy` writes the given bytes as the source, passes the expected digest
 * to the driver, and returns the printed word with the bytes found in the target. The classes are
 * shared by all tests, but the folder is new for each, so the fixed file names never meet an
 * earlier test's files.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { packageBytes } from '../../src/testing/package_fixture';
import { type TempDir, makeTempDir } from '../../src/testing/temp_dir';
import { KOTLIN_STDLIB, MODULE_SOURCES, REPO_ROOT, compiledKotlin } from './jvm-build.mts';

// The copy that fills the native module's install sessions (VerifiedCopy.kt) runs on a plain
// JVM: it uses only java.*, as on the phone. Compiled once per source text.

const SOURCES = [
  join(MODULE_SOURCES, 'VerifiedCopy.kt'),
  join(REPO_ROOT, 'tools/kotlin/VerifiedCopyDriver.kt'),
];
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let classes: string;
let dir: TempDir;
beforeAll(() => {
  classes = compiledKotlin('verified-copy', SOURCES);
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
    [
      '-cp',
      `${classes}:${KOTLIN_STDLIB}`,
      'de.halvik.quilm.device.VerifiedCopyDriverKt',
      source,
      target,
      sha256,
    ],
    { encoding: 'utf8' },
  );
  // A refusal must also exit with 0 and leave a target file: the `changed` cases pass through
  // here, and the target is read next. If `java` cannot be started, the status is null, which
  // throws too.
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

  // Flipping the lowest bit of byte 600,000 keeps the length, so only the contents reveal that
  // change.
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
