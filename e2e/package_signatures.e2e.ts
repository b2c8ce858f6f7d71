// The simulated device's package installer verifies APK Signature Scheme v2 as Android does:
// it refuses an unsigned or changed package, and an update signed by another key than the
// installed app, with the confirmation and without it. It installs only the bytes the store's
// check verified, and only from the store's private package storage.
import { createHash } from 'node:crypto';

import { readApk, writeApk, writeUnsignedApk } from '../devkit/apk/apk_file';
import { demoSignerDigest } from '../devkit/apk/demo_key';
import { newSigningKey } from '../devkit/apk/signing_key';
import { useDevice, type Device } from './support';

const STORE = 'de.halvik.quilm.appstore';
const CORVELL = 'de.halvik.pelion.corvell';
/**
 * Generated when the tests load, so it differs from the demo key that writeApk signs with when no
 * keys are passed.
 */
const foreignKey = newSigningKey({ commonName: 'Not the store' });

const corvell = (versionCode: bigint) => ({
  packageName: CORVELL,
  versionCode,
  versionName: `0.${versionCode}`,
});

/** A signed package with one byte of its code changed afterwards. */
function tampered(): Uint8Array {
  // indexOf gives the start of the first 'classes.dex' in the archive; the name is 11 bytes long,
  // so the changed byte lies 15 bytes past that start. XOR with 0xff flips all eight bits, so the
  // byte is sure to differ: 0x64 would become 0x9b.
  const apk = writeApk(corvell(5n));
  const at = Buffer.from(apk).indexOf('classes.dex') + 'classes.dex'.length + 4;
  apk[at] = (apk[at] ?? 0) ^ 0xff;
  return apk;
}

/** A package file placed in the app's storage, with what its check would have read. */
interface Placed {
  readonly path: string;
  readonly packageName: string;
  readonly sha256: string;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// What a check would have read; for a package no check reads, the one it claims to be.
const packageNameOf = (bytes: Uint8Array) => {
  try {
    return readApk(bytes).packageName;
  } catch {
    return CORVELL;
  }
};

/**
 * Writes the package from inside the app into its private package storage (or, with
 * `external`, its external folder); answers it bound to these bytes.
 */
async function place(device: Device, name: string, bytes: Uint8Array, external = false): Promise<Placed> {
  const path = await device.onPlatform(
    async (halvik, arg) => {
      const { files } = halvik.platform;
      const folder = arg.external ? (await files.externalDirectories())[0] : await files.noBackupDirectory();
      const path = `${folder}/${arg.name}`;
      await files.writeFile(path, halvik.fromBase64(arg.data));
      return path;
    },
    { name, data: Buffer.from(bytes).toString('base64'), external },
  );
  return { path, packageName: packageNameOf(bytes), sha256: sha256(bytes) };
}

function handOver(device: Device, placed: Placed): Promise<unknown> {
  return device.onPlatform(
    (halvik, argument) =>
      halvik.platform.methodChannel.invokeMethod('de.halvik.quilm/install_apk', 'installApk', argument),
    { ...placed },
  );
}

function installUnattended(device: Device, placed: Placed): Promise<string> {
  return device.onPlatform(
    (halvik, { path, ...checked }) => halvik.platform.installer.installUnattended(path, checked),
    { ...placed },
  );
}

/**
 * Undefined when the application is not installed.
 */
const signerOf = async (device: Device, id: string) =>
  (await device.installed()).find((entry) => entry.applicationId === id)?.signers;

describe('package signatures on the simulated device', () => {
  const device = useDevice();

  it.each<[string, () => Uint8Array, string]>([
    ['an unsigned package', () => writeUnsignedApk(corvell(5n)), 'The package is not signed.'],
    ['a package changed after signing', tampered, 'signature does not verify'],
    [
      'an update of the store signed by another key',
      () => writeApk({ packageName: STORE, versionCode: 2n, versionName: '1.1.0' }, [foreignKey]),
      'signed by another key than the installed app',
    ],
  ])('refuses %s with the failure sheet', async (_, make, reason) => {
    const d = await device.open({ frame: 'probe' });
    // Taken before the package is handed over, so that the comparison at the end shows the refusal
    // left the installed apps as they were.
    const before = await d.installed();
    await handOver(d, await place(d, 'refused.apk', make()));
    await expect.poll(() => d.sheet().textContent()).toContain('App not installed');
    expect(await d.sheet().textContent()).toContain(reason);
    expect(await d.sheet().getByRole('button', { name: 'Install' }).count()).toBe(0);
    await d.sheet().getByRole('button', { name: 'OK' }).click();
    expect(await d.installed()).toEqual(before);
  });

  it('keeps the signers of what it installs and updates only with the same', async () => {
    const d = await device.open({ frame: 'probe' });
    expect(await signerOf(d, STORE)).toEqual([demoSignerDigest()]);
    // Version 5 goes in first, so the cases below are updates with a recorded signer to be held
    // against.
    await handOver(d, await place(d, 'corvell-5.apk', writeApk(corvell(5n))));
    await d.confirmInstall();
    expect(await signerOf(d, CORVELL)).toEqual([demoSignerDigest()]);

    // Without the confirmation: the store is Corvell's installer, on Android 14.
    const cases: [string, Uint8Array, string][] = [
      ['foreign.apk', writeApk(corvell(6n), [foreignKey]), 'failed'],
      [
        'two.apk',
        writeApk(corvell(6n), [foreignKey, newSigningKey({ type: 'ec', commonName: 'x' })]),
        'failed',
      ],
      ['unsigned.apk', writeUnsignedApk(corvell(6n)), 'failed'],
      ['changed.apk', tampered(), 'failed'],
      ['corvell-6.apk', writeApk(corvell(6n)), 'installed'],
    ];
    // The valid package comes last, so the four refusals all meet the installed version 5 before
    // it moves to 6. The name stands in the compared pair so that a mismatch says which case it
    // was.
    for (const [name, bytes, outcome] of cases) {
      expect([name, await installUnattended(d, await place(d, name, bytes))]).toEqual([name, outcome]);
    }
    expect(await d.installedVersionCode(CORVELL)).toBe('6');
    expect(await d.sheet().count()).toBe(0);
  });

  it('installs only the bytes the check verified, and nothing from external storage', async () => {
    const d = await device.open({ frame: 'probe' });
    const before = await d.installed();
    const checked = await place(d, 'stable-5.apk', writeApk(corvell(5n)));
    // Another package replaces the file after its check: a first install, so no signer binds it.
    const swapped = writeApk(corvell(5n), [foreignKey]);
    await place(d, 'stable-5.apk', swapped);
    await handOver(d, checked);
    await expect.poll(() => d.sheet().textContent()).toContain('App not installed');
    expect(await d.sheet().textContent()).toContain('replaced after the check');
    await d.sheet().getByRole('button', { name: 'OK' }).click();
    expect(await installUnattended(d, checked)).toBe('failed');

    // The very bytes it was bound to, but where other apps can write.
    const outside = await place(d, 'stable-5.apk', writeApk(corvell(5n)), true);
    await handOver(d, outside);
    await expect.poll(() => d.sheet().textContent()).toContain('App not installed');
    await d.sheet().getByRole('button', { name: 'OK' }).click();
    expect(await installUnattended(d, outside)).toBe('failed');
    expect(await d.installed()).toEqual(before);
  });
});
