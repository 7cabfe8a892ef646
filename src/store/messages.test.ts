/*
 * Checks the reducers for messages, persons and duties by running real actions through them and
 * comparing the resulting lists. Message states start from the reducer's own initial state and are
 * filled by add actions, while persons and duties start from plain arrays. Besides the merged or
 * removed records, the tests pin down two rules: which ids match as texts, and that an action
 * without a match returns the very same state object.
 */
import { addMessage, messageTemplate, loadInitMessages, messagesReducer, newSysMessage, updateMessage, type MessagesState } from './messages';
import {
  addDuty,
  addperson,
  dutyManageReducer,
  personManageReducer,
  removeDuty,
  removePerson,
  updateDuty,
  updatePerson,
  type Duty,
  type Person,
} from './persons';
import { PERSISTED_SLICES } from './slices';

/**
 * The id and serviceId come after the template in the spread, so they win over its values.
 */
const withRecords = (...serviceIds: string[]): MessagesState =>
  serviceIds.reduce((s, id) => messagesReducer(s, addMessage({ ...messageTemplate(), id, serviceId: id })), messagesReducer(undefined, { type: '@@INIT' }));

describe('messages reducer', () => {
  it.each([
    ['status 0 merges the fields', updateMessage({ serviceId: 's2', status: 0, message: 'new' }), [['s1', ''], ['s2', 'new'], ['7', '']]],
    ['status 50 merges the fields', updateMessage({ serviceId: 's2', status: 50 as any, message: 'again' }), [['s1', ''], ['s2', 'again'], ['7', '']]],
    ['an end status removes the record', updateMessage({ serviceId: 's1', status: 'CANCEL' }), [['s2', ''], ['7', '']]],
    ['a number names the record of its text', updateMessage({ serviceId: 7, status: 'TIMEOUT' }), [['s1', ''], ['s2', '']]],
  ])('%s', (_name, action, want) => {
    // Each row starts from a fresh state with the same three records, so the rows don't depend on
    // each other.
    const got = messagesReducer(withRecords('s1', 's2', '7'), action).records;
    expect(got.map((r) => [r.serviceId, r.message])).toEqual(want);
  });

  it('changes nothing for a serviceId that no record has', () => {
    const start = withRecords('s1');
    // toBe compares identity: an equal copy would fail here.
    expect(messagesReducer(start, updateMessage({ serviceId: 'zz', status: 'CANCEL' }))).toBe(start);
  });

  it('appends system notices and marks the start of loading', () => {
    // The notice goes in first, so this also shows that the start of loading keeps the records
    // already there.
    const s = [newSysMessage({ type: 1, message: '网关断开', id: '1' }), loadInitMessages()].reduce(messagesReducer, withRecords('s1'));
    expect(s.records.map((r) => r.id)).toEqual(['s1', '1']);
    expect([s.loading, s.error]).toEqual([true, '']);
  });

  it('is never persisted', () => {
    expect(PERSISTED_SLICES).not.toContain('messages');
  });
});

describe('persons and duties', () => {
  const p1: Person = { id: 'p1', name: '甲', sex: 0, phone: '', address: '', memo: '' };
  const p2: Person = { ...p1, id: '2', name: '乙' };
  const d1: Duty = { id: 'd1', name: '甲', cycle: 'Mon', beginTime: '08:00:00', endTime: '12:00:00', areas: ['1'], positions: [], teamMembers: ['p1'] };

  it('add, merge by id and remove by exact id', () => {
    // The update names the id as the number 2 and still finds '2'; removal is stricter, as the
    // table below shows.
    let persons = [addperson(p1), addperson(p2), updatePerson({ id: 2 as any, phone: '123' })].reduce(personManageReducer, [] as Person[]);
    expect(persons[1]).toEqual({ ...p2, phone: '123' });
    persons = personManageReducer(persons, removePerson('p1'));
    expect(persons.map((p) => p.id)).toEqual(['2']);
    let duties = [addDuty(d1), updateDuty({ id: 'd1', teamMembers: [] })].reduce(dutyManageReducer, [] as Duty[]);
    // The empty list replaces ['p1'] whole; lists are not joined.
    expect(duties[0].teamMembers).toEqual([]);
    duties = dutyManageReducer(duties, removeDuty('d1'));
    expect(duties).toEqual([]);
  });

  it.each([
    ['updatePerson', personManageReducer, updatePerson({ id: 'zz', name: 'x' })],
    ['removePerson', personManageReducer, removePerson('zz')],
    ['removePerson with the number of an id text', personManageReducer, removePerson(2 as any)],
    ['updateDuty', dutyManageReducer, updateDuty({ id: 'zz', name: 'x' })],
    ['removeDuty', dutyManageReducer, removeDuty('zz')],
  ] as const)('%s for an id not in the list leaves every entry unchanged', (_name, reducer, action) => {
    // One mixed list serves both reducers, which look only for an id here. It has to hold p2,
    // whose id '2' the removal by the number 2 must leave alone.
    const start: any[] = [p1, p2, d1];
    expect((reducer as any)(start, action)).toBe(start);
  });
});
