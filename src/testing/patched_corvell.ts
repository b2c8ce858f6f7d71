// Corvell 5 published with a patch from the installed 4, for the tests of a patch's job that
// the next screens take over.
import { createHash } from 'node:crypto';

import { makePackagePatchFromBytes } from '../../devkit/delta/make_patch';
import { manifestJson, releaseDocument } from './fixtures';
import { type TestServer, respond } from './http_server';
import { NEW_PACKAGE, OLD_PACKAGE } from './package_pairs';

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
export const PATCH = makePackagePatchFromBytes(OLD_PACKAGE, NEW_PACKAGE).bytes();
/** A well-formed patch whose result is another package than the release's. */
export const PATCH_TO_OTHER = makePackagePatchFromBytes(OLD_PACKAGE, OLD_PACKAGE).bytes();

/** Corvell 5 in the manifest, with `patch` from 4 described as it is. */
export function publishPatchedCorvell(server: TestServer, patch: Uint8Array): void {
  const stable = {
    ...releaseDocument(5, { date: '2026-03-01', url: server.url('/corvell/stable.apk') }),
    sha256: sha256(NEW_PACKAGE),
    size: NEW_PACKAGE.byteLength,
    patches: [
      {
        fromVersionCode: 4,
        url: server.url('/corvell/from-4.patch'),
        sha256: sha256(patch),
        size: patch.byteLength,
      },
    ],
  };
  server.route(
    '/corvell/manifest.json',
    respond(200, manifestJson('de.halvik.corvell', stable, { name: 'Corvell' })),
  );
}
