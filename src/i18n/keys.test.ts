/*
 * Pins the exact content and order of the lookup key list and of its Russian variant. Counts and a
 * digest cover the whole list, while index anchors and punctuation checks help to locate a change.
 * The Russian list is compared with the main one position by position, so the two must stay
 * aligned.
 */
import { createHash } from 'node:crypto';
import { RELATIVE_TIME_KEYS, RUSSIAN_RELATIVE_TIME_KEYS, RUSSIAN_TEXT_KEYS, TEXT_KEYS } from './keys';

describe('the key list', () => {
  it('holds 607 different keys', () => {
    expect(TEXT_KEYS).toHaveLength(607);
    // A repeated key would leave the length at 607 but shrink the Set to 606.
    expect(new Set(TEXT_KEYS).size).toBe(607);
  });

  it('keeps every key and its order exactly', () => {
    // A digest of the whole list: any edited, moved, added or dropped key changes it. If this
    // fails, the anchors below usually say where.
    const digest = createHash('sha256').update(JSON.stringify(TEXT_KEYS)).digest('hex');
    expect(digest).toBe('a4a9db3349c855e01089f59d0ac3b12690595f3c900d8adf2467388cbd05400a');
  });

  it.each([
    [0, '呼叫信息来源：'],
    [6, '确定删除'],
    [228, 'TCP'],
    [229, 'UDP'],
    [277, 'a few seconds ago'],
    [288, '10 minutes ago'],
    [291, '网关：'],
    [324, '日'],
    [342, '六'],
    [343, '日 '],
    [489, '星期一'],
    [495, '星期日'],
    [594, '例如: '],
    [606, '启用第三方信令'],
  ])('has at %i the key %j', (index, key) => {
    expect(TEXT_KEYS[index]).toBe(key);
  });

  it('keeps the trailing blanks of "日 " and "例如: ", and only there', () => {
    // The filter keeps list order, so this also requires "日 " to come before "例如: ".
    expect(TEXT_KEYS.filter((key) => key !== key.trim())).toEqual(['日 ', '例如: ']);
    // one plain blank each, not a no-break or full-width blank
    expect([...'日 '].map((c) => c.codePointAt(0))).toEqual([0x65e5, 0x20]);
    expect([...'例如: '].map((c) => c.codePointAt(0))).toEqual([0x4f8b, 0x5982, 0x3a, 0x20]);
    expect(TEXT_KEYS).toContain('日');
    expect(TEXT_KEYS).not.toContain('例如:');
  });

  it('keeps full-width and ASCII punctuation apart', () => {
    expect(TEXT_KEYS).toContain('网关：');
    expect(TEXT_KEYS).not.toContain('网关:');
    expect(TEXT_KEYS).toContain('上传数据失败,如果要备份数据到SD卡,请检查SD卡是否插好!');
    expect(TEXT_KEYS).toContain('循环显示时间(秒)');
    expect(TEXT_KEYS).toContain('注：本功能仅支持WebSocket（ws）协议连接MQTT服务器');
  });

  it('holds the twelve English relative times in one block', () => {
    // The index i runs from 0 to 8 and gives "2 minutes ago" to "10 minutes ago", nine texts after
    // the three written out.
    expect(RELATIVE_TIME_KEYS).toEqual([
      'a few seconds ago', 'a minute ago', '1 minute ago',
      ...Array.from({ length: 9 }, (_, i) => `${i + 2} minutes ago`),
    ]);
  });
});

describe('the Russian key list', () => {
  it('replaces the twelve relative times in place and keeps every other key', () => {
    expect(RUSSIAN_TEXT_KEYS).toHaveLength(607);
    expect(new Set(RUSSIAN_TEXT_KEYS).size).toBe(607);
    const start = TEXT_KEYS.indexOf('a few seconds ago');
    expect(RUSSIAN_TEXT_KEYS.slice(start, start + 12)).toEqual(RUSSIAN_RELATIVE_TIME_KEYS);
    // Compares both lists index by index: a key shifted by one place would show up here even if
    // both lists held the same texts.
    expect(RUSSIAN_TEXT_KEYS.filter((key, i) => key !== TEXT_KEYS[i])).toEqual(RUSSIAN_RELATIVE_TIME_KEYS);
    for (const key of RELATIVE_TIME_KEYS) expect(RUSSIAN_TEXT_KEYS).not.toContain(key);
  });
});
