// Mechanical checks of all nine text tables. Each table has its own block, so a table that is
// incomplete fails in its own block only.
import { TEXT_TABLES, type TableLanguage } from './languages';
import { RUSSIAN_TEXT_KEYS, TEXT_KEYS } from './keys';
import {
  FIXED_TEXTS,
  THAI_ROWS_WITH_HAN,
  TRADITIONAL_CHINESE_IDENTITY_KEYS,
} from './fixtures/fixedTexts';

/**
 * The nine languages come from the tables themselves, so a table added there is picked up by each
 * check that runs over LANGUAGES.
 */
const LANGUAGES = Object.keys(TEXT_TABLES) as TableLanguage[];
const LATIN: TableLanguage[] = ['English', 'Polski', 'Spanish', 'French', 'Romania', 'Croatia'];
const WITHOUT_HAN: TableLanguage[] = [...LATIN, 'Russian', 'Thai'];
const except = (...skip: TableLanguage[]) => LANGUAGES.filter((language) => !skip.includes(language));

/**
 * Russian has its own list because its twelve relative times are keyed by Russian texts in place
 * of the English ones.
 */
const keysOf = (language: TableLanguage) => (language === 'Russian' ? RUSSIAN_TEXT_KEYS : TEXT_KEYS);
const rows = (language: TableLanguage) => Object.entries(TEXT_TABLES[language]);

// How the value of a joined entry must end, because a screen appends something to it directly.
type Ending = { key: string; languages: TableLanguage[]; ending: RegExp; appended: string };
/**
 * A key may appear in several rules when languages need different endings, and a rule applies only
 * to the languages it lists. With `/\S $/`, "Delete " passes, while "Delete" and "Delete" followed
 * by two blanks both fail, since exactly one blank must follow a visible character.
 */
const JOINED_ENDINGS: Ending[] = [
  { key: '呼叫设备序列号：', languages: except('French'), ending: /\S[:：]$/, appended: 'a serial number, after a colon' },
  { key: '呼叫设备序列号：', languages: ['French'], ending: /\S [:：]$/, appended: 'a serial number, after a blank and a colon' },
  { key: '确定删除', languages: except('中文繁體'), ending: /\S $/, appended: 'a name, after one blank' },
  { key: '已选数量：', languages: ['Polski', 'Spanish'], ending: /\S：$/, appended: 'a count, after "："' },
  { key: '已选数量：', languages: ['French'], ending: /\S :$/, appended: 'a count, after " :"' },
  { key: '已选数量：', languages: ['Romania', 'Croatia'], ending: /\S:$/, appended: 'a count, after ":"' },
  { key: '网关：', languages: ['Spanish', 'French'], ending: /\S：$/, appended: 'a gateway name, after "："' },
  { key: '网关：', languages: ['Polski', 'Romania', 'Croatia'], ending: /\S:$/, appended: 'a gateway name, after ":"' },
  { key: '断开', languages: LANGUAGES, ending: /\S$/, appended: 'a blank and a time' },
  ...['按键', '组地址', '下载'].map((key) => ({
    key, languages: LANGUAGES, ending: /[^\s:：]$/, appended: 'a number, directly',
  })),
  ...['连接中', '获取中', '信令服务器尝试重连中'].map((key) => ({
    key, languages: LANGUAGES, ending: /[^\s.…。]$/, appended: '"...", so no dots of its own',
  })),
  { key: '确认导出', languages: LANGUAGES, ending: /[^\s?？]$/, appended: '"?"' },
  { key: '合格率', languages: LANGUAGES, ending: /[^\s%％]$/, appended: '"%"' },
];

// Values that may end in a blank: the joined entries above and one Russian label.
const MAY_END_IN_BLANK = new Set(['确定删除', '例如: ']);
/**
 * Catches forms such as `%s`, `%1$s`, `%2`, `${` and `{name}`. A percent sign with no such
 * character after it, as in "100%", is allowed.
 */
const PLACEHOLDER = /%(?:\d+\$)?[sdif@]|%\d|\{\{|\}\}|\$\{|\{\s*[\w.]*\s*\}/u;
/**
 * Used with `match`, where the `g` flag returns every Han character of a value and not just the
 * first.
 */
const HAN = /\p{Script=Han}/gu;
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/u;
const numbersIn = (text: string): string[] => text.match(/\d+/g) ?? [];
// Every number of the key, as often as the key states it ("0~255 (default 0)" holds 0 twice).
const keepsNumbers = (key: string, value: string) => {
  // Works on a copy from which each matched number is removed. For the numbers 0, 255, 0 a value
  // with only 0 and 255 fails: the first 0 uses up the single one, and the second finds none.
  // Extra numbers in the value are accepted.
  const left = numbersIn(value);
  return numbersIn(key).every((n) => {
    const at = left.indexOf(n);
    if (at >= 0) left.splice(at, 1);
    return at >= 0;
  });
};

// The cloud app's brand keys; their Latin values name it "TarlenNodeKeep".
const APP_BRAND_KEYS = TEXT_KEYS.filter((key) => key.includes('栖梧云联'));

describe.each(LANGUAGES)('the %s table', (language) => {
  const table = TEXT_TABLES[language];

  it('holds exactly its keys, in order', () => {
    const expected = keysOf(language);
    const actual = Object.keys(table);
    const have = new Set(actual);
    const want = new Set(expected);
    // The two differences come first because they name the offending keys. The full comparison at
    // the end then mainly tells about order, which the first two cannot see.
    expect(expected.filter((key) => !have.has(key)), `${language}: keys missing`).toEqual([]);
    expect(actual.filter((key) => !want.has(key)), `${language}: keys that are no keys`).toEqual([]);
    expect(actual, `${language}: keys out of order`).toEqual(expected);
  });

  it('holds the fixed values', () => {
    const fixed = FIXED_TEXTS[language];
    // Picks just the rows that have a fixed text. A key the table lacks becomes undefined and so
    // differs from its fixed value.
    const actual = Object.fromEntries(Object.keys(fixed).map((key) => [key, table[key]]));
    expect(actual).toEqual(fixed);
  });

  it('has no empty value, and a value of one blank only for "日" and "分"', () => {
    const blankOnes = [['日', ' '], ['分', ' ']].filter(([key]) => key! in table);
    // Works in both directions: another blank value appears as an extra row, and a 日 or 分 row
    // holding anything but one blank is absent from the filtered rows and fails too. The order 日
    // before 分 must match the table.
    expect(rows(language).filter(([, value]) => typeof value !== 'string' || value.trim() === '')).toEqual(blankOnes);
  });

  it('has no placeholder and no line break', () => {
    expect(rows(language).filter(([, value]) => PLACEHOLDER.test(value) || CONTROL.test(value))).toEqual([]);
  });

  it('has no blank at either end, except where a screen joins data after the value', () => {
    const stray = rows(language).filter(([key, value]) => {
      if (value === ' ') return false; // the date units, checked above
      if (/^\s/u.test(value)) return true;
      if (!/\s$/u.test(value)) return false;
      // Being on the list permits one plain blank only. Two blanks, a tab or a no-break space at
      // the end still count as stray.
      if (MAY_END_IN_BLANK.has(key)) return !/\S $/.test(value);
      // the call-handling switch label, fixed with a no-break space
      return !(language === 'Russian' && key === '消息处置');
    });
    expect(stray).toEqual([]);
  });

  it('ends its joined entries as the screens need', () => {
    // A rule whose row is absent is passed over here, because the key check above already reports
    // missing rows.
    const wrong = JOINED_ENDINGS.filter((rule) => rule.languages.includes(language))
      .filter((rule) => table[rule.key] !== undefined && !rule.ending.test(table[rule.key]!))
      .map((rule) => ({ key: rule.key, value: table[rule.key], appended: rule.appended }));
    expect(wrong).toEqual([]);
  });

  it('keeps the numbers that its keys state', () => {
    // Rows with a fixed text are exempt, as their values are pinned word for word by another test.
    const fixed = FIXED_TEXTS[language];
    // The LED standby hint counts in width units: its values state 16 where the key says 8.
    const dropped = rows(language)
      .filter(([key]) => !(key in fixed) && key !== '请输入小于8个字符')
      .filter(([key, value]) => !keepsNumbers(key, value));
    expect(dropped).toEqual([]);
  });

  // Decided while the suite is collected, so the Traditional Chinese block simply has no such
  // test.
  if (WITHOUT_HAN.includes(language)) {
    it('holds no Han characters', () => {
      // The Thai exemption is narrow: a listed row may hold 卡 and no other Han character, while
      // the rest of the Thai rows may hold none.
      const exempt = language === 'Thai' ? THAI_ROWS_WITH_HAN : [];
      const han = rows(language).filter(([key, value]) => {
        const found = value.match(HAN) ?? [];
        // the Thai SD card rows keep only the 卡 of "SD卡"
        return exempt.includes(key) ? found.some((c) => c !== '卡') : found.length > 0;
      });
      expect(han).toEqual([]);
    });
  }

  // Polish is left out because its table must not use the app's name at all, which a separate test
  // below checks.
  if (language !== 'Polski' && LATIN.includes(language)) {
    it('names the cloud app "TarlenNodeKeep"', () => {
      // The Spanish connect row uses a different brand word, pinned by its own test below, so it
      // is exempt here.
      const keys = APP_BRAND_KEYS.filter((key) => !(language === 'Spanish' && key === '关联栖梧云联'));
      expect(keys.filter((key) => table[key] !== undefined && !table[key]!.includes('TarlenNodeKeep'))).toEqual([]);
    });
  }
});

describe('brand words of single tables', () => {
  it('the Polish table never names the phone app', () => {
    // Ignores case and tests the common start of the brand words, so each spelling built on it is
    // caught.
    expect(rows('Polski').filter(([, value]) => /Tarlen/i.test(value))).toEqual([]);
  });

  it('the Spanish table says "Tarlenmix" once, in the connect row', () => {
    expect(rows('Spanish').filter(([, value]) => value.includes('Tarlenmix')).map(([key]) => key)).toEqual(['关联栖梧云联']);
  });

  it.each(['Russian', 'Thai'] as const)('the %s table renders the app name word for word', (language) => {
    const table = TEXT_TABLES[language];
    for (const key of ['栖梧云联APP信息', '注：在同一个系统内所有设备的栖梧云联APP用户账号和用户密码必须一致。']) {
      // Requires the row to exist first, so that a missing row is reported as such and not as a
      // wrong name.
      expect(table[key], key).toBeDefined();
      expect(table[key], key).not.toContain('TarlenNodeKeep');
    }
  });
});

// Rows whose sense a reader of each language corrected; kept here so that a later edit of a
// table does not bring the wrong sense back.
describe('rows of a particular sense', () => {
  // The titles of the keys of a key map, key 1 to key 8: positions, not counts ("5 keys").
  const KEY_TITLES = ['单键', '双键', '三键', '四键', '五键', '六键', '七键', '八键'];

  it.each(except('中文繁體'))('%s: the key titles name the position, the number last', (language) => {
    const titles = KEY_TITLES.map((key) => TEXT_TABLES[language][key]!);
    // Takes the wording from the first title: "Key 1" gives "Key", and the rest must read "Key 2"
    // to "Key 8". A title such as "1 key" does not end in " 1", so the stem stays whole and the
    // comparison fails with the first title.
    const stem = titles[0]!.replace(/ 1$/, '');
    expect(titles).toEqual(KEY_TITLES.map((_key, at) => `${stem} ${at + 1}`));
  });

  it.each(LANGUAGES)('%s: the warning title and the pre-alert are two words', (language) => {
    const table = TEXT_TABLES[language];
    // If both had the same wording, a general warning could not be told from a pre-alert on
    // screen.
    expect(table['警告']).not.toBe(table['预警']);
  });

  it('Thai keeps the log and the lock apart', () => {
    const thai = TEXT_TABLES.Thai;
    const logRows = ['日志', '打印日志', '导出日志', '启用网络日志', '打印信息'];
    expect(logRows.filter((key) => thai[key]!.includes('ล็อก'))).toEqual([]);
    // Checked apart from the line above: a log row must avoid the word for lock and also contain
    // the agreed term for the log.
    expect(logRows.filter((key) => !thai[key]!.includes('บันทึกระบบ'))).toEqual([]);
    expect(thai['屏幕锁定']).toContain('ล็อก');
  });

  it.each([
    ['English', '单键', 'Key 1'],
    ['Polski', '八键', 'Przycisk 8'],
    ['Croatia', '五键', 'Tipka 5'],
    ['Russian', '五键', 'Кнопка 5'],
    ['Thai', '双键', 'ปุ่ม 2'],
    ['Russian', '屏幕锁定', 'Блокировка ориентации'],
    ['Thai', '屏幕锁定', 'ล็อกการหมุนหน้าจอ'],
    ['Spanish', '选择', 'Seleccionado'],
    ['French', '选择', 'Sélectionnée'],
    ['Romania', '选择', 'Selectată'],
    ['Russian', '选择', 'Выбранный'],
    ['Spanish', '应用场景', 'Entorno de uso'],
    ['French', '应用场景', "Contexte d'utilisation"],
    ['Romania', '应用场景', 'Mediu de utilizare'],
    ['Thai', '应用场景', 'รูปแบบการใช้งาน'],
    ['English', '打印日志', 'View log'],
    ['Thai', '日志', 'บันทึกระบบ'],
    ['Thai', '打印日志', 'ดูบันทึกระบบ'],
    ['Polski', '警告', 'Ostrzeżenie'],
    ['Polski', '预警', 'Alarm wstępny'],
    ['Polski', '预警响应时间(分钟)', 'Czas alarmu wstępnego (min)'],
    ['Croatia', '警告', 'Upozorenje'],
    ['Croatia', '预警', 'Predalarm'],
    ['Croatia', '预警响应时间(分钟)', 'Vrijeme predalarma (min)'],
    ['Russian', '警告', 'Внимание'],
    ['Russian', '预警', 'Предупреждение'],
  ] as const)('%s: %s reads %j', (language, key, value) => {
    expect(TEXT_TABLES[language][key]).toBe(value);
  });
});

describe('the Traditional Chinese identity rows', () => {
  it('are exactly the listed 74 keys', () => {
    const table = TEXT_TABLES['中文繁體'];
    const identity = Object.keys(table).filter((key) => table[key] === key);
    expect(TRADITIONAL_CHINESE_IDENTITY_KEYS).toHaveLength(74);
    // The expected rows are taken in the order of TEXT_KEYS, so the order inside the fixture does
    // not matter. A row newly left the same as its key fails, and so does a listed one that gets
    // its own wording.
    expect(identity).toEqual(TEXT_KEYS.filter((key) => TRADITIONAL_CHINESE_IDENTITY_KEYS.includes(key)));
  });
});

describe('the tables at run time', () => {
  it.each(LANGUAGES)('the %s table cannot be changed', (language) => {
    expect(Object.isFrozen(TEXT_TABLES[language])).toBe(true);
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
      // being ignored. That holds for changing a row and for adding one.
      (TEXT_TABLES[language] as Record<string, string>)['确定'] = 'changed';
    }).toThrow(TypeError);
  });
});
