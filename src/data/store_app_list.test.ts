/*
 * Pins the compiled-in catalogue: its order, ids, manifest addresses, signers, outdated apps and
 * immutability. The first suite reads the catalogue built when the static import ran. The second
 * changes the environment and imports a fresh copy, because the entries take their addresses once,
 * at class evaluation.
 */
import { OrderedSet } from 'immutable';

import { isAllowedRemoteUrl } from '../util/url';
import { demoSignerDigest } from '../../devkit/apk/demo_key';
import { makerSignerDigests, productSignerDigests } from './deployment';
import { StoreAppList } from './store_app_list';

describe('catalogue', () => {
  it('walks the store first, then Corvell', () => {
    const list = StoreAppList.workingList();
    expect(list.map((app) => app.name)).toEqual(['Halvik Appstore', 'Corvell']);
    expect(list[0]).toBe(StoreAppList.selfEntry);
    expect(list.slice(1)).toEqual([...StoreAppList.appList]);
  });

  it('keeps the self-entry out of the rows', () => {
    expect(StoreAppList.appList.some((app) => app.equals(StoreAppList.selfEntry))).toBe(false);
  });

  it('gives every entry its own id, a fetchable manifest address on its fixed path, and no version', () => {
    const list = StoreAppList.workingList();
    // The set drops entries that Immutable holds equal, so a smaller size would reveal a duplicate
    // that the id check below might word differently.
    expect(OrderedSet(list).size).toBe(list.length);
    expect(new Set(list.map((app) => app.applicationId)).size).toBe(list.length);
    for (const app of list) {
      expect(app.version).toBeUndefined();
      expect(isAllowedRemoteUrl(app.manifestUrl)).toBe(true);
    }
    expect(new URL(StoreAppList.selfEntry.manifestUrl).pathname).toBe('/appstore/manifest.json');
    expect(new URL(StoreAppList.appList[0]!.manifestUrl).pathname).toBe('/app/manifest.json');
  });

  it('pins the signers the build names for each entry (the demo key in the tests)', () => {
    // The entry holds its digests sorted, so the expectation is sorted too; spreading first keeps
    // `sort` from reordering the imported array.
    expect(StoreAppList.selfEntry.signers).toEqual([...makerSignerDigests].sort());
    expect(StoreAppList.appList[0]!.signers).toEqual([...productSignerDigests].sort());
    expect(StoreAppList.selfEntry.signers).toEqual([demoSignerDigest()]);
  });

  it('lists the outdated apps, none of which is a catalogue id, in order', () => {
    const working = new Set(StoreAppList.workingList().map((app) => app.applicationId));
    expect(StoreAppList.deprecatedApps.map(([name]) => name)).toEqual(['Trellmo2', 'Veltrano', 'Brasko']);
    for (const [, applicationId, replacedBy] of StoreAppList.deprecatedApps) {
      expect(working.has(applicationId)).toBe(false);
      // Case-insensitively too: ids are used exactly as written, capitals included.
      expect([...working].some((id) => id.toLowerCase() === applicationId.toLowerCase())).toBe(false);
      // The type lets a replacement be undefined, but here each one must name a working entry, so
      // an undefined one fails.
      expect(StoreAppList.workingList().some((app) => app.name === replacedBy)).toBe(true);
    }
    expect(StoreAppList.deprecatedApps[0]![1]).toBe('de.halvik.marrowtech.Silvanta');
  });

  it('cannot be changed at run time', () => {
    expect(() => (StoreAppList.appList as unknown[]).push(StoreAppList.selfEntry)).toThrow();
    // Freezing the outer array does not reach its tuples, so this write throws only because each
    // tuple is frozen itself.
    expect(() => ((StoreAppList.deprecatedApps[0] as unknown as string[])[0] = 'x')).toThrow();
    expect(() => (StoreAppList.workingList() as unknown[]).pop()).toThrow();
  });
});

describe('deployment configuration of the manifest addresses', () => {
  const names = ['EXPO_PUBLIC_MAKER_MANIFEST_URL', 'EXPO_PUBLIC_PRODUCT_MANIFEST_URL'] as const;
  // Read while the suite is collected, before a test changes the variables.
  const saved = names.map((name) => process.env[name]);
  afterEach(() => {
    names.forEach((name, i) => {
      // An unset variable has to be deleted: assigning undefined to `process.env` would store the
      // text "undefined".
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
    vi.resetModules();
  });

  // Unset, empty and blank values all lead to the local default addresses; a full address is taken
  // as it is.
  it.each([
    {
      maker: undefined,
      product: undefined,
      expect: ['http://127.0.0.1:47811/appstore/manifest.json', 'http://127.0.0.1:47812/app/manifest.json'],
    },
    {
      maker: '',
      product: '  ',
      expect: ['http://127.0.0.1:47811/appstore/manifest.json', 'http://127.0.0.1:47812/app/manifest.json'],
    },
    {
      maker: 'https://store.halvik.example/appstore/manifest.json',
      product: 'https://corvell.example/app/manifest.json',
      expect: [
        'https://store.halvik.example/appstore/manifest.json',
        'https://corvell.example/app/manifest.json',
      ],
    },
  ])('maker=$maker product=$product', async ({ maker, product, expect: urls }) => {
    names.forEach((name, i) => {
      const value = [maker, product][i];
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    });
    // Without this reset the import would return the cached module with the addresses of the
    // earlier environment.
    vi.resetModules();
    const { StoreAppList: fresh } = await import('./store_app_list');
    expect(fresh.workingList().map((app) => app.manifestUrl)).toEqual(urls);
  });
});
