/*
 * Drives the toast through the shared panelEvents emitter, as the host's relayed events would, and
 * reads back the text on screen. Faked timers let the tests step to either side of the display
 * time.
 */
import { act, render, screen } from '@testing-library/react';
import { panelEvents } from './events';
import { SYSTEM_TOAST_MS, SystemToast } from './SystemToast';
import { advance, Providers, testStore, useKitTimers } from './testUtils';

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

function mountToast(language = '中文') {
  const store = testStore();
  store.setSettings({ language });
  render(
    <Providers store={store}>
      <SystemToast />
    </Providers>,
  );
  return store;
}

/**
 * Null means no toast is drawn, as opposed to one with empty text.
 */
const toast = () => screen.queryByTestId('system-toast')?.textContent ?? null;

describe('the system toast', () => {
  it('shows the host\'s text in the interface language for a while; a newer toast replaces it and shows its full time', async () => {
    mountToast('English');
    expect(toast()).toBeNull();
    act(() => panelEvents.emit('SYSTEM_TOAST', '系统时间设置失败'));
    expect(toast()).toBe('Failed to set the system time');
    await advance(SYSTEM_TOAST_MS - 1000, false);
    act(() => panelEvents.emit('SYSTEM_TOAST', '系统时间设置成功'));
    expect(toast()).toBe('System time set');
    // The second toast came at 2000 ms, so this reaches 4990 ms: past the first one's end at 3000,
    // just short of the second's at 5000.
    await advance(SYSTEM_TOAST_MS - 10, false);
    expect(toast()).toBe('System time set');
    await advance(20, false);
    expect(toast()).toBeNull();
  });

  it('shows only the texts of its table', () => {
    mountToast();
    // Covers strings outside the table as well as values that are not strings.
    for (const other of ['rm -rf /', '<b>x</b>', 42, undefined]) act(() => panelEvents.emit('SYSTEM_TOAST', other));
    expect(toast()).toBeNull();
    act(() => panelEvents.emit('SYSTEM_TOAST', '格式错误'));
    expect(toast()).toBe('格式错误');
  });
});
