import type { TextTable } from './types';
import { englishTable } from './tables/english';
import { polishTable } from './tables/polish';
import { spanishTable } from './tables/spanish';
import { russianTable } from './tables/russian';
import { traditionalChineseTable } from './tables/traditionalChinese';
import { frenchTable } from './tables/french';
import { thaiTable } from './tables/thai';
import { romanianTable } from './tables/romanian';
import { croatianTable } from './tables/croatian';

// The values the settings key `language` can hold, as the settings store them and as the
// language chooser lists them. They are compared as whole texts: "english" is not "English".
export const APP_LANGUAGES = [
  '中文',
  'English',
  'Polski',
  'Spanish',
  'Russian',
  '中文繁體',
  'French',
  'Thai',
  'Romania',
  'Croatia',
] as const;

export type AppLanguage = (typeof APP_LANGUAGES)[number];

/** The source language: its texts are the keys, so it needs no table. */
export const SOURCE_LANGUAGE = '中文' satisfies AppLanguage;

export type TableLanguage = Exclude<AppLanguage, typeof SOURCE_LANGUAGE>;

// Frozen so that no caller can edit a table that every screen and service reads.
export const TEXT_TABLES: Readonly<Record<TableLanguage, TextTable>> = Object.freeze({
  English: Object.freeze(englishTable),
  Polski: Object.freeze(polishTable),
  Spanish: Object.freeze(spanishTable),
  Russian: Object.freeze(russianTable),
  中文繁體: Object.freeze(traditionalChineseTable),
  French: Object.freeze(frenchTable),
  Thai: Object.freeze(thaiTable),
  Romania: Object.freeze(romanianTable),
  Croatia: Object.freeze(croatianTable),
});

/** The table a settings value selects, or undefined for the source language and any unknown value. */
export function tableFor(language: unknown): TextTable | undefined {
  // An own-property test: a restored value such as "constructor" must not pick up Object's members.
  if (typeof language !== 'string' || !Object.hasOwn(TEXT_TABLES, language)) return undefined;
  return TEXT_TABLES[language as TableLanguage];
}
