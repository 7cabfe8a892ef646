// The standby text of an LED screen: what the screen's font can draw, how
// much fits on its line, and how the text is centred on the line before it is
// sent. The line holds 16 units: a Latin letter, a Polish letter or a blank
// takes one, a CJK character two.

export const LED_LINE_WIDTH = 16;

const POLISH = 'ĄąĆćĘęŁłŃńÓóŚśŹźŻż';
const isLatin = (ch: string) => /^[A-Za-z]$/.test(ch);
const isCjk = (ch: string) => ch >= '\u4e00' && ch <= '\ufa29';
const isBlank = (ch: string) => /^\s$/.test(ch);

/**
 * Whether the text may stand as the standby text: at most 16 characters, each
 * a Latin letter, one of the eighteen Polish letters, a CJK character or a
 * blank, and at most 16 units wide. Digits and punctuation are never taken.
 */
export function sleepTextCheck(text: string): boolean {
  const chars = [...text];
  if (chars.length > LED_LINE_WIDTH) return false;
  let width = 0;
  for (const ch of chars) {
    if (isCjk(ch)) width += 2;
    else if (isLatin(ch) || POLISH.includes(ch) || isBlank(ch)) width += 1;
    else return false;
  }
  return width <= LED_LINE_WIDTH;
}

/**
 * The text with the blanks that centre it on the line. The screen counts one
 * unit for every character of code 1 to 128 and two for any other (so here a
 * Polish letter takes two); a text narrower than the line gets half the rest,
 * rounded up, in front.
 */
export function centreSleepText(text: string): string {
  if (text === '') return text;
  let width = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    width += code >= 1 && code <= 128 ? 1 : 2;
  }
  return width < LED_LINE_WIDTH ? ' '.repeat(Math.ceil((LED_LINE_WIDTH - width) / 2)) + text : text;
}
