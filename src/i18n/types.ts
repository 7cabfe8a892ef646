/** One language's constant map from a Simplified Chinese source text to its text in that language. */
export type TextTable = Readonly<Record<string, string>>;
