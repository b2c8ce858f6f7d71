// `AppLocalizations`: the message catalogue in English and German, and the choice of language
// from the device's preferred locales.
import { AppLocalizations } from './app_localizations_base';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';

export { AppLocalizations, AppLocalizationsDe, AppLocalizationsEn };

export type SupportedLanguage = 'de' | 'en';

/** A locale as a BCP 47 tag ("de-AT", also "de_AT") or by its parts. */
export type LocaleLike =
  string | { readonly languageCode: string; readonly scriptCode?: string; readonly countryCode?: string };

interface LocaleParts {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;
}

/** Supported languages in order of precedence; the first is the fallback. */
export const supportedLocales: readonly SupportedLanguage[] = Object.freeze(['de', 'en'] as const);

function localeParts(locale: LocaleLike): LocaleParts {
  if (typeof locale !== 'string') {
    return {
      languageCode: locale.languageCode.toLowerCase(),
      scriptCode: locale.scriptCode || undefined,
      countryCode: locale.countryCode || undefined,
    };
  }
  const [language = '', ...rest] = locale.trim().split(/[-_]/);
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const subtag of rest) {
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(subtag)) {
      scriptCode = subtag[0]!.toUpperCase() + subtag.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(subtag)) {
      countryCode = subtag.toUpperCase();
    }
  }
  return { languageCode: language.toLowerCase(), scriptCode, countryCode };
}

/** The usual text form of a locale: language, script and region joined by underscores ("fr_FR"). */
function localeText(parts: LocaleParts): string {
  return [parts.languageCode, parts.scriptCode, parts.countryCode].filter((p) => p !== undefined).join('_');
}

function supportedLanguageOf(locale: LocaleLike): SupportedLanguage | undefined {
  const { languageCode } = localeParts(locale);
  return supportedLocales.find((language) => language === languageCode);
}

/** The catalogue for a locale's language; region and script do not matter. */
export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {
  switch (supportedLanguageOf(locale)) {
    case 'de':
      return new AppLocalizationsDe();
    case 'en':
      return new AppLocalizationsEn();
    default:
      throw new Error(
        `AppLocalizations.delegate failed to load unsupported locale "${localeText(localeParts(locale))}". ` +
          'Only German (de) and English (en) catalogues exist.',
      );
  }
}

/**
 * The language for a list of preferred locales, most preferred first: the first whose
 * language is supported decides; without one, the first supported language.
 */
export function resolveLanguage(preferred: readonly LocaleLike[] | undefined): SupportedLanguage {
  for (const locale of preferred ?? []) {
    const language = supportedLanguageOf(locale);
    if (language !== undefined) return language;
  }
  return supportedLocales[0]!;
}

/** Loads our catalogue for the toolkit; needs no file and no network. */
export class AppLocalizationsDelegate {
  isSupported(locale: LocaleLike): boolean {
    return supportedLanguageOf(locale) !== undefined;
  }

  async load(locale: LocaleLike): Promise<AppLocalizations> {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The one loader instance the root registers. */
export const appLocalizationsDelegate = new AppLocalizationsDelegate();

/**
 * The loaders the root registers, ours first. The toolkit's own texts (Material, iOS-style,
 * reading direction) follow the language without loaders of their own on this stack.
 */
export const localizationsDelegates: readonly AppLocalizationsDelegate[] = Object.freeze([
  appLocalizationsDelegate,
]);
