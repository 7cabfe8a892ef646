// The settings of the KQ radio receiver that the system settings screen sends
// and the host sends on: its frequency bands and its one-byte net id. The
// screen checks them as they are typed, the host again before a frame is
// written, by these same rules.

/** The receiver's two bands in MHz, edges included. */
export const KQ_BANDS: readonly (readonly [number, number])[] = [
  [420, 450],
  [867, 869],
];

const DECIMAL = /^\d+(\.\d*)?$/;

/** The number of a frequency as typed or stored ("434.00", "868.", 434), or NaN. */
function mhzOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) return NaN;
  return Number.parseFloat(value);
}

/**
 * Whether the frequency lies, as a whole number with its decimals, inside one
 * of the bands: "450.9" and "869.5" do not, however the value before them
 * looked.
 */
export function isKqFrequency(value: unknown): boolean {
  const mhz = mhzOf(value);
  return Number.isFinite(mhz) && KQ_BANDS.some(([low, high]) => mhz >= low && mhz <= high);
}

/** Whether the net id is a whole number that fits the frame's one byte (0 to 255). */
export function isKqNetId(value: unknown): boolean {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 255;
}

/**
 * The frequency a work-mode request carries: the pending one when it is
 * valid, otherwise the one the receiver last reported (an invalid frequency
 * would tune the receiver away from the callers).
 */
export function workModeFrequency(pending: unknown, stored: unknown): unknown {
  return isKqFrequency(pending) ? pending : stored;
}
