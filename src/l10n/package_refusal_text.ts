import type { PackageRefusal } from '../data/model/package_refusal';
import type { AppLocalizations } from './app_localizations_base';

/** What the user reads when a package of `appName` was deleted instead of installed. */
export function packageRefusalText(l: AppLocalizations, reason: PackageRefusal, appName: string): string {
  switch (reason) {
    case 'otherApp':
      return l.package_other_app(appName);
    case 'otherVersion':
      return l.package_other_version(appName);
    case 'unsigned':
      return l.package_unsigned(appName);
    case 'unknownSigner':
      return l.package_unknown_signer(appName);
    case 'damaged':
      return l.package_damaged(appName);
  }
}
