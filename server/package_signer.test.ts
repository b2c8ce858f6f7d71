/*
 * Switches the signer of a running demo server through its admin API, then downloads the stable
 * package and reads from its bytes who signed it. The signing tests share one path: set a mode,
 * fetch the manifest and its package with served(), and reduce the bytes to a comparable value
 * with signerOf(). The foreign and rotated keys are made once per process, so the digests expected
 * here match only because the servers run in the same process.
 */
import { createHash } from 'node:crypto';

import { demoSignerDigest } from '../devkit/apk/demo_key';
import { ApkSignatureError, readPackageIdentity } from '../devkit/apk/package_identity';
import { certificateDigest } from '../devkit/apk/signing_key';
import { PRODUCT_APP } from './demo_releases';
import { type DemoServers, startDemoServers } from './demo_server';
import { foreignSigningKey, rotatedSigningKey } from './package_signers';
import { admin, adminOk, fetchManifest, rawGet } from './test_support';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('demo server package signers', () => {
  let servers: DemoServers;
  beforeEach(async () => {
    servers = await startDemoServers({ makerPort: 0, productPort: 0 });
  });
  afterEach(() => servers.close());

  const set = (operation: string, body: unknown) => adminOk(servers.productOrigin, operation, body);

  /** The product's stable package as served, checked against what its manifest publishes. */
  async function served(): Promise<Uint8Array> {
    const { stable } = await fetchManifest(servers.productUrl);
    const response = await rawGet(stable.url);
    expect(response.status).toBe(200);
    expect([stable.sha256, stable.size]).toEqual([sha256(response.body), response.body.length]);
    return new Uint8Array(response.body);
  }

  // Turns the outcome into one value that toEqual can compare: the signer digests, the digests
  // with the lineage when that has more than one entry, or the problem of an ApkSignatureError,
  // such as 'unsigned'. Another error becomes the value itself, so the comparison fails and shows
  // it.
  const signerOf = (bytes: Uint8Array) =>
    readPackageIdentity(bytes).then(
      (identity) =>
        identity.lineage !== undefined && identity.lineage.length > 1
          ? { signers: identity.signers, lineage: identity.lineage }
          : identity.signers,
      (error: unknown) => (error instanceof ApkSignatureError ? error.problem : error),
    );

  // The new key's v3 signature, with a lineage that starts at the demo key.
  const rotatedIdentity = () => ({
    signers: [certificateDigest(rotatedSigningKey())],
    lineage: [demoSignerDigest(), certificateDigest(rotatedSigningKey())],
  });

  // The expected values are functions, so the keys are made when a case runs and not while the
  // table is built.
  it.each<[string, number | undefined, () => unknown]>([
    ['demo', undefined, () => [demoSignerDigest()]],
    ['foreign', undefined, () => [certificateDigest(foreignSigningKey())]],
    ['unsigned', undefined, () => 'unsigned'],
    ['demo', 200_000, () => [demoSignerDigest()]],
    ['foreign', 200_000, () => [certificateDigest(foreignSigningKey())]],
    ['unsigned', 200_000, () => 'unsigned'],
    ['rotated', undefined, rotatedIdentity],
    ['rotated', 200_000, rotatedIdentity],
  ])('mode %s (package size %s) serves what the manifest describes', async (mode, size, expected) => {
    if (size !== undefined) await set('package-size', { bytes: size });
    await set('package-signer', { mode });
    const bytes = await served();
    // The size includes the signature: signed or not, the file must come to exactly 200,000 bytes.
    if (size !== undefined) expect(bytes.length).toBe(size);
    expect(await signerOf(bytes)).toEqual(expected());
    const state = (await (await fetch(`${servers.productOrigin}/admin/state`)).json()) as Record<
      string,
      unknown
    >;
    expect(state.packageSigner).toBe(mode);
  });

  it('signs with the demo key by default and again after a reset', async () => {
    expect(await signerOf(await served())).toEqual([demoSignerDigest()]);
    // Without this step the check after the reset would pass on the default alone.
    await set('package-signer', { mode: 'foreign' });
    await set('reset', {});
    expect(await signerOf(await served())).toEqual([demoSignerDigest()]);
  });

  it('signs what is published later with the key chosen', async () => {
    await set('package-signer', { mode: 'foreign' });
    await set('publish', { channel: 'stable' });
    const identity = await readPackageIdentity(await served());
    // The raised version code shows that this is the newly published package, not the earlier one
    // signed again.
    expect(identity.versionCode).toBe(PRODUCT_APP.stable.versionCode + 1n);
    expect(identity.signers).toEqual([certificateDigest(foreignSigningKey())]);
  });

  // An unknown name, a missing mode and a number in place of a string.
  it.each([{ mode: 'someone' }, {}, { mode: 1 }])('refuses %j', async (body) => {
    expect((await admin(servers.productOrigin, 'package-signer', body)).status).toBe(400);
  });
});
