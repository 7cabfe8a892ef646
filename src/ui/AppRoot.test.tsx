/*
 * Mounts the whole root on a test store and moves the clock by hand to see when the screensaver
 * opens the video. Two waits follow each other: the fixed arming time from the mount, then the
 * configured idle time, which is read only when arming ends. The navigator's route list is the
 * evidence in every case.
 */
import { act, render } from '@testing-library/react';
import { AppRoot, panelNavigation, SCREENSAVER_ARMING_MS } from './AppRoot';
import { resetTabGlobals } from './navigation/tabGlobals';
import { advance, testBridge, testStore, useKitTimers, type TestStore } from './testUtils';

/**
 * Restored and without splash, so the persistence gate draws its children and the navigator
 * exists.
 */
const RESTORED = { connected: true, restored: true, splash: false };

/** The panel's root on a replica whose state the test sets. */
function mountRoot(hwSettings: Record<string, unknown>, settings: Record<string, unknown>): TestStore {
  const store = testStore({ hwSettings, callServices: [], cards: [], areas: [] });
  // Set before the render, so the root mounts with the idle time in place.
  store.setSettings(settings);
  render(<AppRoot bridge={testBridge({ getState: () => store.getState(), subscribe: store.subscribe, getStatus: () => RESTORED })} />);
  return store;
}

const videoOpen = () => panelNavigation()!.routes().includes('VideoScreen');

beforeEach(() => {
  // Must come before the mount, whose effect starts the arming timer.
  useKitTimers();
  resetTabGlobals();
});
afterEach(() => vi.useRealTimers());

describe('the screensaver of the root', () => {
  it.each([
    { flag: true, sleepTime: 60_000, opensAfter: 60_000, when: 'the idle time after its 20 s' },
    { flag: 'on', sleepTime: '5000', opensAfter: 5_000, when: 'the idle time after its 20 s' },
    // the settings screen stores a negative number of minutes as typed
    { flag: true, sleepTime: -60_000, opensAfter: 0, when: 'as soon as it arms' },
    { flag: false, sleepTime: 60_000, opensAfter: null, when: 'never' },
    { flag: true, sleepTime: 0, opensAfter: null, when: 'never' },
    { flag: true, sleepTime: undefined, opensAfter: null, when: 'never' },
    // More than a timer holds: it would fire after about 1 ms.
    { flag: true, sleepTime: 2 ** 31, opensAfter: null, when: 'never' },
    { flag: true, sleepTime: 2 ** 31 - 1, opensAfter: 2 ** 31 - 1, when: 'the idle time after its 20 s' },
  ])('with the video flag $flag and the idle time $sleepTime, opens the video $when', async ({ flag, sleepTime, opensAfter }) => {
    mountRoot({ localVideoUri: flag }, { sleepTime });
    // Stops 10 ms short of arming. With an idle time of 60000 the next advance reaches 79990 ms,
    // still closed, and the last 20 ms pass the due time of 80000.
    await advance(SCREENSAVER_ARMING_MS - 10, false);
    expect(videoOpen()).toBe(false);
    if (opensAfter === null) {
      // An hour is far beyond the 60 s idle time, and would also reveal an overlong timer that
      // fired at once.
      await advance(3_600_000, false);
      expect(videoOpen()).toBe(false);
      return;
    }
    await advance(opensAfter, false);
    expect(videoOpen()).toBe(false);
    await advance(20, false);
    expect(videoOpen()).toBe(true);
  });

  it('reads the flag and the idle time once, when it arms, and opens the video once per start', async () => {
    const store = mountRoot({ localVideoUri: false }, { sleepTime: 0 });
    await advance(10_000, false);
    // Restored or changed before the arming: taken.
    act(() => {
      store.set({ hwSettings: { localVideoUri: true } });
      store.setSettings({ sleepTime: 60_000 });
    });
    // Reaches 20 s exactly, where arming reads the flag and the 60000 set above.
    await advance(SCREENSAVER_ARMING_MS - 10_000, false);
    // Changed after it: left for the next start.
    act(() => store.setSettings({ sleepTime: 1_000 }));
    // 59 s after arming: had the later 1000 counted, the video would have opened at 21 s.
    await advance(59_000, false);
    expect(videoOpen()).toBe(false);
    await advance(1_000, false);
    expect(videoOpen()).toBe(true);
    act(() => panelNavigation()!.goBack());
    // The idle timer is one-shot, so leaving the video does not start another wait.
    await advance(3_600_000, false);
    expect(videoOpen()).toBe(false);
  });
});
