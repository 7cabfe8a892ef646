/*
 * Feeds DEVICE_DETECTION events to the detection screen and reads its table back. The screen is
 * opened for one receiver, given as the gateway parameter, and adds a row for each report carrying
 * that serial number while its search runs. The listener count on panelEvents shows whether it is
 * listening, which matters because the event source is shared and outlives the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setBoardZone } from '../../ui/boardClock';
import { panelEvents } from '../../ui/events';
import { withHeader } from '../../ui/kit/withHeader';
import { answeringBridge, Providers, screenNavigation, testStore } from '../../ui/testUtils';
import { DETECTION_ROWS, DetectionDevices } from './DetectionDevices';

const report = (sn: string, callerSN: string, extra: Record<string, unknown> = {}) => ({ sn, callerSN, version: '1.0.12', noise: -75, signal: 64, ...extra });
/**
 * Sends all the reports inside one act, so the table is read only after the whole batch has been
 * handled.
 */
const hear = (...reports: unknown[]) => act(() => reports.forEach((r) => panelEvents.emit('DEVICE_DETECTION', r)));
/**
 * Uses the query form, which gives an empty list for an empty table where the get form would
 * throw.
 */
const rows = () => screen.queryAllByTestId('detection-row').map((r) => [...r.querySelectorAll('.qm-table-cell')].map((c) => c.textContent));
const header = (name: string) => fireEvent.click(screen.getByTestId(`header-${name}`));

function mount(gateway = 'GW-A') {
  const Screen = withHeader(DetectionDevices);
  return render(
    <Providers store={testStore()} bridge={answeringBridge().bridge}>
      <Screen navigation={screenNavigation({ gateway }, 'DetectionDevices') as any} />
    </Providers>,
  );
}

beforeEach(() => {
  setBoardZone('Asia/Shanghai');
  // Only Date is faked, so real timers keep running. 01:02:03 UTC is 09:02:03 in Shanghai, eight
  // hours ahead, which is the time expected in the rows.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 5, 1, 2, 3) });
});
afterEach(() => {
  vi.useRealTimers();
  setBoardZone(null);
});

describe('the caller detection list', () => {
  it('shows each report of its receiver: caller, version, the board\'s time of receipt, noise and signal; other receivers add nothing', () => {
    mount();
    expect(screen.getAllByText('呼叫器序列号')).toHaveLength(1);
    // Two of the four reports are for GW-A. They name the same caller, yet give two rows, so a
    // repeated caller is not merged into its earlier row.
    hear(report('GW-A', '0a0b0c'), report('GW-B', '111111'), report('serialPort', '222222'), report('GW-A', '0a0b0c', { noise: -10, signal: -60, version: '1.0.1' }));
    expect(rows()).toEqual([
      ['0a0b0c', '1.0.12', '09:02:03', '-75', '64'],
      ['0a0b0c', '1.0.1', '09:02:03', '-10', '-60'],
    ]);
    expect(screen.getByText('正在查找...')).toBeTruthy();
  });

  it('"取消" stops adding rows and keeps them; the search button starts again; "clear" empties the table and detection goes on', () => {
    mount();
    hear(report('GW-A', '000001'));
    fireEvent.click(screen.getByTestId('search-cancel'));
    expect(screen.queryByText('正在查找...')).toBeNull();
    expect(panelEvents.listenerCount('DEVICE_DETECTION')).toBe(0);
    hear(report('GW-A', '000002'));
    // Pressed twice on purpose: the second press must not add another listener, or the report
    // 000003 would appear as two rows.
    header('detectionDevices');
    header('detectionDevices');
    expect(panelEvents.listenerCount('DEVICE_DETECTION')).toBe(1);
    hear(report('GW-A', '000003'));
    expect(rows().map((r) => r[0])).toEqual(['000001', '000003']);
    header('clear');
    expect(rows()).toEqual([]);
    hear(report('GW-A', '000004'));
    expect(rows().map((r) => r[0])).toEqual(['000004']);
  });

  it('the board\'s radio receiver has a list of its own', () => {
    // The value serialPort is matched against a report's sn just like a gateway's serial number.
    mount('serialPort');
    hear(report('GW-A', '000001'), report('serialPort', '000002'));
    expect(rows().map((r) => r[0])).toEqual(['000002']);
  });

  it(`keeps the newest ${DETECTION_ROWS} of 10,000 reports, the oldest dropped, in arrival order`, () => {
    mount();
    const all = Array.from({ length: 10_000 }, (_v, i) => report('GW-A', i.toString(16).padStart(6, '0')));
    // Two batches make the limit hold both within one burst and across bursts. Caller numbers are
    // the index in hex, so the last one, 9999, reads 00270f.
    hear(...all.slice(0, 5000));
    hear(...all.slice(5000));
    const shown = rows().map((r) => r[0]);
    expect(shown).toHaveLength(DETECTION_ROWS);
    expect([shown[0], shown.at(-1)]).toEqual([(10_000 - DETECTION_ROWS).toString(16).padStart(6, '0'), (9999).toString(16).padStart(6, '0')]);
  });

  it('leaves the event when it closes', () => {
    const { unmount } = mount();
    expect(panelEvents.listenerCount('DEVICE_DETECTION')).toBe(1);
    unmount();
    expect(panelEvents.listenerCount('DEVICE_DETECTION')).toBe(0);
  });
});
