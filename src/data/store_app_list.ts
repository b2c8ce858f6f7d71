// `StoreAppList`: the compiled-in catalogue, the store's own entry and the outdated apps of the
// maker it warns about.
import { makerManifestUrl, makerSignerDigests, productManifestUrl, productSignerDigests } from './deployment';
import { StoreApp } from './model/store_app';

/** An outdated application of the maker: display name, application id, name of its replacement. */
export type DeprecatedApp = readonly [name: string, applicationId: string, replacedBy: string | undefined];

/** The compiled-in catalogue. */
export class StoreAppList {
  /** The store's own entry, through which it updates itself like any other application. */
  static readonly selfEntry: StoreApp = new StoreApp({
    name: 'Halvik Appstore',
    subtitle: 'Appstore',
    applicationId: 'de.halvik.quilm.appstore',
    logoName: 'hvk-appstore.svg',
    manifestUrl: makerManifestUrl,
    signers: makerSignerDigests,
  });

  static readonly appList: readonly StoreApp[] = Object.freeze([
    new StoreApp({
      name: 'Corvell',
      subtitle: 'Anlagenpflege',
      applicationId: 'de.halvik.pelion.corvell',
      logoName: 'corvell-logo.svg',
      manifestUrl: productManifestUrl,
      signers: productSignerDigests,
    }),
  ]);

  static readonly deprecatedApps: readonly DeprecatedApp[] = Object.freeze([
    Object.freeze(['Trellmo2', 'de.halvik.marrowtech.Silvanta', 'Corvell'] as const),
    Object.freeze(['Veltrano', 'de.halvik.marrowtech.veltrano', 'Corvell'] as const),
    Object.freeze(['Brasko', 'de.halvik.marrowtech.CRV_OEM_TMobile', 'Corvell'] as const),
  ]);

  /** The store's own entry followed by the catalogue rows: the order of every walk over the catalogue. */
  static workingList(): readonly StoreApp[] {
    return Object.freeze([StoreAppList.selfEntry, ...StoreAppList.appList]);
  }
}
