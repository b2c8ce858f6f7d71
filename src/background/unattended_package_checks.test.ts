import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { packageRefusalText } from '../l10n/package_refusal_text';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { respond } from '../testing/http_server';
import {
  CORVELL_ID,
  CORVELL_UPDATED,
  STORE_ID,
  STORE_UPDATED,
  automaticUpdatesSetup,
  callbackDispatcher,
  packagePath,
  server,
  shown,
  startDevice,
  versionOf,
} from '../testing/automatic_updates_setup';
import { PACKAGE_CASES } from '../testing/package_cases';
import { demoSignerDigest } from '../../devkit/apk/demo_key';
import { downloadRootOf } from '../testing/test_platform';

// The background run installs without the user, so it must be as strict as the screens: a
// package the host swapped is deleted, nothing is installed, and the notification says why.
// The catalogue of the tests pins the demo key, as a development build does.

automaticUpdatesSetup();

const en = lookupAppLocalizations('en');
const targets = [
  { app: 'Corvell', id: CORVELL_ID, position: 1, versionCode: 13, installed: 12n, updated: CORVELL_UPDATED },
  {
    app: 'Halvik Appstore',
    id: STORE_ID,
    position: 0,
    versionCode: 11,
    installed: 10n,
    updated: STORE_UPDATED,
  },
];
const cases = PACKAGE_CASES.filter(({ pinned }) => pinned().join() === demoSignerDigest()).flatMap((each) =>
  targets.map((target) => ({ ...each, ...target })),
);

describe('the background run, installing by itself', () => {
  it.each(cases)(
    'meets $case for $app',
    async ({ bytes, refusal, app, id, position, versionCode, installed, updated }) => {
      const dev = await startDevice({ autoUpdate: 'true' });
      server.route(packagePath(id, versionCode), respond(200, bytes(id, versionCode)));
      await callbackDispatcher(dev);
      const notification = shown(dev).find((each) => each.id === position);
      const external = downloadRootOf(dev.platform);
      if (refusal === undefined) {
        // The version name is the package's own.
        expect(notification).toEqual({ ...updated, body: `${app} was updated to ${versionCode}.0` });
        expect(await versionOf(dev, id)).toBe(BigInt(versionCode));
        return;
      }
      expect(notification).toEqual({
        id: position,
        title: 'Update not installed',
        body: packageRefusalText(en, refusal, app),
      });
      expect(await versionOf(dev, id)).toBe(installed);
      expect(dev.platform.installer.unattendedInstalls.some((path) => path.includes(`/${id}/`))).toBe(false);
      expect(await readdir(join(external, id))).toEqual([]);
    },
  );
});
