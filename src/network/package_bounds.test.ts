/*
 * Downloads a package from a local test server under different limits and checks which bound
 * decides: the release's own size, the cap, or the space the storage reports. A download test
 * first publishes a manifest, routes the package body and, where needed, overrides the free space,
 * because all of that must stand before the request goes out. The helpers share `s`, which is
 * built anew for each test, so no limit or file carries over.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { manifestJson, releaseDocument } from '../testing/fixtures';
import { type RouteHandler, respond, trickle } from '../testing/http_server';
import { packageBytes } from '../testing/package_fixture';
import { PACKAGE, SIZE, type Setup, entries, sendPackage, setUp } from '../testing/package_download_setup';
import type { DownloadFailure } from './download_failure';
import { STAGING_FOLDER } from './package_download';

// A package body has a bound even where neither the release nor the server names its size, and
// a download that cannot fit on the storage says so before it writes.

const CAP = 1024 * 1024;
const MiB = 1024 * 1024;

let s: Setup;
beforeEach(async () => {
  s = await setUp();
  // A cap of 1 MiB keeps the bodies that must exceed it small; a test that needs another cap calls
  // `use` again.
  s.use({ limits: { maxPackageBytes: CAP } });
});
afterEach(async () => {
  await s.server.close();
  await s.dir.remove();
});

/** Publishes Corvell's stable release, with a size or without. */
function publish(size?: number) {
  // Without a size the key is left out of the release altogether, so only the cap, a declared
  // length or the free space can bound the body.
  s.server.route(
    '/corvell/manifest.json',
    respond(
      200,
      manifestJson(
        'de.halvik.corvell',
        releaseDocument(7, {
          url: s.server.url('/corvell/stable.apk'),
          ...(size === undefined ? {} : { size }),
        }),
      ),
    ),
  );
}

/** The storage reports `bytes` free. */
function freeSpace(bytes: number | undefined) {
  // Only `freeSpace` is replaced; the other file operations are copied from the current port, so
  // packages are still written and listed for real. Passing undefined plays a storage that cannot
  // tell.
  const files = s.platform.files;
  s.use({ platform: { files: { ...files, freeSpace: async () => bytes } } });
}

/**
 * Reasons are gathered in a list, not a single variable, so a failure told twice would break the
 * `toEqual` checks as well.
 */
async function downloadWithReason() {
  const reasons: DownloadFailure[] = [];
  const file = await s.services.network.downloadApp(
    s.app,
    () => {},
    undefined,
    (reason) => reasons.push(reason),
  );
  return { file, reasons };
}

/** A package file left from an earlier download, which a failed one must keep. */
function earlierPackage() {
  // Version 6 differs from the published 7, so a folder holding exactly `stable-6.apk` proves both
  // that the old file stayed and that no new one was left.
  mkdirSync(s.folder, { recursive: true });
  writeFileSync(join(s.folder, 'stable-6.apk'), 'earlier');
}

describe('a package body without a release size', () => {
  it('is given up at the cap while it streams, however much the server would send', async () => {
    earlierPackage();
    publish();
    // The route adds to this object as it sends. Four rounds of the 256 KiB body fill the cap
    // exactly, so the download has to stop early in the fifth.
    const sent = { bytes: 0 };
    // No length declared, and no end.
    s.server.route(
      '/corvell/stable.apk',
      trickle(packageBytes(256 * 1024, 3), 64 * 1024, 1, { repeat: true, sent }),
    );
    const { file, reasons } = await downloadWithReason();
    expect(file).toBeUndefined();
    expect(reasons).toEqual([{ kind: 'tooLarge', maxBytes: CAP }]);
    // Sockets buffer a little beyond what the client read; never the endless rest.
    expect(sent.bytes).toBeLessThan(CAP + 8 * MiB);
    expect(entries(s.folder)).toEqual(['stable-6.apk']);
    expect(entries(join(s.root, STAGING_FOLDER))).toEqual([]);
  });

  it('is refused at its head when its declared length passes the cap', async () => {
    earlierPackage();
    publish();
    // One byte over the cap, 1,048,577 against 1,048,576, is the smallest length that must be
    // refused.
    const big = packageBytes(CAP + 1, 4);
    s.server.route('/corvell/stable.apk', sendPackage(big));
    const { file, reasons } = await downloadWithReason();
    expect(file).toBeUndefined();
    expect(reasons).toEqual([{ kind: 'tooLarge', maxBytes: CAP }]);
    expect(entries(s.folder)).toEqual(['stable-6.apk']);
  });

  it.each([
    { case: 'with a declared length', withLength: true },
    { case: 'without one', withLength: false },
  ])('up to the cap downloads, $case', async ({ withLength }) => {
    publish();
    // The cap equals the package's size here, which pins the bound as inclusive: a body of exactly
    // that many bytes passes.
    s.use({ limits: { maxPackageBytes: SIZE } });
    s.server.route('/corvell/stable.apk', sendPackage(PACKAGE, withLength));
    const { file, reasons } = await downloadWithReason();
    expect(reasons).toEqual([]);
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
  });
});

describe("a release's own size", () => {
  it('counts instead of the cap, also above it', async () => {
    // At 1,248,576 bytes the body is over the cap, and the server declares no length, so only the
    // size in the manifest can let it through.
    const big = packageBytes(CAP + 200_000, 5);
    publish(big.byteLength);
    s.server.route('/corvell/stable.apk', sendPackage(big, false));
    const { file, reasons } = await downloadWithReason();
    expect(reasons).toEqual([]);
    expect(Buffer.compare(readFileSync(file!), big)).toBe(0);
  });
});

describe('the free space of the storage', () => {
  // The release's size is checked before the package is asked for; a declared length at its head.
  const sizes: { case: string; size?: number; route: RouteHandler; needed: number; asked: number }[] = [
    {
      case: 'below the release size',
      size: SIZE,
      route: sendPackage(PACKAGE, false),
      needed: SIZE,
      asked: 0,
    },
    { case: 'below the declared length', route: sendPackage(PACKAGE), needed: SIZE, asked: 1 },
  ];

  it.each(sizes)(
    '$case fails before a byte is written, keeping the folder',
    async ({ size, route, needed, asked }) => {
      earlierPackage();
      publish(size);
      s.server.route('/corvell/stable.apk', route);
      // One byte too few is the closest case that must fail.
      freeSpace(SIZE - 1);
      const { file, reasons } = await downloadWithReason();
      expect(file).toBeUndefined();
      expect(reasons).toEqual([{ kind: 'noSpace', neededBytes: needed, freeBytes: SIZE - 1 }]);
      // The manifest is requested in both cases, so only paths ending in `.apk` count: none when
      // the release's size settles it, one when the response head has to be seen first.
      expect(s.server.requests.filter((path) => path.endsWith('.apk'))).toHaveLength(asked);
      expect(entries(s.folder)).toEqual(['stable-6.apk']);
      expect(entries(join(s.root, STAGING_FOLDER))).toEqual([]);
    },
  );

  it('bounds a body of unknown size, which then fails for the space', async () => {
    publish();
    s.server.route('/corvell/stable.apk', sendPackage(PACKAGE, false));
    // Half the package fits, so the body must be stopped on its way; `neededBytes` stays undefined
    // because neither side named a size.
    freeSpace(SIZE / 2);
    const { file, reasons } = await downloadWithReason();
    expect(file).toBeUndefined();
    expect(reasons).toEqual([{ kind: 'noSpace', neededBytes: undefined, freeBytes: SIZE / 2 }]);
  });

  it.each([
    { case: 'exactly enough', free: SIZE },
    { case: 'a storage that cannot tell', free: undefined },
  ])('lets the download through with $case', async ({ free }) => {
    publish(SIZE);
    // Free space equal to the size is enough, and an unknown amount must not be taken for zero.
    freeSpace(free);
    const { file, reasons } = await downloadWithReason();
    expect(reasons).toEqual([]);
    expect(Buffer.compare(readFileSync(file!), PACKAGE)).toBe(0);
  });

  it('is asked of the real file system by the Node platform', async () => {
    // This calls the port directly, without the override, and expects a missing folder to reject
    // instead of answering some number.
    const free = await s.platform.files.freeSpace(s.root);
    expect(Number.isSafeInteger(free)).toBe(true);
    expect(free).toBeGreaterThan(0);
    await expect(s.platform.files.freeSpace(join(s.root, 'missing'))).rejects.toThrow();
  });
});
