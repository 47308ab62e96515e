// The app's two languages and the typed text tables pages keep beside them.
export type AppLanguage = 'zh' | 'en';

export const appLanguages: readonly AppLanguage[] = ['zh', 'en'];

/** Every text of one page in both languages: a missing language is a type error. */
export type TextTable<T> = Record<AppLanguage, T>;

export function textsFor<T>(table: TextTable<T>, language: AppLanguage): T {
  return table[language];
}
