/*
 * Builds binary patches in memory, writes them beside a base package in a temporary folder, and
 * has a Kotlin driver apply them. Tests judge two things: the lines the driver prints (`rebuilt`
 * with size and digest, or `failed` with a reason) and the output file itself. The same patch then
 * goes through a local server, to check how the rebuild and the transfer that feeds it report
 * together. The last group takes its patches from the release tool instead of the helpers here.
 * The driver is compiled once for the file, while folder and server are new for each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { makePackagePatchFromBytes } from '../../devkit/delta/make_patch';
import { type TestServer, respond, startTestServer } from '../../src/testing/http_server';
import { PACKAGE_PAIRS } from '../../src/testing/package_pairs';
import { packageBytes } from '../../src/testing/package_fixture';
import { type TempDir, makeTempDir } from '../../src/testing/temp_dir';
import { patchDriverClasses, runDriver } from './jvm-build.mts';

// The native module's patch applier (PackagePatch.kt) and the transfer's rebuild step
// (PackageRebuild.kt, with PackageTransfer.kt and TransferRegistry.kt) on a plain JVM: real
// files, and a real local server for the patch. The patches here are written instruction by
// instruction, so that each refusal has the one fault it names.

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
/**
 * Hex is the form in which the driver prints digests; the patch header carries the raw 32 bytes
 * from `sha`.
 */
const hex = (bytes: Uint8Array) => sha(bytes).toString('hex');

/**
 * Eight bytes, little endian. Going through BigInt lets a test write 2n ** 53n, which lies past
 * the integers a number holds exactly.
 */
const u64 = (value: number | bigint) => {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(value));
  return bytes;
};
/**
 * A copy takes 17 bytes: one for the instruction, eight for the offset in the base, eight for the
 * length.
 */
const copy = (offset: number, length: number) => Buffer.concat([Buffer.of(0x01), u64(offset), u64(length)]);
/**
 * An insert carries its bytes with it, after one byte for the instruction and eight for the
 * length.
 */
const insert = (bytes: Uint8Array) => Buffer.concat([Buffer.of(0x02), u64(bytes.length), bytes]);
const END = Buffer.of(0x00);

/**
 * `magic` and `version` are optional so that a test names them only to get them wrong; the other
 * fields must fit the base and the result.
 */
interface Header {
  magic?: string;
  version?: number;
  baseSize: number | bigint;
  baseSha256: Uint8Array;
  size: number | bigint;
  sha256: Uint8Array;
}

/**
 * The header is 92 bytes: 8 for the magic, 4 for the version, 8 + 32 for the base and 8 + 32 for
 * the result. Order and widths must match what the applier reads.
 */
function header(h: Header): Buffer {
  const version = Buffer.alloc(4);
  version.writeUInt32LE(h.version ?? 1);
  return Buffer.concat([
    Buffer.from(h.magic ?? 'HLVKPTCH', 'ascii'),
    version,
    u64(h.baseSize),
    h.baseSha256,
    u64(h.size),
    h.sha256,
  ]);
}

/** A patch from `base` to `result` with these instructions (END included by the caller). */
const patchOf = (base: Uint8Array, result: Uint8Array, ...instructions: Uint8Array[]) =>
  Buffer.concat([
    header({ baseSize: base.length, baseSha256: sha(base), size: result.length, sha256: sha(result) }),
    ...instructions,
  ]);

// Larger than the applier's 256 KiB pieces, and no multiple of them.
const BASE = packageBytes(700_001, 3);
/**
 * Fixed bytes, the same in every run. `i * 31` alone would repeat every 256 bytes; the added `i >>
 * 9` shifts the pattern with each block of 512.
 */
const FRESH = Uint8Array.from({ length: 300_003 }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/**
 * `classes` is set once for the file and `dir` anew before each test, so neither may be read while
 * the tests are still being declared.
 */
let classes: string;
let dir: TempDir;

function drive(args: string[]): Promise<string[]> {
  return runDriver(classes, 'de.halvik.quilm.device.PatchDriverKt', args);
}

/**
 * A function, because `dir` changes with every test.
 */
const output = () => join(dir.path, 'rebuilt.apk');

/** Rebuilds from files; `base: null` plays an application that is not installed. */
async function apply(base: Uint8Array | null, patch: Uint8Array, out = output()): Promise<string> {
  const basePath = join(dir.path, 'installed.apk');
  const patchPath = join(dir.path, 'update.patch');
  if (base !== null) writeFileSync(basePath, base);
  writeFileSync(patchPath, patch);
  // The lines are joined so that comparing with a single expected line also fails when the driver
  // prints anything more.
  const lines = await drive(['apply', base === null ? '-' : basePath, patchPath, out]);
  return lines.join('\n');
}

// Compiling Kotlin can take far longer than a test's default limit, hence four minutes.
beforeAll(() => {
  classes = patchDriverClasses();
}, 240_000);
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.remove());

describe('the native package patch on a JVM', () => {
  // Each result is put together from slices independently of the instructions. In the first case
  // the base has 700,001 bytes, so the copy from 500,000 takes the last 200,001, and the three
  // copies add up to 999,996.
  it.each<{ case: string; base: Uint8Array; result: Uint8Array; instructions: Uint8Array[] }>([
    {
      case: 'ranges of the base, reordered, one of them twice',
      base: BASE,
      result: cat(BASE.subarray(500_000), BASE.subarray(0, 500_000), BASE.subarray(5, 300_000)),
      instructions: [copy(500_000, 200_001), copy(0, 500_000), copy(5, 299_995), END],
    },
    {
      case: 'copies and inserts across its pieces, with lengths of 0',
      base: BASE,
      result: cat(BASE.subarray(0, 300_000), FRESH, BASE.subarray(600_000), FRESH.subarray(0, 1)),
      instructions: [
        copy(0, 300_000),
        insert(FRESH),
        copy(123, 0),
        insert(new Uint8Array()),
        copy(600_000, 100_001),
        insert(FRESH.subarray(0, 1)),
        END,
      ],
    },
    {
      case: 'only new bytes, from an empty base',
      base: new Uint8Array(),
      result: FRESH,
      instructions: [insert(FRESH.subarray(0, 270_000)), insert(FRESH.subarray(270_000)), END],
    },
    { case: 'an empty result', base: BASE, result: new Uint8Array(), instructions: [END] },
  ])('rebuilds byte for byte: $case', async ({ base, result, instructions }) => {
    // A file already there is replaced.
    writeFileSync(output(), 'an earlier rebuild, longer than the result '.repeat(10_000));
    expect(await apply(base, patchOf(base, result, ...instructions))).toBe(
      `rebuilt ${result.length} ${hex(result)}`,
    );
    // The file is read back as well, since the printed line alone does not show what is on disk.
    // The last two results, 300,003 and 0 bytes, are shorter than the 430,000 bytes written
    // beforehand, so a leftover tail would show.
    expect(Buffer.compare(readFileSync(output()), result)).toBe(0);
  });

  // The result leaves out base bytes 100,000 to 199,999 and puts FRESH in their place: 100,000 +
  // 300,003 + 500,001 = 900,004 bytes.
  const result = cat(BASE.subarray(0, 100_000), FRESH, BASE.subarray(200_000));
  const good = [copy(0, 100_000), insert(FRESH), copy(200_000, 500_001), END];
  const goodHeader = {
    baseSize: BASE.length,
    baseSha256: sha(BASE),
    size: result.length,
    sha256: sha(result),
  };
  // Replaces either header fields or instructions and keeps the rest correct. With no instructions
  // given it falls back to `good`, so a wrong header is followed by a valid body.
  const withHeader = (h: Partial<Header>, ...instructions: Uint8Array[]) =>
    Buffer.concat([header({ ...goodHeader, ...h }), ...(instructions.length > 0 ? instructions : good)]);
  const goodPatch = withHeader({});

  // The faults sit right at the limits. The copy of 500,001 bytes from 200,001 ends at 700,002,
  // one past the base. The header cut at 60 bytes stops just before the result's digest, and the
  // copy cut at 12 has its offset but only three bytes of its length.
  it.each<{ case: string; base: Uint8Array | null; patch: Uint8Array; reason: string }>([
    { case: 'no installed package', base: null, patch: goodPatch, reason: 'base' },
    { case: 'a base one byte short', base: BASE.subarray(1), patch: goodPatch, reason: 'base' },
    {
      case: 'a base of the size with one byte changed',
      base: Uint8Array.from(BASE, (byte, i) => (i === 650_000 ? byte ^ 1 : byte)),
      patch: goodPatch,
      reason: 'base',
    },
    {
      // The base is checked beside the rebuild; it still comes first among the reasons.
      case: 'a base of the size with one byte changed, and a broken patch',
      base: Uint8Array.from(BASE, (byte, i) => (i === 5 ? byte ^ 1 : byte)),
      patch: withHeader({}, copy(0, 100_000), Buffer.of(0x03)),
      reason: 'base',
    },
    { case: 'another magic', base: BASE, patch: withHeader({ magic: 'HLVKPTCX' }), reason: 'patch' },
    { case: 'another version', base: BASE, patch: withHeader({ version: 2 }), reason: 'patch' },
    { case: 'a header cut short', base: BASE, patch: goodPatch.subarray(0, 60), reason: 'patch' },
    { case: 'a size past 2^53 - 1', base: BASE, patch: withHeader({ size: 2n ** 53n }), reason: 'patch' },
    {
      case: 'a copy past the base',
      base: BASE,
      patch: withHeader({}, copy(0, 100_000), insert(FRESH), copy(200_001, 500_001), END),
      reason: 'patch',
    },
    {
      case: 'an output past its size',
      base: BASE,
      patch: withHeader({}, ...good.slice(0, 3), insert(Buffer.of(1)), END),
      reason: 'patch',
    },
    {
      case: 'an end before the output is whole',
      base: BASE,
      patch: withHeader({}, ...good.slice(0, 2), END),
      reason: 'patch',
    },
    { case: 'a byte after the end', base: BASE, patch: Buffer.concat([goodPatch, END]), reason: 'patch' },
    { case: 'no end', base: BASE, patch: goodPatch.subarray(0, goodPatch.length - 1), reason: 'patch' },
    {
      case: 'a reserved instruction',
      base: BASE,
      patch: withHeader({}, Buffer.of(0x03), ...good),
      reason: 'patch',
    },
    {
      case: 'a copy cut short',
      base: BASE,
      patch: withHeader({}, copy(0, 100_000).subarray(0, 12)),
      reason: 'patch',
    },
    {
      case: 'an insert cut short',
      base: BASE,
      patch: withHeader({}, copy(0, 100_000), insert(FRESH).subarray(0, 1_000)),
      reason: 'patch',
    },
    {
      case: 'a result of another digest',
      base: BASE,
      patch: withHeader({ sha256: new Uint8Array(32) }),
      reason: 'result',
    },
  ])('refuses $case as $reason, leaving no output', async ({ base, patch, reason }) => {
    // With an earlier file in place, the check below shows that a refusal also removes old output,
    // not merely that it writes none.
    writeFileSync(output(), 'an earlier rebuild');
    expect(await apply(base, patch)).toBe(`failed ${reason}`);
    expect(existsSync(output())).toBe(false);
  });

  it('fails as "storage" where the output cannot be written', async () => {
    // The folder is never created, so opening the output fails although base and patch are both
    // good.
    expect(await apply(BASE, goodPatch, join(dir.path, 'missing-folder', 'rebuilt.apk'))).toBe(
      'failed storage',
    );
  });

  describe('as the step of a transfer', () => {
    // The outer beforeEach has run by the time this server starts, so `dir` is ready for the files
    // the tests write.
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer();
    });
    afterEach(() => server.close());

    // The fields are the byte count, whether the body came whole, and its digest. Size and digest
    // are those of the patch, not of the rebuilt package.
    const received = `received ${goodPatch.length} true ${hex(goodPatch)}`;
    // The driver takes these by position: where the patch is stored, the installed base, the
    // output.
    const paths = () => [join(dir.path, 'update.patch'), join(dir.path, 'installed.apk'), output()];

    it('rebuilds once the patch is whole; the transfer’s digest stays the patch’s', async () => {
      server.route('/update.patch', respond(200, goodPatch));
      writeFileSync(join(dir.path, 'installed.apk'), BASE);
      expect(await drive(['transfer', server.url('/update.patch'), ...paths()])).toEqual([
        received,
        `rebuilt ${result.length} ${hex(result)}`,
      ]);
      expect(Buffer.compare(readFileSync(output()), result)).toBe(0);
      expect(Buffer.compare(readFileSync(join(dir.path, 'update.patch')), goodPatch)).toBe(0);
    });

    it('does not rebuild from a patch that broke off', async () => {
      // The header promises the whole patch, but the socket is destroyed after 50,000 bytes, so
      // the client sees a body that ends early.
      server.route('/update.patch', (_request, response: ServerResponse) => {
        response.writeHead(200, { 'content-length': String(goodPatch.length) });
        response.write(goodPatch.subarray(0, 50_000), () => response.socket?.destroy());
      });
      writeFileSync(join(dir.path, 'installed.apk'), BASE);
      const lines = await drive(['transfer', server.url('/update.patch'), ...paths()]);
      // How many bytes arrive before the break varies, so any count is accepted. The digest must
      // be `-`, as none is given for a partial body.
      expect(lines[0]).toMatch(/^received \d+ false -$/);
      expect(lines[1]).toBe('none');
      expect(existsSync(output())).toBe(false);
    });

    it('reports a refused base in the result, not as a failed transfer', async () => {
      server.route('/update.patch', respond(200, goodPatch));
      writeFileSync(join(dir.path, 'installed.apk'), BASE.subarray(1));
      expect(await drive(['transfer', server.url('/update.patch'), ...paths()])).toEqual([
        received,
        'failed base',
      ]);
    });

    it('ends a cancelled rebuild as a cancelled transfer, leaving no output', async () => {
      server.route('/update.patch', respond(200, goodPatch));
      writeFileSync(join(dir.path, 'installed.apk'), BASE);
      // The extra argument makes the driver cancel. The error must be the only line: neither a
      // `received` nor a `rebuilt` line may come with it.
      expect(await drive(['transfer', server.url('/update.patch'), ...paths(), 'cancel'])).toEqual([
        'error ERR_TRANSFER_CANCELLED',
      ]);
      expect(existsSync(output())).toBe(false);
    });

    it('keeps the rebuilt package in a job’s result for the JavaScript that attaches', async () => {
      server.route('/update.patch', respond(200, goodPatch));
      writeFileSync(join(dir.path, 'installed.apk'), BASE);
      // The `job` mode must print the same two lines as a plain transfer.
      expect(await drive(['job', server.url('/update.patch'), ...paths()])).toEqual([
        received,
        `rebuilt ${result.length} ${hex(result)}`,
      ]);
      expect(Buffer.compare(readFileSync(output()), result)).toBe(0);
    });
  });
});

// Patches as the release tool makes them, applied here: the two sides agree byte for byte.
describe('patches of the release tool, applied by the native applier', () => {
  it.each(PACKAGE_PAIRS)('$case', async ({ from, to }) => {
    const patch = makePackagePatchFromBytes(from, to);
    // Not a whole copy of the new package: the unchanged entries come from the old one.
    expect(patch.copied).toBeGreaterThan(0);
    // The expected size and digest come from `to` itself, not from the patch, so a wrong result
    // cannot be confirmed by a header that is wrong in the same way.
    expect(await apply(from, patch.bytes())).toBe(`rebuilt ${to.length} ${hex(to)}`);
    expect(Buffer.compare(readFileSync(output()), to)).toBe(0);
  });
});
