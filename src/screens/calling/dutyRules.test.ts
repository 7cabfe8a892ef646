/*
 * Checks the duty form's rules as plain functions, with no screen rendered. The first group builds
 * form values, runs them through the rules against stored duties and compares the errors of the
 * two time fields; it also asks the conflict walk directly which cards it offers. The second group
 * takes one set of values that can be saved, breaks it one way at a time and expects either a
 * refusal or the duty to store. Both groups share one small card list, whose order decides the
 * order of the expected ids.
 */
import { validateValues } from '../../ui/kit/form';
import type { CardRecord } from '../../store/cards';
import type { Duty } from '../../store/persons';
import { dutyConflict, dutyRules, dutySave, dutyValues, positionsLabel, type DutyValues } from './dutyRules';

/**
 * The number comes from the id: "c1" gives "001" and "y2" gives "002". The cast is needed because
 * just four fields of a card record are filled.
 */
const card = (id: string, area: string) => ({ id, area, name: id, number: id.slice(1).padStart(3, '0') }) as unknown as CardRecord;
// Area X holds c1 to c4, area Y holds y1 and y2.
const CARDS = [card('c1', 'X'), card('c2', 'X'), card('y1', 'Y'), card('c3', 'X'), card('c4', 'X'), card('y2', 'Y')];
/**
 * Stored duties default to Monday and area X. The extra fields are spread last, so a case can
 * replace the area list with an empty one.
 */
const duty = (id: string, beginTime: string, endTime: string, positions: string[], fields: Partial<Duty> = {}): Duty => ({
  id,
  name: id,
  cycle: 'Mon',
  beginTime,
  endTime,
  areas: ['X'],
  positions,
  teamMembers: [],
  ...fields,
});
/**
 * The id and name are filled so that the required-text rules stay quiet. The weekday comes from
 * the form's own default, "Mon", which is also the weekday of the stored duties; a case has to set
 * another one to leave their day.
 */
const form = (fields: Partial<DutyValues>): DutyValues => ({ ...dutyValues(), id: 'n1', name: '王', ...fields });
/**
 * Returns both time errors as a pair, because the cross check writes its message to both fields.
 * Each is undefined when the values pass.
 */
const timeErrors = (values: DutyValues, duties: Duty[]) => {
  const errors = validateValues(dutyRules(duties, CARDS), values);
  return [errors.beginTime, errors.endTime];
};
const ids = (cards: CardRecord[]) => cards.map((c) => c.id);

describe('the duty form\'s time and conflict checks', () => {
  // Cards c1 and c2 are busy in area X from 8:00 to 12:00, which leaves c3 and c4 free.
  const MORNING = [duty('d1', '8:00:00', '12:00:00', ['c1', 'c2'])];

  // Touching ranges do not overlap, so 12:00 may follow a duty that ends at 12:00. The 9:30 to
  // 10:00 row would fail if clocks were compared as text, since "9" sorts after "1". The duty from
  // 22:00 to 2:00 still meets 1:00 to 1:30 of the same weekday value.
  it.each([
    // [case, the form's fields, the duties to test against, the message of both time fields]
    ['an end before the start', { beginTime: '9:00:00', endTime: '8:30:00' }, [], '起始时间应小于结束时间'],
    ['an end equal to the start', { beginTime: '9:00:00', endTime: '9:00:00' }, [], '起始时间应小于结束时间'],
    ['hours compared as numbers, not as text', { beginTime: '9:30:00', endTime: '10:00:00' }, [], undefined],
    ['an overlap before an area is chosen', { beginTime: '10:00:00', endTime: '11:00:00' }, MORNING, '值班时间已存在'],
    ['a nested overlap in the area, no positions chosen', { beginTime: '10:00:00', endTime: '11:00:00', areas: ['X'] }, MORNING, '值班冲突，请选择服务位置'],
    ['a nested overlap in the area, a free card chosen', { beginTime: '10:00:00', endTime: '11:00:00', areas: ['X'], positions: ['c3'] }, MORNING, undefined],
    ['a nested overlap in the area, a busy card chosen', { beginTime: '10:00:00', endTime: '11:00:00', areas: ['X'], positions: ['c3', 'c2'] }, MORNING, '值班冲突，请选择服务位置'],
    ['an overlap in another area', { beginTime: '10:00:00', endTime: '11:00:00', areas: ['Y'] }, MORNING, undefined],
    ['the same times on another weekday', { cycle: 'Tue', beginTime: '10:00:00', endTime: '11:00:00', areas: ['X'] }, MORNING, undefined],
    ['a shift starting when the other ends', { beginTime: '12:00:00', endTime: '14:00:00', areas: ['X'] }, MORNING, undefined],
    ['a shift ending when the other starts', { beginTime: '6:00:00', endTime: '8:00:00' }, MORNING, undefined],
    ['a shift apart from the other', { beginTime: '14:00:00', endTime: '15:00:00', areas: ['X'] }, MORNING, undefined],
    ['a stored duty over midnight', { beginTime: '1:00:00', endTime: '1:30:00', areas: ['X'] }, [duty('n', '22:00:00', '2:00:00', ['c1'])], '值班冲突，请选择服务位置'],
    ['a stored duty whose area was deleted', { beginTime: '10:00:00', endTime: '11:00:00' }, [duty('gone', '8:00:00', '12:00:00', [], { areas: [] })], undefined],
  ])('%s', (_case, fields, duties, message) => {
    expect(timeErrors(form(fields), duties as Duty[])).toEqual([message, message]);
  });

  it('reports an empty id, name or time as "不能为空" beside the other errors', () => {
    // With the end time empty the cross check returns early, so no order error joins the required
    // ones. The filled start time gets no entry.
    const errors = validateValues(dutyRules([], CARDS), { ...dutyValues(), beginTime: '9:00:00' });
    expect(errors).toEqual({ id: '不能为空', name: '不能为空', endTime: '不能为空' });
  });

  it('offers the free cards of the area, and the ones chosen already; all cards of another area', () => {
    const values = form({ beginTime: '10:00:00', endTime: '11:00:00', areas: ['X'] });
    expect(ids(dutyConflict(values, MORNING, CARDS).offered)).toEqual(['c3', 'c4']);
    // c2 is busy but already chosen, so it stays on offer and can be unticked. It keeps its place
    // in the card list.
    expect(ids(dutyConflict({ ...values, positions: ['c2'] }, MORNING, CARDS).offered)).toEqual(['c2', 'c3', 'c4']);
    // The stored duty overlaps in time but serves area X, so nothing in Y counts as busy.
    expect(ids(dutyConflict({ ...values, areas: ['Y'] }, MORNING, CARDS).offered)).toEqual(['y1', 'y2']);
    expect(ids(dutyConflict({ ...values, beginTime: '14:00:00', endTime: '15:00:00' }, MORNING, CARDS).offered)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  it('weighs every overlapping duty of the area: a card served by a later one is neither offered nor accepted', () => {
    // d1 and d3 overlap each other; d2 overlaps d3 only. Taken as one block starting at d1,
    // they would have left c2 (d2's card) free for a duty from 9:45 to 9:50.
    const duties = [duty('d1', '8:00:00', '9:00:00', ['c1']), duty('d2', '9:30:00', '10:30:00', ['c2']), duty('d3', '8:30:00', '10:00:00', ['c3'])];
    // d1 ended at 9:00, while d2 (9:30 to 10:30) and d3 (8:30 to 10:00) both cover 9:45. The busy
    // cards are therefore c2 and c3.
    const values = form({ beginTime: '9:45:00', endTime: '9:50:00', areas: ['X'] });
    // d1 is over by then: its card is free again.
    expect(ids(dutyConflict(values, duties, CARDS).offered)).toEqual(['c1', 'c4']);
    expect(timeErrors({ ...values, positions: ['c2'] }, duties)).toEqual(['值班冲突，请选择服务位置', '值班冲突，请选择服务位置']);
    expect(timeErrors({ ...values, positions: ['c4'] }, duties)).toEqual([undefined, undefined]);
  });
});

describe('the duty save', () => {
  const ctx = { isNew: true, cards: CARDS, duties: [duty('d1', '8:00:00', '9:00:00', ['c1'])] };
  // Passes every check of the save as it stands, so each row below fails for the field it changes.
  const ready = form({ id: 'n1', beginTime: '10:00:00', endTime: '11:00:00', areas: ['X'], positions: ['c3'] });

  // The last row shows that the area check also holds for edits, while the two id checks apply to
  // new duties alone.
  it.each([
    ['no area', { areas: [] }, ctx, '请选择区域'],
    ['the id "000"', { id: '000' }, ctx, '值班编号已存在'],
    ['an area without cards', { areas: ['Z'], positions: [] }, ctx, '值班位置为空'],
    ['the id of another duty', { id: 'd1' }, ctx, '值班编号重复'],
    ['an edit without an area', { areas: [] }, { ...ctx, isNew: false }, '请选择区域'],
  ])('refuses %s', (_case, fields, context, refusal) => {
    expect(dutySave({ ...ready, ...fields }, context)).toEqual({ refusal });
  });

  it('stores all cards of the area in their order when no position is chosen; an edit keeps its id', () => {
    // Y's card y1 stands between c2 and c3 in the list and must be filtered out.
    const save = dutySave({ ...ready, positions: [] }, ctx);
    expect(save).toEqual({ duty: { ...ready, positions: ['c1', 'c2', 'c3', 'c4'] } });
    // The id d1 is in the stored duties, yet an edit is not refused for it.
    expect(dutySave({ ...ready, id: 'd1' }, { ...ctx, isNew: false })).toEqual({ duty: { ...ready, id: 'd1' } });
  });

  it('labels all cards of the area in their order "全部", anything else "点击查看"', () => {
    expect(positionsLabel(['c1', 'c2', 'c3', 'c4'], CARDS, 'X')).toBe('全部');
    // Ids are compared position by position, so the same four cards in another order do not count
    // as all.
    expect(positionsLabel(['c2', 'c1', 'c3', 'c4'], CARDS, 'X')).toBe('点击查看');
    expect(positionsLabel(['c1'], CARDS, 'X')).toBe('点击查看');
    // Area Z has no cards, so both lists are empty and equal; the label still must not claim all.
    expect(positionsLabel([], CARDS, 'Z')).toBe('点击查看');
  });
});
