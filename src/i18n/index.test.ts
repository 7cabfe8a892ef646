// The lookup `_` and the switch keep module state, so every case loads a fresh copy of the module.
type I18n = typeof import('./index');

/**
 * Clearing the module registry makes the import evaluate the module again, with no table
 * installed, "中文" in force and no listeners. Mocks have to be registered before this call, because
 * they take effect when the tables are imported.
 */
async function freshI18n(): Promise<I18n> {
  vi.resetModules();
  return import('./index');
}

// Mock registrations survive a registry reset, so without this the one-row tables would leak into
// later cases that expect the real texts.
afterEach(() => {
  vi.doUnmock('./tables/english');
  for (const name of ['polish', 'spanish', 'russian', 'traditionalChinese', 'french', 'thai', 'romanian', 'croatian']) {
    vi.doUnmock(`./tables/${name}`);
  }
});

describe('the lookup before any switch', () => {
  it('is the identity from load', async () => {
    const { _, appLanguage } = await freshI18n();
    expect(_('确定')).toBe('确定');
    expect(_('a minute ago')).toBe('a minute ago');
    expect(appLanguage()).toBe('中文');
  });

  it('stays the identity when the restored language is outside the ten', async () => {
    const { _, changeAppLanguage } = await freshI18n();
    // No table belongs to this value, so the switch returns before it touches any state.
    changeAppLanguage('Deutsch');
    expect(_('确定')).toBe('确定');
  });
});

describe('the lookup with the English table', () => {
  // "日" and "日 " are two separate keys. The first maps to a single blank, which counts as a
  // non-empty value and is therefore returned instead of the key.
  it.each([
    ['确定', 'Sure'],
    ['日', ' '],
    ['日 ', 'SUN'],
    ['确定删除', 'Confirm to remove '],
    ['例如: ', 'e.g.: '],
    // no row: the argument comes back unchanged
    ['处理', '处理'],
    ['LED屏名重复', 'LED屏名重复'],
    // whole texts only: a missing or extra blank, or an ASCII colon, is another text
    ['例如:', '例如:'],
    ['确定 ', '确定 '],
    [' 确定', ' 确定'],
    ['网关:', '网关:'],
    ['', ''],
  ])('%j gives %j', async (text, expected) => {
    const { _, changeAppLanguage } = await freshI18n();
    changeAppLanguage('English');
    expect(_(text)).toBe(expected);
  });

  it('returns an argument that is not a text unchanged', async () => {
    const { _, changeAppLanguage } = await freshI18n();
    changeAppLanguage('English');
    const record = { text: '确定' };
    expect(_(42)).toBe(42);
    expect(_(undefined)).toBeUndefined();
    expect(_(null)).toBeNull();
    // `toBe` compares identity: the very same object comes back, and the text inside it is not
    // translated.
    expect(_(record)).toBe(record);
  });

  it("never answers with an object's inherited members", async () => {
    const { _, changeAppLanguage } = await freshI18n();
    changeAppLanguage('English');
    // Names that ordinary objects inherit. `_` asks for own keys, so they count as texts without a
    // row.
    for (const text of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf']) {
      expect(_(text)).toBe(text);
    }
  });

  it('reaches a binding taken before the switch', async () => {
    const i18n = await freshI18n();
    // `_` reads the installed table on each call, so a reference held since before the switch
    // needs no renewal.
    const lookup = i18n._;
    i18n.changeAppLanguage('English');
    expect(lookup('取消')).toBe('Cancel');
    i18n.changeAppLanguage('中文');
    expect(lookup('取消')).toBe('取消');
  });
});

describe('the lookup with a row whose value is empty', () => {
  it('falls back to the key', async () => {
    // The row exists but its value is empty, so the own-key test passes and only the check of the
    // value sends the key back. The second row shows that the mocked table is really installed.
    vi.doMock('./tables/english', () => ({ englishTable: { 确定: '', 取消: 'Cancel' } }));
    const { _, changeAppLanguage } = await freshI18n();
    changeAppLanguage('English');
    expect(_('确定')).toBe('确定');
    expect(_('取消')).toBe('Cancel');
  });
});

describe('the language switch', () => {
  // Each table replaced by a one-row table that names its language, so the case shows which
  // table a value installs whatever the real tables hold.
  const tableModules: Array<[language: string, module: string, exportName: string]> = [
    ['English', 'english', 'englishTable'],
    ['Polski', 'polish', 'polishTable'],
    ['Spanish', 'spanish', 'spanishTable'],
    ['Russian', 'russian', 'russianTable'],
    ['中文繁體', 'traditionalChinese', 'traditionalChineseTable'],
    ['French', 'french', 'frenchTable'],
    ['Thai', 'thai', 'thaiTable'],
    ['Romania', 'romanian', 'romanianTable'],
    ['Croatia', 'croatian', 'croatianTable'],
  ];

  // The mocks come first and the import last; in the other order the module would already hold the
  // real tables.
  async function withMarkedTables(): Promise<I18n> {
    for (const [language, module, exportName] of tableModules) {
      // The computed property gives each mock the export name its importer asks for.
      vi.doMock(`./tables/${module}`, () => ({ [exportName]: { 确定: `table of ${language}` } }));
    }
    return freshI18n();
  }

  it.each(tableModules.map(([language]) => language))('%s installs its own table', async (language) => {
    const { _, changeAppLanguage, appLanguage } = await withMarkedTables();
    changeAppLanguage(language);
    expect(_('确定')).toBe(`table of ${language}`);
    expect(appLanguage()).toBe(language);
  });

  it('moves from one table to another and back to the identity', async () => {
    const { _, changeAppLanguage } = await withMarkedTables();
    changeAppLanguage('Thai');
    changeAppLanguage('Croatia');
    // Both tables have a row for this key, so a table left over from the first switch would show
    // as "table of Thai".
    expect(_('确定')).toBe('table of Croatia');
    changeAppLanguage('中文');
    expect(_('确定')).toBe('确定');
  });

  // Matching is exact: no trimming, no folding of case, no conversion of other types.
  it.each([
    ['a different letter case', 'english'],
    ['a trailing blank', 'English '],
    ['the empty text', ''],
    ['the Simplified name with Traditional characters', '中文简体'],
    ['an inherited member name', 'constructor'],
    ['__proto__', '__proto__'],
    ['a number', 3],
    ['an absent value', undefined],
    ['null', null],
  ])('keeps the lookup in force for %s', async (_label, value) => {
    const { _, changeAppLanguage, appLanguage } = await freshI18n();
    // English goes in first so that a rejected value falling back to the source language would be
    // noticed; from a fresh module that would look the same as being ignored.
    changeAppLanguage('English');
    changeAppLanguage(value);
    expect(_('确定')).toBe('Sure');
    expect(appLanguage()).toBe('English');
  });

  it('tells subscribers about a change of language, and only about a change', async () => {
    const { changeAppLanguage, subscribeAppLanguage, appLanguage } = await freshI18n();
    const seen: string[] = [];
    // The listener asks for the language while it is being called, so this also shows that the new
    // language is in force before listeners run.
    const stop = subscribeAppLanguage(() => seen.push(appLanguage()));
    changeAppLanguage('中文'); // already in force
    changeAppLanguage('English');
    changeAppLanguage('English');
    changeAppLanguage('english'); // unknown: nothing changes
    changeAppLanguage('中文');
    stop();
    changeAppLanguage('Thai');
    // Five calls precede `stop`, but only two change the language. The later switch to Thai is
    // absent because the listener was removed.
    expect(seen).toEqual(['English', '中文']);
  });
});

describe('English texts joined with data after the lookup', () => {
  it('compose the lines the screens show', async () => {
    const { _, changeAppLanguage } = await freshI18n();
    changeAppLanguage('English');
    // The units become separators: "年" and "月" a hyphen, "日" a blank, "时" a colon and "分" a blank,
    // which is why the expected line ends in one.
    const clock = ['2024', _('年'), '5', _('月'), '1', _('日'), '8', _('时'), '30', _('分')].join('');
    expect(clock).toBe('2024-5-1 8:30 ');
    // The blank before the name belongs to the translated text; the caller adds none.
    expect(_('确定删除') + '大厅' + '?').toBe('Confirm to remove 大厅?');
    // Pins only the shape: the translation ends in an ASCII colon, its only one, with the data
    // directly after it.
    expect(_('呼叫设备序列号：') + '0A1B2C').toMatch(/^[^:]+:0A1B2C$/);
    expect(_('连接中') + '...').toBe('Connecting...');
    expect(_('例如: ') + '8083').toBe('e.g.: 8083');
    // The number is appended as it is, and the row brings no blank of its own.
    expect(_('按键') + 3).toBe('Button3');
  });
});
