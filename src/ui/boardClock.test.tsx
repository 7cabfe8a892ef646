/*
 * Exercises the zone module first by itself, with a bridge whose connection the test switches by
 * hand, and then through the header clock that draws from it. The zone is module state shared by
 * both tests, so it is set back after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { boardNow, boardZone, followBoardZone, setBoardZone } from './boardClock';
import { panelEvents } from './events';
import { HeaderClock } from './main/headerParts';
import { Providers, testBridge, testStore } from './testUtils';

afterEach(() => {
  setBoardZone(null);
  vi.useRealTimers();
});

describe('the board zone in the panel', () => {
  it('is asked for whenever the bridge connects, and follows the host\'s changes', async () => {
    // getStatus reads this variable at each call, so changing it and then calling the listeners
    // imitates a bridge that connects.
    let connected = false;
    const listeners = new Set<() => void>();
    const task = vi.fn(async () => 'Asia/Tokyo');
    const bridge = testBridge({ task: task as any, getStatus: () => ({ connected, restored: true, splash: false }), subscribeStatus: (l) => (listeners.add(l), () => listeners.delete(l)) });
    const stop = followBoardZone(bridge);
    expect(task).not.toHaveBeenCalled();
    connected = true;
    listeners.forEach((l) => l());
    // The answer arrives through a promise, so the zone changes only after the listeners have
    // returned.
    await vi.waitFor(() => expect(boardZone()).toBe('Asia/Tokyo'));
    panelEvents.emit('TIME_ZONE_CHANGED', 'America/St_Johns');
    expect(boardZone()).toBe('America/St_Johns');
    // A zone the browser does not know leaves the last one.
    panelEvents.emit('TIME_ZONE_CHANGED', 'Mars/Olympus');
    expect(boardZone()).toBe('America/St_Johns');
    stop();
    panelEvents.emit('TIME_ZONE_CHANGED', 'Asia/Tokyo');
    expect(boardZone()).toBe('America/St_Johns');
    // Just the one connection asked the host; the later zones were carried by the events
    // themselves.
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('moves the Home header clock within a second of a new zone', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Months count from zero, so 4 is May.
    vi.setSystemTime(Date.UTC(2025, 4, 6, 0, 5, 7));
    setBoardZone('UTC');
    const store = testStore();
    store.setSettings({ screenOrientation: 'LANDSCAPE' });
    render(
      <Providers store={store}>
        <HeaderClock />
      </Providers>,
    );
    act(() => vi.advanceTimersByTime(1000));
    // Date and time are separate pieces of text, hence no space between them.
    expect(screen.getByTestId('header-clock').textContent).toBe('2025/05/0600:05:08');
    act(() => setBoardZone('Asia/Tokyo'));
    act(() => vi.advanceTimersByTime(1000));
    // Tokyo is nine hours ahead of UTC, so one tick after 00:05:08 reads 09:05:09.
    expect(screen.getByTestId('header-clock').textContent).toBe('2025/05/0609:05:09');
    expect(boardNow(Date.UTC(2025, 0, 1, 0, 0, 0)).hour).toBe(9);
  });
});
