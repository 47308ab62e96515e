/*
 * Hands the localized texts to components through a React context, falling back to the Chinese
 * texts when no provider is mounted above them.
 */
import { createContext, useContext } from 'react';
import { AppLocalizationsZh, type AppLocalizations } from './app_localizations';

export const LocalizationsContext = createContext<AppLocalizations>(new AppLocalizationsZh());

/** `AppLocalizations.of(context)` of the page. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext);
}
