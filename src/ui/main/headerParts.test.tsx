/*
 * Mounts `NetworkStatusIcon` and `HeaderClock` inside the app's providers and checks them through
 * the DOM by test id. The icon takes no network state from props: each case pushes a report
 * through the component's handle, then opens the pop-up and reads its rows. The clock cases set
 * the store before mounting and run on fake timers, so a shown second comes from a fixed start
 * time plus the ticks advanced.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Providers, testStore } from '../testUtils';
import { HeaderClock, NetworkStatusIcon, type NetworkStatusIconHandle } from './headerParts';

/**
 * A callback ref catches the handle. `report` works even while the icon draws nothing, since the
 * component registers its handle before it returns null. `open` throws when the button is absent,
 * so a report that shows the icon has to come first. `row` queries afresh at each call and gives
 * null for a row that is not drawn.
 */
function mountIcon(model = 'worker') {
  const navigate = vi.fn();
  const ref = { current: null as NetworkStatusIconHandle | null };
  render(
    <Providers store={testStore()}>
      <NetworkStatusIcon ref={(h) => (ref.current = h)} model={model} navigation={{ navigate } as any} colors={{ primary: 'red' }} />
    </Providers>,
  );
  // `act` flushes the state update, so the next line already sees the new DOM.
  const report = (offline: number, mqtt: unknown, connected: boolean) => act(() => ref.current!.changeNetworkStatus(offline, mqtt, connected));
  const open = () => fireEvent.click(screen.getByTestId('network-status-button'));
  const row = (id: string) => screen.queryByTestId(`diagnosis-${id}`);
  return { navigate, report, open, row };
}

describe('the header status icon', () => {
  it('shows nothing with every gateway connected, the network up and the cloud link off', () => {
    const { report } = mountIcon();
    report(0, { isActive: false, isConnected: false }, true);
    expect(screen.queryByTestId('network-status-icon')).toBeNull();
  });

  // In the expected rows a string is the row's `data-good` attribute and null means the row is
  // absent. The signalling row is expected only where `isActive` is true; a bare `{}` counts as a
  // link that is off.
  it.each([
    ['the cloud link on but not connected', 0, { isActive: true, isConnected: false }, true, { network: 'true', gateways: 'true', signalling: 'false' }],
    ['one gateway offline', 1, { isActive: false }, true, { network: 'true', gateways: 'false', signalling: null }],
    ['the network down with every gateway connected', 0, {}, false, { network: 'false', gateways: 'true', signalling: null }],
  ])('with %s shows the glyph and a diagnosis with those rows', (_label, offline, mqtt, connected, rows) => {
    const { report, open, row } = mountIcon();
    report(offline, mqtt, connected);
    open();
    expect({
      network: row('network')?.getAttribute('data-good') ?? null,
      gateways: row('gateways')?.getAttribute('data-good') ?? null,
      signalling: row('signalling')?.getAttribute('data-good') ?? null,
    }).toEqual(rows);
  });

  it('names a cloud link that is trying to reconnect', () => {
    const { report, open } = mountIcon();
    report(0, { isActive: true, isConnected: false }, true);
    open();
    expect(screen.getByTestId('diagnosis-signalling-text').textContent).toBe('信令服务器尝试重连中...');
    expect(screen.getByText('信令服务器意外断开')).toBeTruthy();
  });

  it('leads from the rows to the screens that repair them, the devices screen in administrator mode only', () => {
    const worker = mountIcon('worker');
    // One report with both faults, so that both rows can be tapped in turn.
    worker.report(1, {}, false);
    worker.open();
    fireEvent.click(worker.row('gateways')!);
    expect(worker.navigate).not.toHaveBeenCalled();
    expect(screen.queryByTestId('status-diagnosis')).toBeNull();
    // The button toggles, and the tap on the gateways row has closed the pop-up, so this click
    // opens it again.
    worker.open();
    fireEvent.click(worker.row('network')!);
    expect(worker.navigate).toHaveBeenCalledWith('SetIP', { model: 'worker' });
  });

  it('opens ManageNetwork for the administrator; a tap beside the panel closes it', () => {
    const master = mountIcon('master');
    master.report(1, {}, true);
    master.open();
    fireEvent.click(screen.getByTestId('status-diagnosis-layer'));
    expect(screen.queryByTestId('status-diagnosis')).toBeNull();
    master.open();
    fireEvent.click(master.row('gateways')!);
    expect(master.navigate).toHaveBeenCalledWith('ManageNetwork');
  });

  it('takes its pop-up with it when it hides', () => {
    const { report, open } = mountIcon();
    report(1, {}, true);
    open();
    expect(screen.queryByTestId('status-diagnosis')).not.toBeNull();
    // A good report makes the icon return null, which unmounts the pop-up along with its open
    // state. The icon that comes back with the next report therefore starts with its pop-up
    // closed.
    report(0, {}, true);
    expect(screen.queryByTestId('status-diagnosis')).toBeNull();
    report(1, {}, true);
    expect(screen.queryByTestId('status-diagnosis')).toBeNull();
  });
});

describe('the header clock', () => {
  beforeEach(() => {
    // Only the interval functions and `Date` are faked; `setTimeout` stays real. The month is
    // zero-based, so 4 is May and the start is 2025/05/06 09:05:07.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2025, 4, 6, 9, 5, 7));
  });
  afterEach(() => vi.useRealTimers());

  // The settings go in before the render, so the first draw already follows them. The store is
  // returned for cases that change settings later.
  function mountClock(settings: Record<string, any>) {
    const store = testStore();
    store.setSettings(settings);
    render(
      <Providers store={store}>
        <HeaderClock />
      </Providers>,
    );
    return store;
  }

  it('shows the date and the time every second in landscape', () => {
    mountClock({ screenOrientation: 'LANDSCAPE' });
    // The clock has no text before its first tick. Advancing also moves the faked `Date`, so one
    // tick shows 09:05:08 and two more show 09:05:10.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('header-clock-date').textContent).toBe('2025/05/06');
    expect(screen.getByTestId('header-clock-time').textContent).toBe('09:05:08');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('header-clock-time').textContent).toBe('09:05:10');
  });

  it.each([
    ['switched off', { isShowLocalDateTime: false, screenOrientation: 'LANDSCAPE' }],
    ['in portrait', { isShowLocalDateTime: true, screenOrientation: 'PORTRAIT' }],
  ])('shows nothing %s', (_label, settings) => {
    mountClock(settings);
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('header-clock')).toBeNull();
  });

  it('stops when switched off and starts again when switched on', () => {
    const store = mountClock({ screenOrientation: 'auto' });
    act(() => store.setSettings({ isShowLocalDateTime: false }));
    // No timer left means the effect's cleanup ran, not merely that the clock is hidden. The faked
    // time stands still until the advance below, hence :08 again.
    expect(vi.getTimerCount()).toBe(0);
    act(() => store.setSettings({ isShowLocalDateTime: true }));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('header-clock-time').textContent).toBe('09:05:08');
  });
});
