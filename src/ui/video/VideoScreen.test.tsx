/*
 * Mounts the video screen on a test store and a test bridge, then drives it by taps, media errors,
 * panel events and kit timers. mountVideo puts the path into the settings before rendering and
 * returns the spies and the captured log lines the tests read. The bridge's one task answers a
 * fixed list of two files, so picking a file goes through the real picker with no host behind it.
 * The clock moves through advance, so delays are stepped over in exact milliseconds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { presetScenes } from '../../store/keyMaps';
import { panelEvents } from '../events';
import { capturePanelLog } from '../log';
import { advance, Providers, testBridge, testStore, useKitTimers } from '../testUtils';
import { VideoScreen } from './VideoScreen';

const files = [
  { name: 'ad.mp4', path: '/data/external/ad.mp4', folder: 'external' },
  { name: 'new.mp4', path: '/data/external/videos/new.mp4', folder: 'external' },
];

/**
 * The state argument is spread last, so a test can replace the empty list of calls. The caller
 * must hand the returned restore to restoreLog, or log capture goes on into the next test.
 */
function mountVideo(localVideoUri: string, state: Record<string, any> = {}) {
  const store = testStore({ callServices: [], cards: [], ...state });
  store.setSettings({ localVideoUri });
  const goBack = vi.fn();
  const task = vi.fn(async () => ({ files }));
  const lines: string[] = [];
  const restore = capturePanelLog((level, text) => lines.push(`${level}: ${text}`));
  const utils = render(
    <Providers store={store} bridge={testBridge({ task: task as any })}>
      <VideoScreen navigation={{ goBack, navigate: vi.fn(), addListener: () => Object.assign(() => undefined, { remove() {} }) } as any} />
    </Providers>,
  );
  return { ...utils, store, goBack, task, lines, restore };
}

let restoreLog: (() => void) | null = null;
beforeEach(() => useKitTimers());
// Runs after a failed test too, which is why restore is kept outside the test body. It is cleared
// so that no later test calls it twice.
afterEach(() => {
  restoreLog?.();
  restoreLog = null;
  vi.useRealTimers();
});

const video = () => screen.queryByTestId('video') as HTMLVideoElement | null;

describe('the video screen', () => {
  it('plays the configured file through the host, muted while an announcement speaks', () => {
    const m = mountVideo('/data/external/广告 1.mp4');
    restoreLog = m.restore;
    // The slashes stay as they are while the characters between them are percent-encoded: the
    // space becomes %20 and each Chinese character three UTF-8 bytes.
    expect(video()!.getAttribute('src')).toBe('/media/data/external/%E5%B9%BF%E5%91%8A%201.mp4');
    expect(video()!.loop).toBe(true);
    expect(video()!.muted).toBe(false);
    act(() => panelEvents.emit('BROADCAST_SPEAKING', true));
    expect(video()!.muted).toBe(true);
    act(() => panelEvents.emit('BROADCAST_SPEAKING', false));
    expect(video()!.muted).toBe(false);
  });

  it('closes 500 ms after a tap, showing the choose-a-path dialog meanwhile', async () => {
    const m = mountVideo('/data/external/ad.mp4');
    restoreLog = m.restore;
    fireEvent.click(screen.getByTestId('video-screen'));
    await advance(10);
    expect(video()).toBeNull();
    expect(screen.getByText('请选择视频路径!!!')).toBeTruthy();
    // The clock stands at 410 ms after the tap here, short of 500; the next step brings it to 610.
    await advance(400);
    expect(m.goBack).not.toHaveBeenCalled();
    await advance(200);
    expect(m.goBack).toHaveBeenCalledTimes(1);
  });

  it('asks for a path when none is set, and plays the picked file at once', async () => {
    const m = mountVideo('');
    restoreLog = m.restore;
    expect(video()).toBeNull();
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    fireEvent.click(screen.getByText('new.mp4'));
    await advance(10);
    expect(m.store.dispatched).toContainEqual({ type: 'UPDATE_SETTINGS', payload: { localVideoUri: '/data/external/videos/new.mp4' } });
    // The dispatch is checked as a recorded action; the test then sets the same path itself, and
    // the player must appear without another tap.
    act(() => m.store.setSettings({ localVideoUri: '/data/external/videos/new.mp4' }));
    expect(video()!.getAttribute('src')).toBe('/media/data/external/videos/new.mp4');
    expect(m.lines).toContain('debug: Response uri = /data/external/videos/new.mp4');
  });

  it('logs a cancelled choice and changes nothing', async () => {
    const m = mountVideo('');
    restoreLog = m.restore;
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    fireEvent.click(screen.getByText('取消'));
    await advance(10);
    expect(m.lines).toContain('debug: User cancelled file picker');
    expect(m.store.dispatched).toEqual([]);
  });

  it('reports a file that does not play and, unanswered for 30 s, opens the chooser by itself', async () => {
    const m = mountVideo('/etc/passwd');
    restoreLog = m.restore;
    // The error is fired by hand, so the result does not depend on the test DOM loading media.
    fireEvent.error(video()!);
    await advance(10);
    expect(screen.getByText('视频路径错误!!!')).toBeTruthy();
    expect(m.lines.some((l) => l.startsWith('error: play video fail:'))).toBe(true);
    // Reporting the error must not open the chooser yet, so the single task call counted below
    // comes from the 30 s running out.
    expect(m.task).not.toHaveBeenCalled();
    await advance(30_100);
    expect(m.task).toHaveBeenCalledTimes(1);
    expect(screen.getByText('ad.mp4')).toBeTruthy();
  });

  it('shows the running calls in its strip, and a tap on one closes the screen instead of opening the drawer', async () => {
    const keys = presetScenes[1].keys;
    const call = { serviceId: 's1', callerSN: 'a', key: 2, keyMap: keys, cardID: 'c1', areaID: '1', area: '大厅', card: { id: 'c1', area: '1', name: '桌1', number: '001' }, beginTime: '2025-01-01 00:00:00', broadcastTime: 1 };
    const m = mountVideo('/data/external/ad.mp4', { callServices: [call] });
    restoreLog = m.restore;
    expect(screen.getByTestId('call-card-title').textContent).toBe('大厅桌1');
    // The strip lies outside the tappable video area, so this tap reaches close through AreaList's
    // callback. The 600 ms cover the 500 ms delay.
    fireEvent.click(screen.getByTestId('call-card'));
    await advance(600);
    expect(m.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('handling-drawer')).toBeNull();
  });
});
