/*
 * Runs queryHistory over nine fixed calls from three days and compares the service ids that come
 * back with the expected list. A table covers ranges that are in order and the status, area and
 * type filters, alone and combined. The tests after it cover reversed ranges, where the result
 * carries rangeError, and records whose date or time cannot be used. The call times sit on the
 * edges of minutes and days, so a bound that is off by one second changes the list.
 */
import { EMPTY_CRITERIA, type MsgLogCriteria } from '../bridge/contract.pages';
import { historyRecord } from '../../tests/history/records';
import type { HistoryRecord } from '../store/history';
import { queryHistory } from './historyQuery';

// A small day of calls: ids say when each was made.
const calls: HistoryRecord[] = [
  historyRecord(1, { serviceId: 'd09-2359', startDate: '2026-03-09', startTime: '23:59:59' }),
  historyRecord(2, { serviceId: 'd10-0000', startDate: '2026-03-10', startTime: '00:00:00' }),
  historyRecord(3, { serviceId: 'd10-1204', startDate: '2026-03-10', startTime: '12:04:59' }),
  historyRecord(4, { serviceId: 'd10-1205a', startDate: '2026-03-10', startTime: '12:05:00' }),
  historyRecord(5, { serviceId: 'd10-1205b', startDate: '2026-03-10', startTime: '12:05:59', status: 'TIMEOUT' }),
  historyRecord(6, { serviceId: 'd10-1206', startDate: '2026-03-10', startTime: '12:06:00', status: 'PROCESSED', processType: 'THIRDPARTY' }),
  historyRecord(7, { serviceId: 'd10-2359', startDate: '2026-03-10', startTime: '23:59:59', status: 'PROCESSED' }),
  historyRecord(8, { serviceId: 'd11-0800', startDate: '2026-03-11', startTime: '08:00:00', area: '二楼', position: 'B01', tagName: ['结账'] }),
  historyRecord(9, { serviceId: 'd11-0801', startDate: '2026-03-11', startTime: '08:01:00', area: '二楼', position: 'b01', status: 'IGNORE' }),
];

/**
 * Reducing the records to their ids keeps the expected lists short while still showing order, gaps
 * and duplicates.
 */
const ids = (records: HistoryRecord[]) => records.map((r) => r.serviceId);
/**
 * A case names just the criteria it sets; the rest come from EMPTY_CRITERIA.
 */
const q = (c: Partial<MsgLogCriteria>) => queryHistory(calls, { ...EMPTY_CRITERIA, ...c });

describe('the message log query', () => {
  // The range 12:05:00 to 12:05:00 becomes "2026-03-10 12:05:00" to "2026-03-10 12:05:59", because
  // the end's seconds are replaced by 59. That keeps 12:05:00 and 12:05:59 and drops 12:04:59 and
  // 12:06:00. The bounds are compared as text, so an hour such as "8" must be padded to "08"
  // first.
  it.each([
    {
      name: 'dates alone keep the whole days, both included',
      c: { beginDate: '2026-03-10', endDate: '2026-03-10' },
      want: ['d10-0000', 'd10-1204', 'd10-1205a', 'd10-1205b', 'd10-1206', 'd10-2359'],
    },
    {
      name: 'a one-minute range holds that whole minute',
      c: { beginDate: '2026-03-10', endDate: '2026-03-10', beginTime: '12:05:00', endTime: '12:05:00' },
      want: ['d10-1205a', 'd10-1205b'],
    },
    {
      name: 'the end minute is included up to its last second',
      c: { beginDate: '2026-03-10', endDate: '2026-03-10', beginTime: '0:00:00', endTime: '12:04:00' },
      want: ['d10-0000', 'd10-1204'],
    },
    {
      name: 'a begin time alone runs to the end of the last day',
      c: { beginDate: '2026-03-10', endDate: '2026-03-10', beginTime: '12:05:00' },
      want: ['d10-1205a', 'd10-1205b', 'd10-1206', 'd10-2359'],
    },
    {
      name: 'an end time alone runs from the start of the first day',
      c: { beginDate: '2026-03-10', endDate: '2026-03-10', endTime: '0:00:00' },
      want: ['d10-0000'],
    },
    {
      name: 'times over several days bound the first and last day only',
      c: { beginDate: '2026-03-09', endDate: '2026-03-11', beginTime: '23:59:00', endTime: '8:00:00' },
      want: ['d09-2359', 'd10-0000', 'd10-1204', 'd10-1205a', 'd10-1205b', 'd10-1206', 'd10-2359', 'd11-0800'],
    },
    {
      name: '"处置" lists the calls ended through the external broker, whatever their status',
      c: { selectedStatus: 'THIRDPARTY' as const },
      want: ['d10-1206'],
    },
    {
      name: 'such a call appears under no other status',
      c: { selectedStatus: 'PROCESSED' as const },
      want: ['d10-2359'],
    },
    {
      name: 'area and position match exactly, letter case included',
      c: { areaName: '二楼', positionName: 'B01' },
      want: ['d11-0800'],
    },
    {
      name: 'an area alone keeps all its positions',
      c: { areaName: '二楼' },
      want: ['d11-0800', 'd11-0801'],
    },
    {
      name: 'a position without an area filters nothing',
      c: { positionName: 'B01' },
      want: ids(calls),
    },
    {
      name: 'the service type is the first stored tag name',
      c: { type: '结账' },
      want: ['d11-0800'],
    },
    {
      name: 'filters apply one after the other',
      c: { beginDate: '2026-03-10', endDate: '2026-03-11', selectedStatus: 'PROCESSED' as const, areaName: '大厅' },
      want: ['d10-2359'],
    },
  ])('$name', ({ c, want }) => {
    const out = q(c);
    // The ranges in the table are in order, so true here would mean the time filter gave up and
    // passed its input on.
    expect(out.rangeError).toBe(false);
    // The filters keep the order of the input, and toEqual checks it.
    expect(ids(out.records)).toEqual(want);
  });

  // The time filter hands back all nine calls, and the status filter then picks the one TIMEOUT
  // call among them.
  it('a reversed date range applies no time filtering; the other filters still apply', () => {
    const out = q({ beginDate: '2026-03-11', endDate: '2026-03-10', selectedStatus: 'TIMEOUT' });
    // The flag set by the time filter has to outlive the filters that run after it.
    expect(out.rangeError).toBe(true);
    expect(ids(out.records)).toEqual(['d10-1205b']);
  });

  // The start "13:00:00" lies after the end "12:00:59". By then the calls have been narrowed to 10
  // March, but the full input is returned, so the calls of 9 and 11 March come back too.
  it('a reversed time range on one day drops the date range as well', () => {
    const out = q({ beginDate: '2026-03-10', endDate: '2026-03-10', beginTime: '13:00:00', endTime: '12:00:00' });
    expect(out.rangeError).toBe(true);
    expect(ids(out.records)).toEqual(ids(calls));
  });

  it('records that lack a date or a readable time are left out by the time filter, not an error', () => {
    // One record fails the check that startDate is text, the other the H:mm:ss pattern.
    const odd = [historyRecord(1, { serviceId: 'no-date', startDate: undefined }), historyRecord(2, { serviceId: 'bad-time', startDate: '2026-03-10', startTime: 'noon' })];
    // With dates alone the filter returns before it looks at startTime, so "noon" does no harm.
    expect(ids(queryHistory(odd, { ...EMPTY_CRITERIA, beginDate: '2026-03-10', endDate: '2026-03-10' }).records)).toEqual(['bad-time']);
    // A begin time makes the filter parse startTime, and a record whose time does not parse is
    // dropped.
    expect(queryHistory(odd, { ...EMPTY_CRITERIA, beginDate: '2026-03-10', endDate: '2026-03-10', beginTime: '0:00:00' }).records).toEqual([]);
  });
});
