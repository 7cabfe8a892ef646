/*
 * Checks the pure functions that turn call services, key maps and card records into what the Home
 * page draws. A factory makes complete call records, and a fixed `now` keeps the elapsed texts
 * independent of the real clock. The records go through `buildCallCards`, whose result is then
 * filtered by tab or compared with an earlier build, while badges, service tabs, grid paging and
 * geometry are tested straight from their inputs. The interface language is state shared by the
 * module, so a test that changes it has to put it back.
 */
import dayjs from 'dayjs';
import { changeAppLanguage } from '../../i18n';
import type { CallService } from '../../store/callServices';
import { presetScenes } from '../../store/keyMaps';
import {
  badgeCounts,
  badgeText,
  buildCallCards,
  cardGeometry,
  cardsOfTab,
  elapsedText,
  firstPage,
  gridCards,
  keepUnchangedCards,
  loadMore,
  serviceTabs,
} from './callCards';

/**
 * The expectations below lean on this scene: key 2 is named 结账 and key 8 is 呼叫, while 77 and 99
 * must stay undefined in it.
 */
const keys = presetScenes[1].keys;

/**
 * `over` is spread last and wins over each default. The default card takes its area from
 * `over.areaID`, so the call and its card agree on the area unless a test passes its own `card`.
 */
function call(over: Partial<CallService> & { cardID: string }): CallService {
  return {
    serviceId: `s-${Math.random()}`,
    callerSN: 'aa0001',
    key: 8,
    keyMap: keys,
    areaID: '1',
    area: '大厅',
    card: { id: over.cardID, area: over.areaID ?? '1', name: `桌${over.cardID}`, number: '001' },
    caller: {},
    position: '',
    broadcastMsg: '',
    beginTime: '2025-03-01 12:00:00',
    broadcastTime: 1000,
    repeatCount: 0,
    tags: [],
    tagName: [],
    status: 0,
    ...over,
  };
}

/**
 * Five minutes after the factory's default `beginTime`, which is where the "5 分钟前" below comes
 * from.
 */
const now = dayjs('2025-03-01 12:05:00').valueOf();
const build = (services: CallService[], viewStyle = 'default', language = '中文') => buildCallCards(services, { viewStyle, language, now });

describe('card geometry', () => {
  // The rows add up to the window side: n cards and n + 1 margins.
  it.each([
    ['LANDSCAPE', 2, 6, 15.5, 1],
    ['PORTRAIT', 2, 6, 48.5, 1],
    ['LANDSCAPE', 2, 5, 19, 0.83],
    ['LANDSCAPE', 2, 10, 9, 0.9],
    ['auto', 2, 6, 15.5, 1],
    ['PORTRAIT', 3, 6, 32, 1],
  ])('%s with %i / %i per row gives cards of %s %% and margins of %s %%', (o, p, l, w, m) => {
    // Landscape with 6 per row: floor(100 / 6) = 16 less 0.5 gives 15.5, and the remainder 4 plus
    // 0.5 * 6 spread over 7 margins gives 1. The sum is 6 * 15.5 + 7 * 1 = 100. With 5 per row the
    // margin is cut to 0.83, so the sum is 99.98 and never runs over.
    const g = cardGeometry(o, p, l, { width: 1000, height: 2000 });
    // The window is upright, yet 'LANDSCAPE' and 'auto' still measure against the longer side,
    // 2000; the orientation text decides, not the window's shape.
    const side = o === 'PORTRAIT' ? 1000 : 2000;
    expect(g.cardWidth.width).toBeCloseTo((w * side) / 100, 6);
    expect(g.cardWidth.marginLeft).toBeCloseTo((m * side) / 100, 6);
    expect(g.cardWidth.marginTop).toBeCloseTo((m * side) / 100 - 2, 6);
    expect(g.itemHeight).toBeCloseTo(g.cardHeight.height + (m * side) / 100, 6);
  });
});

describe('call cards', () => {
  it('gives two callers on one card one card, with the key, colour and time of the caller first in the slice', () => {
    const first = call({ cardID: 'c1', callerSN: 'aa0001', key: 2, beginTime: '2025-03-01 12:00:00' });
    const second = call({ cardID: 'c1', callerSN: 'aa0002', key: 4, beginTime: '2025-03-01 12:04:00' });
    // `rest` catches a second card, which would appear if calls were grouped by caller and not by
    // `cardID`.
    const [card, ...rest] = build([first, second]);
    expect(rest).toEqual([]);
    expect(card.callServices).toEqual([first, second]);
    expect(card).toMatchObject({ callServiceName: '结账', color: keys[2].color, title: '桌c1', areaName: '大厅', id: 'c1', number: '001' });
    // The second call began at 12:04 and would read one minute; five minutes shows that the first
    // call sets the time.
    expect(card.time).toBe('5 分钟前');
  });

  it('puts the card whose first call was announced last on top', () => {
    const cards = build([call({ cardID: 'a', broadcastTime: 3000 }), call({ cardID: 'b', broadcastTime: 5000 }), call({ cardID: 'c', broadcastTime: 4000 })]);
    expect(cards.map((c) => c.id)).toEqual(['b', 'c', 'a']);
  });

  // `keyDefOf` finds no entry 99 and returns undefined, which empties name and colour, and the
  // time needs both. The title comes from the card, so the call stays visible.
  it('shows a call whose key has no definition, without a key name, colour or time', () => {
    const [card] = build([call({ cardID: 'c1', key: 99 })]);
    expect(card).toMatchObject({ callServiceName: '', color: undefined, time: '', title: '桌c1' });
  });

  // Each case breaks one condition of the time text: no date locale for the language, an empty
  // begin time, or an empty colour, which counts as missing although the key has a name.
  it.each([
    ['a language without a date locale', { language: 'Klingon' }],
    ['a call without a begin time', { beginTime: '' }],
    ['a key without a colour', { keyMap: { 8: { ...keys[8], color: '' } } }],
  ])('has no time text for %s', (_label, over: any) => {
    const [card] = buildCallCards([call({ cardID: 'c1', ...over })], { viewStyle: 'default', language: over.language ?? '中文', now });
    expect(card.time).toBe('');
  });

  it('titles the cards with the area name and the card name in the view by service type, and filters by key name there', () => {
    const cards = build([call({ cardID: 'c1', key: 2 }), call({ cardID: 'c2', key: 8, areaID: '2', area: '二楼' })], 'service');
    // Both calls carry the default `broadcastTime`, so the titles are sorted here to leave their
    // order out of the check.
    expect(cards.map((c) => c.title).sort()).toEqual(['二楼桌c2', '大厅桌c1']);
    expect(cardsOfTab(cards, 'all', 'service')).toHaveLength(2);
    expect(cardsOfTab(cards, '呼叫', 'service').map((c) => c.id)).toEqual(['c2']);
    // The same cards filtered in the default view match on the card's area id, here '2', and no
    // longer on the key name.
    expect(cardsOfTab(cards, '2', 'default').map((c) => c.id)).toEqual(['c2']);
  });

  it('reads the time in the interface language through its text table', () => {
    changeAppLanguage('English');
    try {
      // Two language settings meet here: the argument picks the date locale, which yields "5
      // minutes ago", and the app language picks the table that shortens it to "5 mins ago".
      expect(elapsedText('2025-03-01 12:00:00', 'English', now)).toBe('5 mins ago');
    } finally {
      // Runs even when the expectation fails; otherwise the later tests would read their texts in
      // English.
      changeAppLanguage('中文');
    }
  });

  // React throws when an object is drawn as a child, so `textOf` turns such values into an empty
  // text before they reach a component.
  it('draws names that are not texts as nothing', () => {
    const [card] = build([call({ cardID: 'c1', area: { evil: true } as any, card: { id: 'c1', name: { a: 1 } as any } })]);
    expect(card.title).toBe('');
    expect(card.areaName).toBe('');
  });
});

describe('tabs of the view by service type', () => {
  it('lists "all", the scene keys that are not cancel keys, then the keys only callers have', () => {
    const warn = vi.fn();
    const callers = {
      b00001: { keyMap: { name: 'x', keys: { 8: { name: '呼叫', behavior: 0, color: 'red', params: {} }, 16: { name: '加水', behavior: 0, color: 'blue', params: {} }, 32: { name: '结束', behavior: 1, color: 'blue', params: {} } } } },
      b00002: { sn: 'b00002' },
    };
    // 加水 is new and is appended, 结束 has `behavior` 1 and is skipped, and 呼叫 appears once although
    // both the scene and a caller define it. The caller without a key map is reported and passed
    // over, and does not end the loop.
    const tabs = serviceTabs(keys, callers, warn);
    expect(tabs.map((t) => t.id)).toEqual(['all', '结账', '下单', '呼叫', '加水']);
    expect(warn).toHaveBeenCalledWith('Home: keyMap or keys is undefined, caller:', { sn: 'b00002' });
  });
});

describe('badges', () => {
  it('counts by area, "all" holding the total, and shows 99+ above 99', () => {
    const many = Array.from({ length: 150 }, (_, i) => call({ cardID: `c${i}`, areaID: '1' }));
    // The last call lies in another area, so `all` = 150 + 1 differs from the count of area '1'.
    const counts = badgeCounts([...many, call({ cardID: 'x', areaID: '2' })], 'default', vi.fn());
    expect(counts['1']).toBe(150);
    expect(counts['2']).toBe(1);
    expect(counts.all).toBe(151);
    expect(badgeText(counts['1'])).toBe('99+');
    expect(badgeText(99)).toBe('99');
  });

  it('counts by key name in the view by service type and skips calls without a key definition', () => {
    const warn = vi.fn();
    const counts = badgeCounts([call({ cardID: 'a', key: 2 }), call({ cardID: 'b', key: 2 }), call({ cardID: 'c', key: 77 })], 'service', warn);
    // The call with key 77 is skipped before the total is raised, so `all` is 2 and not 3. The
    // spread copies the prototype-free counts into a plain object.
    expect({ ...counts }).toEqual({ 结账: 2, all: 2 });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('gives no "all" without calls', () => {
    expect({ ...badgeCounts([], 'default', vi.fn()) }).toEqual({});
  });
});

describe('the lower grid', () => {
  it('shows 12 + 19 of 40 cards at first with six per row in landscape, then all 40 after one step', () => {
    const cards = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, area: '1' }) as any);
    const selection = gridCards([...cards, { id: 'other', area: '2' } as any], '1');
    expect(selection).toHaveLength(40);
    // The first page is 6 * 2 = 12 and one step adds 3 * 6 + 1 = 19, giving 31.
    const first = loadMore(firstPage(6, 'LANDSCAPE'), 6, selection.length);
    expect(first).toBe(31);
    // The second step gives 31 + 19 = 50, more than there are cards, so the caller has to cap it.
    // Once the shown number has reached the total, `loadMore` returns the total itself.
    expect(Math.min(loadMore(first, 6, 40), 40)).toBe(40);
    expect(loadMore(50, 6, 40)).toBe(40);
  });

  it('takes eight rows at first in portrait and in "auto"', () => {
    expect(firstPage(2, 'PORTRAIT')).toBe(16);
    // Any orientation other than exactly 'LANDSCAPE' gets eight rows: 6 * 8 = 48.
    expect(firstPage(6, 'auto')).toBe(48);
  });
});

describe('cards kept from one build to the next', () => {
  const service = (id: string, cardID: string, broadcastTime: number) =>
    ({ serviceId: id, cardID, card: { id: cardID, name: `card ${cardID}`, area: '1' }, area: 'hall', key: 8, keyMap: { 8: { name: 'call', color: 'red' } }, beginTime: '2026-01-01 10:00:00', broadcastTime }) as any;
  // Hides the outer `build` within this block. The fixed `elapsed` stands in for the clock, so a
  // card differs between two builds because of its calls alone.
  const build = (services: any[]) => buildCallCards(services, { viewStyle: 'default', language: 'English', now: 0, elapsed: () => 'a minute ago' });

  it('keeps every card whose calls and texts did not change, and only those', () => {
    const a = service('a', 'A', 1);
    const b = service('b', 'B', 2);
    const first = keepUnchangedCards([], build([a, b]));
    // b gets a second call; a is untouched
    const b2 = service('b2', 'B', 3);
    const second = keepUnchangedCards(first, build([a, b, b2]));
    const byId = (cards: any[], id: string) => cards.find((c) => c.id === id);
    // `toBe` compares identity, which is the point here: each build makes new card objects, and an
    // unchanged one has to be swapped for the object of the previous build.
    expect(byId(second, 'A')).toBe(byId(first, 'A'));
    expect(byId(second, 'B')).not.toBe(byId(first, 'B'));
    expect(byId(second, 'B').callServices).toEqual([b, b2]);
    // a record replaced by a changed copy (a new status) makes a new card
    const third = keepUnchangedCards(second, build([{ ...a, status: 'PROCESSED' }, b, b2]));
    // Call records are compared by reference, so the store has to replace a changed record by a
    // copy. A record altered in place would leave the old card standing.
    expect(byId(third, 'A')).not.toBe(byId(second, 'A'));
    // a new text (the refresh tick) makes new cards
    const later = keepUnchangedCards(second, buildCallCards([a, b, b2], { viewStyle: 'default', language: 'English', now: 0, elapsed: () => '2 minutes ago' }));
    // The calls are the same records as before; the different time text is enough to give up the
    // old card.
    expect(byId(later, 'A')).not.toBe(byId(second, 'A'));
  });
});
