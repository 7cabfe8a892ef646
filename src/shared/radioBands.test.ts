import { HIGH_BAND, inBand, inTransmitBands, LOW_BAND, transmitBandOf } from './radioBands';

describe('the radio bands', () => {
  it.each([
    ['434.00', LOW_BAND],
    [434, LOW_BAND],
    ['868.50', HIGH_BAND],
    ['867', HIGH_BAND],
    ['', LOW_BAND],
    [undefined, LOW_BAND],
  ])('a launcher stored at %j works in %j', (stored, band) => {
    expect(transmitBandOf(stored)).toEqual(band);
  });

  it.each([
    ['420.00', LOW_BAND, true],
    ['450.99', LOW_BAND, true],
    ['451', LOW_BAND, false],
    ['419.99', LOW_BAND, false],
    ['868.50', LOW_BAND, false],
    ['867.00', HIGH_BAND, true],
    ['869.99', HIGH_BAND, true],
    ['434.00', HIGH_BAND, false],
    [0, LOW_BAND, false],
    ['434.', LOW_BAND, true],
    ['4x4', LOW_BAND, false],
    [null, LOW_BAND, false],
  ])('%j in %j: %s', (value, band, inside) => {
    expect(inBand(value, band)).toBe(inside);
  });

  it('takes either band for a launcher the host does not know the band of', () => {
    expect([inTransmitBands('434.00'), inTransmitBands(868.5), inTransmitBands('500')]).toEqual([true, true, false]);
  });
});
