/*
 * Runs the release tool to build a real releases folder, then serves that folder and checks what
 * clients get from it. Packages and manifests are made for both apps before the servers start,
 * because the folder must already hold its manifests at startup. Downloads, resumed ranges, admin
 * calls and paths that try to leave the folder are then checked against the same running pair.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { makeTempDir } from '../src/testing/temp_dir';
import { runRelease } from '../tools/release';
import { type DemoApp, MAKER_APP, PRODUCT_APP } from './demo_releases';
import { startDemoServers } from './demo_server';
import { admin, expectPackage, fetchManifest, rawGet, rawPath } from './test_support';

describe('demo release servers on a folder of real releases', () => {
  it('serves the manifests and packages made with the release tool, and nothing outside the folder', async () => {
    const temp = await makeTempDir('halvik-releases-');
    try {
      const dir = join(temp.path, 'releases');
      // This file sits beside the releases folder, one level above its root, so `/../secret.txt`
      // would reach it if paths were not confined.
      await writeFile(join(temp.path, 'secret.txt'), 'not for the web');
      const publish = async (app: DemoApp, folder: string, port: number) => {
        const out = join(dir, folder, 'packages');
        const notes = join(temp.path, `${folder}-notes.json`);
        await writeFile(
          notes,
          JSON.stringify({ de: { added: ['Neu: Übersicht'] }, en: { added: ['New: overview'] } }),
        );
        // The build has to run first: it returns the package's path, which the manifest command
        // below takes as `--apk`.
        const apk = await runRelease(
          ['build', '--package', app.package, '--version-code', '41', '--version-name', '4.1.0'].concat([
            '--label',
            app.label,
            '--out',
            out,
          ]),
        );
        await runRelease(
          [
            'manifest',
            '--manifest',
            join(dir, folder, 'manifest.json'),
            '--channel',
            'stable',
            '--apk',
            apk,
          ].concat([
            '--base-url',
            `http://127.0.0.1:${port}/${folder}/packages`,
            '--notes',
            notes,
            '--name',
            app.name,
          ]),
        );
      };
      // Fixed addresses are written into the manifests, so pick the ports first.
      const probe = await startDemoServers({ makerPort: 0, productPort: 0 });
      // Port 0 lets the system choose. Both servers are up together, so the two numbers differ.
      const ports = [new URL(probe.makerOrigin).port, new URL(probe.productOrigin).port].map(Number);
      // The probe must let go of both ports before the real servers can listen on them.
      await probe.close();
      await mkdir(dir, { recursive: true });
      await publish(MAKER_APP, 'appstore', ports[0]!);
      await publish(PRODUCT_APP, 'app', ports[1]!);

      const servers = await startDemoServers({
        makerPort: ports[0],
        productPort: ports[1],
        releasesDir: dir,
      });
      try {
        for (const [url, app] of [
          [servers.makerUrl, MAKER_APP],
          [servers.productUrl, PRODUCT_APP],
        ] as const) {
          const manifest = await fetchManifest(url);
          // Only a stable release was written to the folder, so the manifest has no beta. Version
          // codes are read as bigint, hence `41n`.
          expect([manifest.package, manifest.stable.versionCode, manifest.beta]).toEqual([
            app.package,
            41n,
            undefined,
          ]);
          expect(manifest.stable.patchNotes.get('de')!.added).toEqual(['Neu: Übersicht']);
          await expectPackage(manifest.stable, app);
          // The manifest's digest and size came from the release tool, so they are compared with
          // the bytes actually received.
          const whole = await rawGet(manifest.stable.url);
          expect(manifest.stable.sha256).toBe(createHash('sha256').update(whole.body).digest('hex'));
          expect(manifest.stable.size).toBe(whole.body.length);
          // A folder's packages can be resumed with either validator. One that did not match would
          // bring the whole package with 200 instead of 206.
          for (const validator of [whole.headers.etag, whole.headers['last-modified']] as string[]) {
            const tail = await rawGet(manifest.stable.url, undefined, {
              Range: 'bytes=7-',
              'If-Range': validator,
            });
            // `bytes=7-` skips offsets 0 to 6, so the tail must equal the whole body from index 7
            // on.
            expect([tail.status, Buffer.compare(tail.body, whole.body.subarray(7))]).toEqual([206, 0]);
          }
        }
        await fetch(`${servers.makerOrigin}/admin/package-mode`, {
          method: 'POST',
          body: JSON.stringify({ mode: 'fail' }),
        });
        const { stable } = await fetchManifest(servers.makerUrl);
        // Package modes work on a folder too, and the manifest fetched just before shows that they
        // leave manifests alone.
        expect((await rawGet(stable.url)).status).toBe(500);
        // Publishing and changing the signer need the built-in releases, so on a folder both are
        // refused with 409.
        expect((await admin(servers.makerOrigin, 'publish', { channel: 'stable' })).status).toBe(409);
        expect((await admin(servers.makerOrigin, 'package-signer', { mode: 'foreign' })).status).toBe(409);
        // A URL parser would fold `/../` and `/%2e%2e/` away before sending, so the path is passed
        // apart from the origin. The third path climbs two levels from `appstore`, again to the
        // secret file.
        for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/appstore/..%2f..%2fsecret.txt', '/']) {
          expect(await rawPath(servers.makerOrigin, path)).toBe(404);
        }
      } finally {
        await servers.close();
      }
    } finally {
      await temp.remove();
    }
  });

  it('refuses to start on a folder without the manifests', async () => {
    const temp = await makeTempDir('halvik-releases-');
    try {
      // The folder is empty, and the failure has to come from startup itself, not from the first
      // request.
      await expect(
        startDemoServers({ makerPort: 0, productPort: 0, releasesDir: temp.path }),
      ).rejects.toThrow();
    } finally {
      await temp.remove();
    }
  });
});
