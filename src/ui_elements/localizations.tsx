import { createContext, useContext, type ReactNode } from 'react';

import type { AppLocalizations } from '../l10n/app_localizations';

const LocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

/** Provides the catalogue of the language in force to everything below. */
export function AppLocalizationsProvider({
  localizations,
  children,
}: {
  readonly localizations: AppLocalizations;
  readonly children: ReactNode;
}) {
  return <LocalizationsContext.Provider value={localizations}>{children}</LocalizationsContext.Provider>;
}

/** The catalogue in force here; below the root it is always present. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext);
  if (localizations === undefined)
    throw new Error('useAppLocalizations used outside AppLocalizationsProvider');
  return localizations;
}
