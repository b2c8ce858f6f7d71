import { rename, writeFile } from 'node:fs/promises';

import { writeApk } from '../../devkit/apk/apk_file';
import { foreignSigningKey } from '../../server/package_signers';
import type { PackageInspectorPort } from '../platform/ports';
import {
  CORVELL_AVAILABLE,
  CORVELL_ID,
  CORVELL_UPDATED,
  STORE_AVAILABLE,
  STORE_ID,
  STORE_UPDATED,
  automaticUpdatesSetup,
  callbackDispatcher,
  shown,
  startDevice,
  versionOf,
} from '../testing/automatic_updates_setup';
import type { TestPlatform } from '../testing/test_platform';

// The background run installs without anyone looking, from the same download folders the
// screens use. A package replaced between its check and the unattended install (by the
// screens' own download of the same app, renamed into place) must not go in: the installer
// holds the file to the digest the check read, and the run posts the usual notification
// instead of "was updated". The store's own update, which the run takes last, likewise.

automaticUpdatesSetup();

/** Lets every inspection pass, then, when `swap` says so, renames another package into the file's place. */
function swapAfterCheck(dev: TestPlatform, swap: (path: string) => Uint8Array | undefined) {
  const platform = dev.platform as { packageInspector: PackageInspectorPort };
  const inspector = platform.packageInspector;
  platform.packageInspector = {
    async inspect(path) {
      const identity = await inspector.inspect(path);
      const replacement = swap(path);
      if (replacement !== undefined) {
        await writeFile(`${path}.next`, replacement);
        await rename(`${path}.next`, path);
      }
      return identity;
    },
  };
}

const foreign = (packageName: string, versionCode: bigint) =>
  writeApk({ packageName, versionCode, versionName: 'foreign' }, [foreignSigningKey()]);

describe('an unattended install whose package was swapped after its check', () => {
  it.each([
    {
      app: 'Corvell',
      id: CORVELL_ID,
      versionCode: 13n,
      was: 12n,
      usual: CORVELL_AVAILABLE,
      other: STORE_UPDATED,
    },
    {
      app: 'the store',
      id: STORE_ID,
      versionCode: 11n,
      was: 10n,
      usual: STORE_AVAILABLE,
      other: CORVELL_UPDATED,
    },
  ])(
    'installs nothing of $app and posts the usual notification',
    async ({ id, versionCode, was, usual, other }) => {
      const dev = await startDevice({ autoUpdate: 'true' });
      swapAfterCheck(dev, (path) => (path.includes(`/${id}/`) ? foreign(id, versionCode) : undefined));
      await callbackDispatcher(dev);
      expect(await versionOf(dev, id)).toBe(was);
      expect(dev.platform.installer.refusedBindings).toEqual([expect.stringContaining(`/${id}/stable-`)]);
      const posted = shown(dev);
      expect(posted).toContainEqual(usual);
      // The other one went in as usual.
      expect(posted).toContainEqual(other);
    },
  );
});
