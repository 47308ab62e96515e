// Every English text of the app, gathered from the text tables themselves: English takes ASCII
// punctuation, never the full-width colon, comma or brackets of the Chinese texts, nor "…".
import { describe, expect, it } from 'vitest';
import { myPageTexts, versionLine } from '../views/my/my_texts';
import { AppLocalizationsEn } from './app_localizations';

const sources = import.meta.glob<string>(
  ['../**/*.ts', '../**/*.tsx', '!../**/*.test.ts', '!../**/*.test.tsx', '!../testing/**'],
  { query: '?raw', import: 'default', eager: true },
);
const modules = import.meta.glob<Record<string, unknown>>([
  '../**/*.ts',
  '../**/*.tsx',
  '!../**/*.test.ts',
  '!../**/*.test.tsx',
  '!../testing/**',
]);

/** Punctuation outside ASCII, and the full-width forms and CJK marks of every kind. */
const notAsciiPunctuation = /[\u3000-\u303f\uff00-\uffef]|(?![\x20-\x7e])\p{P}/gu;

/** Sample arguments for the texts that are functions: texts and numbers alike print them. */
const sample = ['7', '8', '9'];

interface EnglishText {
  where: string;
  text: string;
}

/** The English texts under `en`, leaving out those in Chinese (the few texts Chinese in both languages). */
function englishTexts(where: string, en: unknown, out: EnglishText[]): void {
  if (typeof en === 'function') {
    englishTexts(`${where}()`, (en as (...a: string[]) => unknown)(...sample), out);
  } else if (typeof en === 'string') {
    if (!/\p{Script=Han}/u.test(en)) out.push({ where, text: en });
  } else if (en !== null && typeof en === 'object') {
    for (const [key, value] of Object.entries(en)) englishTexts(`${where}.${key}`, value, out);
  }
}

const wrongIn = (found: EnglishText[]) =>
  found.filter(({ text }) => text.match(notAsciiPunctuation) !== null);

const isTable = (value: unknown): value is { zh: unknown; en: unknown } =>
  value !== null && typeof value === 'object' && 'zh' in value && 'en' in value;

/** The files whose source holds a table with a Chinese and an English side. */
const tableFiles = Object.keys(sources)
  .filter((file) => /^\s+zh: \{/m.test(sources[file]!) && /^\s+en: \{/m.test(sources[file]!))
  .sort();

describe('English texts', () => {
  it('finds the text tables', () => {
    expect(tableFiles.length).toBeGreaterThan(30);
  });

  it.each(tableFiles)('%s: every table is exported and its English uses ASCII punctuation', async (file) => {
    const module = await modules[file]!();
    const tables = Object.entries(module).filter(([, value]) => isTable(value));
    expect(tables.map(([name]) => name)).not.toEqual([]);
    const found: EnglishText[] = [];
    for (const [name, table] of tables) englishTexts(name, (table as { en: unknown }).en, found);
    expect(found.length).toBeGreaterThan(0);
    expect(wrongIn(found)).toEqual([]);
  });

  it('the shared English localisation and the lines composed from the tables use ASCII punctuation', () => {
    const found: EnglishText[] = [];
    englishTexts('AppLocalizationsEn', { ...new AppLocalizationsEn() }, found);
    englishTexts('versionLine', versionLine(myPageTexts.en, '1.0.0'), found);
    expect(found.length).toBeGreaterThan(4);
    expect(wrongIn(found)).toEqual([]);
  });

  it.each([
    ['the full-width colon', 'Version Number：1.0.0'],
    ['the full-width comma', 'Failed，retry'],
    ['the ideographic full stop', 'Done。'],
    ['full-width brackets', 'Device（ID）'],
    ['the ellipsis character', 'Verifying…'],
    ['curly quotes', 'Delete “a”?'],
  ])('the check catches %s', (_what, text) => {
    expect(text.match(notAsciiPunctuation)).not.toBeNull();
  });

  it('the check passes ASCII punctuation', () => {
    expect(
      `Version Number: 1.0.0 (100%) - "a", 'b'; c? d! [e] {f} #g &h *i @j ~k /l`.match(notAsciiPunctuation),
    ).toBeNull();
  });
});
