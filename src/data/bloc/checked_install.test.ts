import { createHash } from 'node:crypto';
import { rename, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { writeApk } from '../../../devkit/apk/apk_file';
import { foreignSigningKey } from '../../../server/package_signers';
import { coordinatorSetup, packageOf, told, waitFor } from '../../testing/coordinator_setup';
import { storeApp } from '../../testing/fixtures';
import { respond } from '../../testing/http_server';
import { DownloadStartedEvent, InstallUpdateEvent, UpdateAvailableEvent } from './download_task_event';

// The check reads the package by its path and the installer reads it again later. Whatever
// replaces the file in between (here a package of the same name and version signed by a key
// nobody pins, renamed into place as a second download of the app would) is refused by the
// installer, on both ways the screens hand a package over: nothing is installed.

const s = coordinatorSetup();
const ID = 'corvell';
const VERSION = 3;
const swapped = () =>
  writeApk({ packageName: `de.halvik.${ID}`, versionCode: BigInt(VERSION), versionName: 'swapped' }, [
    foreignSigningKey(),
  ]);

/** Lets every inspection pass, then puts `replacement` in the file's place, if given. */
function swapAfterCheck(replacement: Uint8Array | undefined) {
  const inspector = s.device.platform.packageInspector;
  s.use({
    platform: {
      packageInspector: {
        async inspect(path) {
          const identity = await inspector.inspect(path);
          if (replacement !== undefined) {
            await writeFile(`${path}.next`, replacement);
            await rename(`${path}.next`, path);
          }
          return identity;
        },
      },
    },
  });
}

const ways: { way: string; handOver: (app: ReturnType<typeof s.entry>, file: string) => Promise<void> }[] = [
  {
    way: 'a press after a download',
    handOver: async (app) => {
      s.serveRelease(ID, VERSION);
      s.bloc.add(new UpdateAvailableEvent(app));
      s.bloc.add(new DownloadStartedEvent(app));
    },
  },
  {
    way: 'a package kept from an earlier download',
    handOver: async (app, file) => {
      s.server.route(`/${ID}/manifest.json`, respond(200, JSON.stringify(s.releaseOf(ID, VERSION))));
      await mkdir(s.folderOf(app), { recursive: true });
      await writeFile(file, packageOf(ID, VERSION));
      s.bloc.add(new InstallUpdateEvent(file, app));
    },
  },
];

describe.each(ways)('$way', ({ handOver }) => {
  it.each([
    { swap: false, installed: true },
    { swap: true, installed: false },
  ])('with the file swapped after its check: $swap, installs: $installed', async ({ swap, installed }) => {
    const { installer, methodChannel, apps } = s.device.platform;
    // Our native side as the phone's: it reads the file once and holds it to the check.
    methodChannel.handler = installer.installApk;
    swapAfterCheck(swap ? swapped() : undefined);
    const app = storeApp({ ...s.entry(ID).toJson(), version: undefined });
    const file = join(s.folderOf(app), `stable-${VERSION}.apk`);
    await handOver(app, file);
    await waitFor(() => methodChannel.calls.length === 1);
    const [call] = methodChannel.calls;
    // The call names the bytes the check read, which are the release's.
    expect(call?.argument).toEqual({
      path: file,
      packageName: app.applicationId,
      sha256: createHash('sha256').update(packageOf(ID, VERSION)).digest('hex'),
    });
    await waitFor(
      () =>
        installer.refusedBindings.length > 0 ||
        apps.list().some((each) => each.applicationId === app.applicationId),
    );
    expect((await apps.getInstalledApp(app.applicationId))?.versionName).toBe(
      installed ? `${VERSION}.0` : undefined,
    );
    expect(installer.refusedBindings).toEqual(installed ? [] : [file]);
  });
});

describe('a package in external storage', () => {
  it('is never handed to an installer, whatever it holds', async () => {
    const { methodChannel, externalDirectories } = s.device.platform;
    const app = storeApp({ ...s.entry(ID).toJson(), version: undefined });
    const folder = join(externalDirectories[0]!, app.applicationId);
    const file = join(folder, `stable-${VERSION}.apk`);
    await mkdir(folder, { recursive: true });
    await writeFile(file, packageOf(ID, VERSION));
    const refused: string[] = [];
    told(
      s.bloc,
      (view) => view.refusedPackage,
      ({ reason }) => refused.push(reason),
    );
    s.bloc.add(new InstallUpdateEvent(file, app));
    await waitFor(() => refused.length > 0);
    expect(refused).toEqual(['damaged']);
    expect(methodChannel.calls).toEqual([]);
  });
});
