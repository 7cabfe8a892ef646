// The process-wide text lookup `_` and the language switch that decides what it does.
// Every text the host composes and every text the panel draws is a Simplified Chinese source
// text passed through `_`. Host and panel each import `_` from here; it is one function whose
// behaviour follows the table installed last, so a binding taken before a switch sees the switch.
import type { TextTable } from './types';
import { SOURCE_LANGUAGE, tableFor, type AppLanguage } from './languages';

export { APP_LANGUAGES, SOURCE_LANGUAGE, TEXT_TABLES, type AppLanguage, type TableLanguage } from './languages';
export { TEXT_KEYS } from './keys';
export type { TextTable } from './types';
export { russianDateLocale, dateLocaleFor, DATE_LOCALES } from './dateLocales';

// null: the identity, from load until a table is installed and again after "中文".
let installed: TextTable | null = null;
let inForce: AppLanguage = SOURCE_LANGUAGE;
const listeners = new Set<() => void>();

/**
 * Translates a source text into the installed language. A row with a non-empty value wins;
 * anything else (no row, an empty value, an argument that is not a text) comes back unchanged.
 * Keys match as whole texts: blanks and full-width punctuation count, nothing is trimmed.
 */
export function _(text: string): string;
export function _<T>(text: T): T;
export function _(text: unknown): unknown {
  if (installed === null || typeof text !== 'string') return text;
  if (!Object.hasOwn(installed, text)) return text;
  const value = installed[text];
  return typeof value === 'string' && value !== '' ? value : text;
}

/**
 * Installs the lookup for a value of the settings key `language`. "中文" installs the identity,
 * each of the nine table languages its table; any other value (a different letter case, the empty
 * text, a value that is not a text) leaves the lookup in force as it is, silently.
 */
export function changeAppLanguage(language: unknown): void {
  let next: TextTable | null;
  if (language === SOURCE_LANGUAGE) {
    next = null;
  } else {
    const table = tableFor(language);
    if (table === undefined) return;
    next = table;
  }
  if (language === inForce) return;
  installed = next;
  inForce = language as AppLanguage;
  for (const listener of [...listeners]) listener();
}

/** The language whose texts `_` gives now ("中文" until a table is installed). */
export function appLanguage(): AppLanguage {
  return inForce;
}

/**
 * Calls `listener` after every switch that changes the language in force, so a view can redraw
 * everything it drew with the old texts. Returns the function that removes the listener.
 */
export function subscribeAppLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
