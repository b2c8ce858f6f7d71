import { createHash } from 'node:crypto';

import { writeApk } from '../devkit/apk/apk_file';
import { applyPackagePatch } from '../src/platform/package_patch';
import { demoPatch } from './demo_patches';
import { type DemoServers, startDemoServers } from './demo_server';
import { memorySource } from './package_source';
import { admin, adminOk, rawGet } from './test_support';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

interface ChannelJson {
  readonly versionCode: number;
  readonly url: string;
  readonly sha256?: string;
  readonly size?: number;
  readonly patches?: readonly { fromVersionCode: number; url: string; sha256: string; size: number }[];
}

/** The package the patch rebuilds from `base`, as a store applies it. */
async function rebuilt(base: Uint8Array, patch: Uint8Array): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await applyPackagePatch({
    base: { read: async (offset, length) => base.subarray(offset, offset + length) },
    patch: (async function* () {
      yield patch;
    })(),
    output: { write: (chunk) => void parts.push(chunk.slice()) },
    createSha256: () => createHash('sha256'),
  });
  return Buffer.concat(parts);
}

describe('demo server patches', () => {
  let servers: DemoServers;
  beforeEach(async () => {
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });
  afterEach(async () => {
    await servers.close();
  });

  const set = (operation: string, body: unknown) => adminOk(servers.productOrigin, operation, body);
  const stable = async (): Promise<ChannelJson> =>
    ((await (await fetch(servers.productUrl)).json()) as { stable: ChannelJson }).stable;

  it.each([
    { case: 'built packages', packageSize: undefined },
    { case: 'packages of an exact size', packageSize: 400_000 },
  ])(
    'lists a small patch from the release before, which rebuilds the new package: $case',
    async ({ packageSize }) => {
      if (packageSize !== undefined) await set('package-size', { bytes: packageSize });
      const before = await stable();
      expect(before.patches).toBeUndefined();
      await set('publish', { channel: 'stable' });
      const after = await stable();
      expect(after.patches).toEqual([
        {
          fromVersionCode: before.versionCode,
          url: expect.any(String),
          sha256: expect.any(String),
          size: expect.any(Number),
        },
      ]);
      const listed = after.patches![0]!;
      const patch = await rawGet(listed.url);
      expect(patch.status).toBe(200);
      expect([sha256(patch.body), patch.body.length]).toEqual([listed.sha256, listed.size]);
      // The code changed, the large asset did not: the patch carries a small part of the package.
      expect(listed.size).toBeLessThan(0.7 * after.size!);
      const base = (await rawGet(before.url)).body;
      const next = (await rawGet(after.url)).body;
      expect(sha256(next)).not.toBe(sha256(base));
      expect(sha256(await rebuilt(base, patch.body))).toBe(after.sha256);
      // A second newer release is patched from the first, not from the seed.
      await set('publish', { channel: 'stable' });
      expect((await stable()).patches?.map((each) => each.fromVersionCode)).toEqual([after.versionCode]);
    },
  );

  it('serves patches as the patch mode says, and says which files were asked for', async () => {
    await set('publish', { channel: 'stable' });
    const listed = (await stable()).patches![0]!;
    const served = new Map<string, { status: number; digest: string; length: number }>();
    for (const mode of ['normal', 'corrupt', 'missing']) {
      await set('patch-mode', { mode });
      const response = await rawGet(listed.url);
      served.set(mode, {
        status: response.status,
        digest: sha256(response.body),
        length: response.body.length,
      });
      // The channel lists the true patch whatever the mode.
      expect((await stable()).patches).toEqual([listed]);
    }
    expect(served.get('normal')).toEqual({ status: 200, digest: listed.sha256, length: listed.size });
    expect(served.get('corrupt')).toMatchObject({ status: 200, length: listed.size });
    expect(served.get('corrupt')?.digest).not.toBe(listed.sha256);
    expect(served.get('missing')?.status).toBe(404);
    const path = new URL(listed.url).pathname;
    const log = async () =>
      ((await (await fetch(`${servers.productOrigin}/admin/requests`)).json()) as { requests: string[] })
        .requests;
    expect(await log()).toEqual([path, path, path]);
    await set('reset', {});
    expect(await log()).toEqual([]);
    expect((await stable()).patches).toBeUndefined();
    expect((await rawGet(listed.url)).status).toBe(404);
  });

  it.each([
    ['a mode of another name', { mode: 'broken' }],
    ['no mode', {}],
    ['a mode that is no text', { mode: 1 }],
  ])('refuses %s for the patch mode', async (_, body) => {
    const response = await admin(servers.productOrigin, 'patch-mode', body);
    expect(response.status).toBe(400);
    expect(
      ((await (await fetch(`${servers.productOrigin}/admin/state`)).json()) as { patchMode: string })
        .patchMode,
    ).toBe('normal');
  });

  it('offers no patch when the packages have nothing worth sharing', async () => {
    const package_ = (packageName: string) => {
      const bytes = writeApk({ packageName, versionCode: 2n, versionName: '2' });
      return memorySource(bytes, sha256(bytes));
    };
    expect(await demoPatch(package_('de.example.one'), package_('de.example.two'))).toBeUndefined();
  });
});
