// The radio bands of the gateways, as the editor's rows and the host's
// command checks take them. A gateway's launcher (the transmitter of the
// watches' calls) works either in 420 to 450 MHz or in 867 to 869 MHz, and it
// stays in its band; its LoRa receiver works in 420 to 450 MHz. A frequency
// outside its band configures a radio that nobody hears, so it is refused
// before a command carries it. The rule looks at the whole MHz only:
// 450.99 lies in 420 to 450.

/** A band of whole MHz, both ends included. */
export interface Band {
  min: number;
  max: number;
}

export const LOW_BAND: Band = { min: 420, max: 450 };
export const HIGH_BAND: Band = { min: 867, max: 869 };
/** The LoRa receiver's band. */
export const RECEIVE_BAND: Band = LOW_BAND;

/** The whole MHz of a frequency given as a number or a decimal text; NaN for anything else. */
export function wholeMhz(value: unknown): number {
  const f = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d*\.?\d*\s*$/.test(value) ? parseFloat(value) : NaN;
  return Number.isFinite(f) ? Math.trunc(f) : NaN;
}

export function inBand(value: unknown, band: Band): boolean {
  const mhz = wholeMhz(value);
  return mhz >= band.min && mhz <= band.max;
}

/** The band a launcher stored with this frequency works in: the high one from 867 MHz on. */
export function transmitBandOf(storedFrequency: unknown): Band {
  const f = typeof storedFrequency === 'number' ? storedFrequency : parseFloat(String(storedFrequency ?? ''));
  return Number.isFinite(f) && f >= HIGH_BAND.min ? HIGH_BAND : LOW_BAND;
}

/** Whether a launcher frequency lies in one of the two bands (the host does not know which band the screen showed). */
export function inTransmitBands(value: unknown): boolean {
  return inBand(value, LOW_BAND) || inBand(value, HIGH_BAND);
}

/**
 * The band a LoRa watch stays in, by its stored frequency: the high one from
 * 867 MHz on, the low one within 420 to 450 MHz, none for anything else (a
 * watch is added in one of the two bands and only moved within it).
 */
export function watchBandOf(storedFrequency: unknown): Band | null {
  const mhz = wholeMhz(storedFrequency);
  if (mhz >= HIGH_BAND.min) return HIGH_BAND;
  return mhz >= LOW_BAND.min && mhz <= LOW_BAND.max ? LOW_BAND : null;
}

/** Whether a LoRa watch stored with this frequency may be moved to the entered one. */
export function inWatchBand(storedFrequency: unknown, entered: unknown): boolean {
  const band = watchBandOf(storedFrequency);
  return band !== null && inBand(entered, band);
}
