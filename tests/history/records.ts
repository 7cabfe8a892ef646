// Records shaped as the history writer stores them, for tests and benchmarks.
import type { HistoryRecord } from '../../src/store/history';

const key = (k: number, name: string, behavior: number, color: string, order: number) => ({ key: k, title: name, name, behavior, color, params: {}, order });

/** A key map as a caller of the restaurant scene carries it, low-battery keys included. */
export const SAMPLE_KEY_MAP: Record<string, any> = {
  1: key(1, '取消', 1, '#f5222d', 1),
  2: key(2, '结账', 0, '#1890ff', 2),
  4: key(4, '下单', 0, '#a0d911', 3),
  8: key(8, '呼叫', 0, 'white', 0),
  3: key(3, '低电', 9, 'gray', 9),
  5: key(5, '低电', 9, 'gray', 9),
  7: key(7, '低电', 9, 'gray', 9),
};

/** One stored record; `seq` makes the service id (and so the record) unique. */
export function historyRecord(seq: number, overrides: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    tagName: ['呼叫'],
    areaID: '1',
    position: `A${String(seq % 100).padStart(3, '0')}`,
    area: '大厅',
    startTime: '12:00:00',
    startDate: '2026-03-10',
    serviceId: String(seq),
    keyMap: SAMPLE_KEY_MAP,
    status: 'CANCEL',
    processType: null,
    completeTime: '00:01:40',
    reactTime: 100,
    endTime: '12:01:40',
    dutyId: '000',
    serviceName: 'Admin',
    ProcessingName: 'Admin',
    ...overrides,
  };
}

/** Records seq from `top` down to `top - count + 1`: newest first, as the history keeps them. */
export function newestFirst(top: number, count: number, overrides: Partial<HistoryRecord> = {}): HistoryRecord[] {
  return Array.from({ length: count }, (_, i) => historyRecord(top - i, overrides));
}
