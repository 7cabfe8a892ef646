/*
 * Checks the full per-person table and its export, with the screen wrapped by `withHeader`. The
 * rows are made by `getStaticsData` and reach the screen as navigation parameters. The first test
 * keeps the host's answer pending, so the busy state can be observed before the export is allowed
 * to finish. Time is faked because success is reported only after a delay.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { withHeader } from '../kit/withHeader';
import { advance, Providers, testBridge, testStore, useKitTimers } from '../testUtils';
import { getStaticsData, header } from './panels';
import { EXPORT_REPORT_MS, ViewTable } from './ViewTable';

const Screen = withHeader(ViewTable);

/**
 * The lower pass rate comes first on purpose of order: the table has to put 002 with 70 above 001
 * with 50.
 */
const persons = [
  { id: '001', name: '李', callType: {}, reactType: { first: 1, alert: 0, timeout: 1 }, total: 2, passRate: 50 },
  { id: '002', name: '王', callType: {}, reactType: { first: 3, alert: 1, timeout: 1 }, total: 5, passRate: 70 },
];

function mount(answer: () => Promise<{ ok: boolean }>) {
  const { tableData } = getStaticsData({ personStatistics: persons } as any);
  const task = vi.fn(async (_def: unknown, _input: unknown) => answer());
  const params: Record<string, unknown> = { header, tableData };
  // A parameter that is absent from `params` falls back to the caller's default.
  const navigation = { goBack: vi.fn(), getParam: (name: string, fallback: unknown) => params[name] ?? fallback } as any;
  render(
    <Providers store={testStore()} bridge={testBridge({ task: task as any })}>
      <Screen navigation={navigation} />
    </Providers>,
  );
  return { task };
}

const dialogText = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the per-person table', () => {
  it('shows ten rows, the persons first, and exports the persons only under the translated column titles', async () => {
    // Receives the promise's `resolve` once the export task is called, so the test decides when
    // the host answers.
    let finish: (v: { ok: boolean }) => void = () => undefined;
    const { task } = mount(() => new Promise((resolve) => (finish = resolve)));
    expect(screen.getAllByTestId('table-row')).toHaveLength(10);
    // `textContent` joins the cells without gaps: 002, 王, 3, 1, 1 and 70.
    expect(screen.getAllByTestId('table-row')[0].textContent).toBe('002王31170');

    fireEvent.click(screen.getByTestId('header-download'));
    await advance(10);
    const [, input] = task.mock.calls[0] as [unknown, any];
    expect(input.columns).toEqual([
      { prop: 'id', title: '编号' },
      { prop: 'name', title: '负责人' },
      { prop: 'acomplish', title: '完成' },
      { prop: 'alert', title: '预警' },
      { prop: 'timeout', title: '超时' },
      { prop: 'passRate', title: '合格率%' },
    ]);
    // The host leaves out the empty places; the rows go as shown.
    expect(input.rows[0]).toEqual({ id: '002', name: '王', acomplish: 3, alert: 1, timeout: 1, passRate: 70 });
    expect(document.querySelector('.qm-loading')).toBeTruthy();
    // A second press while the first export runs starts nothing.
    fireEvent.click(screen.getByTestId('header-download'));
    expect(task).toHaveBeenCalledTimes(1);

    await act(async () => finish({ ok: true }));
    // The success message waits for EXPORT_REPORT_MS after the answer. At 100 ms before that time
    // there is no dialog, and 200 ms later, 100 ms past it, the dialog is there and the loading
    // sign is gone.
    await advance(EXPORT_REPORT_MS - 100);
    expect(dialogText()).toBeNull();
    await advance(200);
    expect(dialogText()).toBe('导出成功!!!');
    expect(document.querySelector('.qm-loading')).toBeNull();
  });

  it('reports "导出失败" at once when the host could not write the file', async () => {
    mount(async () => ({ ok: false }));
    fireEvent.click(screen.getByTestId('header-download'));
    // These 10 ms are enough for a failure, which does not wait for the delay that success has.
    await advance(10);
    expect(dialogText()).toBe('导出失败!!!');
  });
});
