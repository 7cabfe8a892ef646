// Size scalers. The screens are drawn for a 375 × 667 reference screen at two
// design pixels per layout unit; every layout and font size passes through
// these so that one design fills the box's screen.
//
// The factors are taken once, from the full-screen size at load: the kiosk
// window may still be settling when the first screen draws, and a later
// rotation must not change sizes that the screens computed at load.

const REFERENCE_SHORT = 375;
const REFERENCE_LONG = 667;
const DESIGN_DIVISOR = 2;
const FONT_CAP = 24;
const MARGIN_CAP = 20;

export interface ScaleBasis {
  /** Width and height of the screen in layout units. */
  width: number;
  height: number;
  /** The user's text size setting as a factor (1 for the default size). */
  fontScale: number;
}

let k = 1;
let fontScale = 1;

/** Halves go upwards, also for negative sizes (-2.5 gives -2). */
const round = (x: number) => Math.floor(x + 0.5);

function measure(): ScaleBasis {
  if (typeof window === 'undefined') return { width: REFERENCE_SHORT, height: REFERENCE_LONG, fontScale: 1 };
  const scr = window.screen;
  const width = scr && scr.width > 0 ? scr.width : window.innerWidth;
  const height = scr && scr.height > 0 ? scr.height : window.innerHeight;
  // The browser's text size setting shows as the root font size; 16 px is the default.
  let rootFont = 16;
  try {
    rootFont = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  } catch {
    // no style information: default text size
  }
  return { width: width || REFERENCE_SHORT, height: height || REFERENCE_LONG, fontScale: rootFont / 16 };
}

/** Fixes the scaling factors. Runs once at load; tests call it with a chosen screen. */
export function setScaleBasis(basis: ScaleBasis): void {
  const short = Math.min(basis.width, basis.height);
  const long = Math.max(basis.width, basis.height);
  k = Math.min(long / REFERENCE_LONG, short / REFERENCE_SHORT);
  fontScale = basis.fontScale > 0 ? basis.fontScale : 1;
}

setScaleBasis(measure());

/** The factor k of the screen at load. */
export function scaleFactor(): number {
  return k;
}

/**
 * A size in design pixels as layout units. With `limit`, a size that would
 * grow beyond `limit` times its design value stays at its unscaled value.
 */
export function scaleSize(n: number, limit?: number): number {
  // Hair lines stay one unit wide.
  if (n === 1) return 1;
  const m = round(n * k);
  if (limit !== undefined && limit !== null && m > n * limit) return n / DESIGN_DIVISOR;
  return m / DESIGN_DIVISOR;
}

/** A font size; capped at 24 unless `cap` is false (texts that must be able to grow). */
export function scaleFontSize(n: number, cap = true): number {
  const m = round((n * k) / fontScale);
  return cap && m > FONT_CAP ? FONT_CAP : m;
}

/** A percentage of the window width, taken at each call (dialog side margins follow a rotation). */
export function scaleLandScapeSize(n: number): number {
  const w = typeof window === 'undefined' ? REFERENCE_SHORT : window.innerWidth;
  const m = round((n * w) / REFERENCE_SHORT);
  return m >= MARGIN_CAP ? MARGIN_CAP : m;
}
