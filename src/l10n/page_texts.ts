// The texts of a page in the language the app shows now.
import { useAppLocalizations } from './localizations_context';
import type { TextTable } from './app_language';

export function usePageTexts<T>(table: TextTable<T>): T {
  return table[useAppLocalizations().localeName];
}
