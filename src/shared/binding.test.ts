/*
 * Pins the exact query text for the whole host and for single areas, then parses that text back,
 * so both the escaping and its reversal are held.
 */
import { bindingText } from './binding';

const MAC = '0242ac110002';

describe('the binding text', () => {
  it.each([
    ['the whole host', '', '所有区域', `appId=${MAC}&type=group&targetPath=${MAC}/#&name=所有区域`],
    ['an area', '1717171717171', '大厅 1', `appId=${MAC}&type=group&targetPath=${MAC}/1717171717171&name=大厅 1`],
    ['an area named "A&B"', '2', 'A&B', `appId=${MAC}&type=group&targetPath=${MAC}/2&name=A%26B`],
    ['a name with the other cutting characters', '3', '50%=#1+2', `appId=${MAC}&type=group&targetPath=${MAC}/3&name=50%25%3D%231%2B2`],
    ['a name with other punctuation, kept', '4', 'a/b?c d\'é', `appId=${MAC}&type=group&targetPath=${MAC}/4&name=a/b?c d'é`],
  ])('for %s', (_what, id, name, text) => {
    // "+" has the character code 43, hex 2B, so "1+2" becomes "1%2B2"; left bare, URLSearchParams
    // would read it as a blank.
    expect(bindingText(MAC, id, name)).toBe(text);
    // A reader of the query text gets the name back whole.
    expect(new URLSearchParams(text).get('name')).toBe(name);
  });
});
