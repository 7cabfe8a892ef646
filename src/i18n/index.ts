// The process-wide text lookup. It is the identity until a language is installed.
let lookup: (text: any) => any = (text) => text;

/** Translates a Simplified Chinese source text into the installed language. */
export function _(text: any): any {
  return lookup(text);
}

/** Installs the lookup for a settings language (placeholder until the tables land). */
export function changeAppLanguage(language: string): void {
  if (language === '中文') lookup = (text) => text;
}
