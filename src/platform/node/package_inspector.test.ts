import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { writeApk, writeUnsignedApk } from '../../../devkit/apk/apk_file';
import { demoSignerDigest } from '../../../devkit/apk/demo_key';
import { makeTempDir, type TempDir } from '../../testing/temp_dir';
import { createNodePackageInspector } from './package_inspector';

// Our reader answers as Android's getPackageArchiveInfo does: the identity of a package whose
// signature holds, else one of the three problems an app can tell apart.

const info = { packageName: 'de.halvik.pelion.corvell', versionCode: 121n, versionName: '1.2.1' };

function changed(): Uint8Array {
  const apk = writeApk(info);
  // A byte of the code's data, past its entry's name: the manifest still reads.
  const at = Buffer.from(apk).indexOf('classes.dex') + 'classes.dex'.length + 4;
  apk[at] = apk[at]! ^ 0xff;
  return apk;
}

const signed = writeApk(info);

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.remove());

describe('the Node package inspector', () => {
  it.each<{ case: string; bytes: Uint8Array | undefined; expected: unknown }>([
    {
      case: 'a signed package',
      bytes: signed,
      expected: {
        packageName: info.packageName,
        versionCode: 121n,
        signers: [demoSignerDigest()],
        sha256: createHash('sha256').update(signed).digest('hex'),
      },
    },
    { case: 'an unsigned package', bytes: writeUnsignedApk(info), expected: { problem: 'unsigned' } },
    { case: 'a package changed after signing', bytes: changed(), expected: { problem: 'signature' } },
    {
      case: 'a file that is no package',
      bytes: new TextEncoder().encode('<html/>'),
      expected: { problem: 'unreadable' },
    },
    { case: 'a missing file', bytes: undefined, expected: { problem: 'unreadable' } },
  ])('reads $case', async ({ bytes, expected }) => {
    const path = join(dir.path, 'stable-121.apk');
    if (bytes !== undefined) await writeFile(path, bytes);
    expect(await createNodePackageInspector().inspect(path)).toEqual(expected);
  });
});
