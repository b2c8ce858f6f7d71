/*
 * Runs the panel's publish and patch-mode calls against real demo servers over HTTP and checks the
 * result in what those servers then serve. Each test gets a fresh pair of servers, closed
 * afterwards, so a release or mode set in one does not reach the next. Expected versions are
 * mostly worked out from a manifest fetched before the press.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { makeTempDir } from '../src/testing/temp_dir';
import { startDemoServers, type DemoServers } from '../server/demo_server';
import { publishNewer, setPatchMode } from './demo_releases_panel';

describe('publishing a newer demo release from the panel', () => {
  let servers: DemoServers;
  beforeEach(async () => {
    // Port 0 lets the system pick free ports, so the addresses have to be read from the returned
    // object.
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });
  afterEach(() => servers.close());

  it('bumps the stable release of the app whose manifest it names, one step per press', async () => {
    const before = (await (await fetch(servers.productUrl)).json()) as { stable: { versionCode: number } };
    expect(await publishNewer(servers.productUrl)).toMatch(/^Published \S+ \((\d+)\)$/);
    const after = (await (await fetch(servers.productUrl)).json()) as {
      stable: { versionCode: number; versionName: string; url: string };
    };
    expect(after.stable.versionCode).toBe(before.stable.versionCode + 1);
    // The manifest was read before this second press, so the answer must be one step past it:
    // after code 7, the text ends in "(8)".
    expect(await publishNewer(servers.productUrl)).toBe(
      `Published ${bumped(after.stable.versionName)} (${after.stable.versionCode + 1})`,
    );
    // The package of the new release is there to download.
    expect((await fetch(after.stable.url)).status).toBe(200);
    // The other server's app stays as it was.
    const maker = (await (await fetch(servers.makerUrl)).json()) as { stable: { versionCode: number } };
    // A fixed number, the code this server starts with; it has to follow if the demo's starting
    // release changes.
    expect(maker.stable.versionCode).toBe(2);
  });

  it('says why when the servers serve a releases folder, which publishing does not change', async () => {
    const temp = await makeTempDir('halvik-panel-');
    try {
      for (const folder of ['appstore', 'app']) {
        await mkdir(join(temp.path, folder));
        await writeFile(join(temp.path, folder, 'manifest.json'), '{}');
      }
      // A second pair of servers, apart from the one beforeEach started. It is closed in the inner
      // finally, before the folder it serves is removed.
      const folderServers = await startDemoServers({ releasesDir: temp.path, makerPort: 0, productPort: 0 });
      try {
        expect(await publishNewer(folderServers.makerUrl)).toMatch(
          /releases folder: publish there with tools\/release.ts/,
        );
        // The manifest still reads exactly as written above, so the refused publish left it alone.
        expect(await (await fetch(folderServers.makerUrl)).text()).toBe('{}');
      } finally {
        await folderServers.close();
      }
    } finally {
      await temp.remove();
    }
  });
});

describe("the panel's patch mode", () => {
  let servers: DemoServers;
  beforeEach(async () => {
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });
  afterEach(() => servers.close());

  it('sets it on both servers, and patches are then served so', async () => {
    const modes = async () =>
      Promise.all(
        [servers.makerOrigin, servers.productOrigin].map(
          async (origin) =>
            ((await (await fetch(`${origin}/admin/state`)).json()) as { patchMode: string }).patchMode,
        ),
      );
    expect(await modes()).toEqual(['normal', 'normal']);
    // Passed explicitly, because setPatchMode otherwise calls the servers of the deployment's own
    // manifests.
    const urls = [servers.makerUrl, servers.productUrl];
    expect(await setPatchMode('missing', urls)).toBe('Patches are served missing');
    expect(await modes()).toEqual(['missing', 'missing']);
    // The new release's manifest entry supplies the patch address fetched below.
    await publishNewer(servers.productUrl);
    const { stable } = (await (await fetch(servers.productUrl)).json()) as {
      stable: { patches: { url: string }[] };
    };
    expect((await fetch(stable.patches[0]!.url)).status).toBe(404);
    expect(await setPatchMode('normal', urls)).toBe('Patches are served normal');
    // The same address answers 404 and then 200 with no publish in between, so the mode acts when
    // a patch is served, not when it is made.
    expect((await fetch(stable.patches[0]!.url)).status).toBe(200);
  });
});

/**
 * Counts the last part up as a number, without carrying: "1.4.9" becomes "1.4.10". That part must
 * be purely numeric, or the result ends in "NaN".
 */
function bumped(versionName: string): string {
  const parts = versionName.split('.');
  parts[parts.length - 1] = String(Number(parts.at(-1)) + 1);
  return parts.join('.');
}
