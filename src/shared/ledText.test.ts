import { centreSleepText, sleepTextCheck } from './ledText';

describe('the standby text of an LED screen', () => {
  it.each([
    ['eight Latin letters (width 8)', 'ABCDefgh', true],
    ['eight CJK characters (width 16)', '欢迎光临本店用餐', true],
    ['nine CJK characters (width 18)', '欢迎光临本店用餐了', false],
    ['three letters and a digit', 'abc1', false],
    ['punctuation', 'Hi!', false],
    ['sixteen Polish letters', 'ĄąĆćĘęŁłŃńÓóŚśŹź', true],
    ['seventeen letters', 'abcdefghijklmnopq', false],
    ['letters with blanks', 'Hello world', true],
    ['seven CJK characters and three letters (width 17)', '欢迎光临本店用abc', false],
    ['an empty text', '', true],
  ])('%s: taken %s', (_what, text, taken) => {
    expect(sleepTextCheck(text)).toBe(taken);
  });

  it.each([
    ['width 5', 'Hello', 6],
    ['width 10', 'HelloWorld', 3],
    ['width 15', 'abcdefghijklmno', 1],
    ['eight CJK characters (width 16)', '欢迎光临本店用餐', 0],
    ['sixteen Polish letters (width 32 as the screen counts)', 'ĄąĆćĘęŁłŃńÓóŚśŹź', 0],
    ['a mixed text (2 + 4 = width 6)', 'ab欢迎', 5],
  ])('centres a text of %s with %i blanks in front', (_what, text, blanks) => {
    expect(centreSleepText(text)).toBe(' '.repeat(blanks) + text);
  });

  it('leaves an empty text empty', () => {
    expect(centreSleepText('')).toBe('');
  });
});
