import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { RefusedPackage } from './download_task_bloc';
import { coordinatorSetup, told, until } from '../../testing/coordinator_setup';
import { storeApp } from '../../testing/fixtures';
import { respond } from '../../testing/http_server';
import { PACKAGE_CASES } from '../../testing/package_cases';
import { DownloadStartedEvent, InstallUpdateEvent, UpdateAvailableEvent } from './download_task_event';

// Whatever package the release host hands over, only the announced application's package at the
// announced version, signed by a key the entry pins, reaches the installer; any other is deleted
// and the user told why. Both ways a package reaches the installer from the screens: a download
// just ended, and a package kept from earlier.

const s = coordinatorSetup();
const ID = 'corvell';
const VERSION = 3;

function pinnedEntry(pinned: readonly string[]) {
  return storeApp({ ...s.entry(ID).toJson(), version: undefined, signers: pinned });
}

function refusals(): RefusedPackage[] {
  const seen: RefusedPackage[] = [];
  told(
    s.bloc,
    (view) => view.refusedPackage,
    (refused) => seen.push(refused),
  );
  return seen;
}

/** Resolves once the package was handed to the installer or refused. */
async function outcome(seen: RefusedPackage[]) {
  await vi.waitFor(() => expect(seen.length + s.installCalls().length).toBe(1));
}

describe.each(PACKAGE_CASES)('$case', ({ bytes, pinned, refusal }) => {
  const served = () => bytes(`de.halvik.${ID}`, VERSION);

  it(
    refusal === undefined ? 'is installed after a download' : `is refused after a download (${refusal})`,
    async () => {
      const app = pinnedEntry(pinned());
      s.server.route(`/${ID}/manifest.json`, respond(200, JSON.stringify(s.releaseOf(ID, VERSION))));
      s.server.route(`/${ID}/app.apk`, respond(200, served()));
      const seen = refusals();
      s.bloc.add(new UpdateAvailableEvent(app));
      s.bloc.add(new DownloadStartedEvent(app));
      await outcome(seen);
      const file = join(s.folderOf(app), `stable-${VERSION}.apk`);
      if (refusal === undefined) {
        expect(s.installCalls()).toEqual([file]);
        expect(seen).toEqual([]);
        return;
      }
      expect(seen).toEqual([{ app, reason: refusal }]);
      expect(s.installCalls()).toEqual([]);
      expect(existsSync(file)).toBe(false);
      // The update is offered again, and the message is the refusal's, not a failed download's.
      const task = await until(s.bloc, (each) => each.downloadQueue.has(app));
      expect(task.installQueue.has(app)).toBe(false);
      expect(task.downloadFailed).toBe(false);
    },
  );

  it(
    refusal === undefined ? 'is installed when kept from earlier' : 'is refused when kept from earlier',
    async () => {
      const app = pinnedEntry(pinned());
      const file = join(s.folderOf(app), `stable-${VERSION}.apk`);
      await mkdir(s.folderOf(app), { recursive: true });
      await writeFile(file, served());
      const seen = refusals();
      s.bloc.add(new InstallUpdateEvent(file, app));
      await outcome(seen);
      expect(s.installCalls()).toEqual(refusal === undefined ? [file] : []);
      expect(seen.map(({ reason }) => reason)).toEqual(refusal === undefined ? [] : [refusal]);
      expect(existsSync(file)).toBe(refusal === undefined);
    },
  );
});
