/*
 * Checks the size, font and dialog margin scalers for chosen screens. `withK` sets the module-wide
 * factors that `scaleSize` and `scaleFontSize` read, so a case must set them before it calls a
 * scaler. `scaleLandScapeSize` ignores those factors and reads `window.innerWidth` at the call.
 */
import { scaleFontSize, scaleLandScapeSize, scaleSize, setScaleBasis } from './scale';

// k is the smaller of L / 667 and S / 375.
const withK = (k: number, fontScale = 1) => setScaleBasis({ width: 667 * k, height: 375 * k, fontScale });

describe('scalers', () => {
  // The factors outlive a test, so k and the font scale go back to 1 here.
  afterEach(() => withK(1));

  // The calls are wrapped in functions because the table is built before `withK` runs. For halves,
  // 10 × 1.25 = 12.5 rounds to 13 and gives 6.5.
  it.each<[string, number, number, () => number, number]>([
    ['a hair line stays 1', 3, 1, () => scaleSize(1), 1],
    ['a hair line stays 1 when small', 0.5, 1, () => scaleSize(1), 1],
    ['zero stays zero', 3, 1, () => scaleSize(0), 0],
    ['a limited size that would grow too much stays unscaled', 3, 1, () => scaleSize(80, 2), 40],
    ['without a limit it grows', 3, 1, () => scaleSize(80), 120],
    ['a limited size within its limit', 1.5, 1, () => scaleSize(80, 2), 60],
    ['halves go upwards', 1.25, 1, () => scaleSize(10), 6.5],
    ['fonts are capped at 24', 1, 1, () => scaleFontSize(30), 24],
    ['uncapped fonts grow', 1, 1, () => scaleFontSize(30, false), 30],
    ['the text size setting shrinks fonts', 1, 1.3, () => scaleFontSize(16), 12],
    ['fonts scale with k', 1.5, 1, () => scaleFontSize(10), 15],
  ])('%s (k=%s, F=%s)', (_what, k, f, fn, expected) => {
    withK(k, f);
    expect(fn()).toBe(expected);
  });

  it('k is taken from the short and the long side, whatever the orientation', () => {
    setScaleBasis({ width: 800, height: 1280, fontScale: 1 });
    const portrait = scaleSize(100);
    setScaleBasis({ width: 1280, height: 800, fontScale: 1 });
    expect(scaleSize(100)).toBe(portrait);
    // min(1280/667, 800/375) = 1.919...
    expect(portrait).toBe(96);
  });

  // For 800, 10 × 800 / 375 rounds to 21, which the cap turns into 20.
  it.each([
    [800, 20],
    [375, 10],
    [600, 16],
  ])('dialog margins on a window %i units wide are %i per cent, read at each call', (width, expected) => {
    const saved = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    try {
      expect(scaleLandScapeSize(10)).toBe(expected);
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: saved });
    }
  });
});
