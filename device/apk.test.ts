/*
 * Checks the two decisions an installer takes on a package file: whether it can be read and its
 * signature holds, and whether it may replace what is installed. The first part runs real package
 * bytes, built here, through the asynchronous reader and turns a failure into the text shown to
 * the user. The second part skips files and feeds hand-made package details to the synchronous
 * comparison, so its signers are plain strings.
 */
import { writeApk, writeUnsignedApk } from '../devkit/apk/apk_file';
import { demoSignerDigest } from '../devkit/apk/demo_key';
import { REFUSALS, type PackageFileInfo, readPackageFile, unreadableRefusal, updateConflict } from './apk';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * Leaves `lineage` out altogether, which is how a package without key rotation looks to the
 * comparison.
 */
const info = (versionCode: bigint, signers: string[]): PackageFileInfo => ({
  packageName: 'de.halvik.pelion.corvell',
  versionCode,
  versionName: undefined,
  label: undefined,
  signers,
});

/**
 * A third signer, for a lineage that does not contain the installed key.
 */
const C = 'c'.repeat(64);
/** A package by the last key of `lineage`, which rotated from the ones before it. */
const rotated = (versionCode: bigint, lineage: string[]): PackageFileInfo => ({
  ...info(versionCode, [lineage[lineage.length - 1]!]),
  lineage,
});

describe('the device installer reading a package file', () => {
  const corvell = { packageName: 'de.halvik.pelion.corvell', versionCode: 7n, versionName: '0.7' };

  it('answers the identity and signers of a signed package', async () => {
    // toEqual ignores properties that are undefined, so a `lineage` present but undefined would
    // still match.
    expect(await readPackageFile(writeApk({ ...corvell, label: 'Corvell' }))).toEqual({
      ok: true,
      info: { ...corvell, label: 'Corvell', signers: [demoSignerDigest()] },
    });
  });

  it.each<[string, Uint8Array, string]>([
    ['not a package', new TextEncoder().encode('text'), REFUSALS.invalid],
    ['unsigned', writeUnsignedApk(corvell), REFUSALS.unsigned],
    [
      'changed after signing',
      (() => {
        // XOR with 1 flips the lowest bit, so the byte differs from the signed one whatever it
        // held: 0 becomes 1, 1 becomes 0.
        const apk = writeApk(corvell);
        // The first entry's modification time: read by nobody, covered by the signature.
        apk[10] = (apk[10] ?? 0) ^ 1;
        return apk;
      })(),
      REFUSALS.badSignature,
    ],
  ])('refuses a file that is %s, with the failure sheet text', async (_, bytes, text) => {
    const reading = await readPackageFile(bytes);
    // Must come before the narrowing `if`: without it, a file that was accepted would skip the
    // text check and pass.
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(unreadableRefusal(reading.problem)).toBe(text);
  });
});

describe('what stands in the way of an update', () => {
  // Columns: case, update, installed app, expected conflict. An undefined installed app means a
  // first install, an undefined conflict that the update may go ahead. With A installed, the
  // lineage [A, B] is accepted because B signs and A stands before it; [C, B] is signed by B too
  // but never names A. Rotation excuses a new key, not a lower version code, as the last row
  // shows.
  it.each<
    [string, PackageFileInfo, { versionCode: bigint; signers?: string[] } | undefined, string | undefined]
  >([
    ['a first install, whatever its key', info(1n, [B]), undefined, undefined],
    ['an update by the same key', info(8n, [A]), { versionCode: 7n, signers: [A] }, undefined],
    ['a reinstall of the same version', info(7n, [A]), { versionCode: 7n, signers: [A] }, undefined],
    [
      'the same two signers in another order',
      info(8n, [B, A]),
      { versionCode: 7n, signers: [A, B] },
      undefined,
    ],
    ['another key', info(8n, [B]), { versionCode: 7n, signers: [A] }, 'signers'],
    ['one more signer', info(8n, [A, B]), { versionCode: 7n, signers: [A] }, 'signers'],
    ['one signer fewer', info(8n, [A]), { versionCode: 7n, signers: [A, B] }, 'signers'],
    ['a downgrade', info(6n, [A]), { versionCode: 7n, signers: [A] }, 'downgrade'],
    ['an installed app of unknown signers', info(8n, [B]), { versionCode: 7n }, undefined],
    [
      'a new key rotated from the installed one',
      rotated(8n, [A, B]),
      { versionCode: 7n, signers: [A] },
      undefined,
    ],
    ['a new key rotated from another', rotated(8n, [C, B]), { versionCode: 7n, signers: [A] }, 'signers'],
    [
      'the old key after the rotated one (no rollback)',
      info(8n, [A]),
      { versionCode: 7n, signers: [B] },
      'signers',
    ],
    ['a rotated key, but a downgrade', rotated(6n, [A, B]), { versionCode: 7n, signers: [A] }, 'downgrade'],
  ])('%s', (_, update, installed, expected) => {
    expect(updateConflict(update, installed)).toBe(expected);
  });
});
