import { displayerSerialBytes, loraWatchSerialBytes, serialFitsType } from './serials';

describe('receiver serial numbers', () => {
  it.each([
    ['a1b2c3', [0xa1, 0xb2, 0xc3]],
    ['A1B2C3', [0xa1, 0xb2, 0xc3]],
    ['000000', [0, 0, 0]],
    ['a1b2c', null],
    ['a1b2c3d', null],
    ['a1b2cg', null],
    [' a1b2c3', null],
    [161, null],
  ])('of a display screen or mobile watch: %j gives %j', (sn, bytes) => {
    expect(displayerSerialBytes(sn)).toEqual(bytes);
  });

  it.each([
    ['001001001001', [1, 1, 1, 1]],
    ['192168001010', [192, 168, 1, 10]],
    ['255255255255', [255, 255, 255, 255]],
    // Twelve characters that are no watch address: a group above a byte, letters, a blank.
    ['256001001001', null],
    ['001001001999', null],
    ['00100100100a', null],
    ['00100100100 ', null],
    ['00100100100', null],
    ['0010010010010', null],
    [1001001001, null],
  ])('of a LoRa watch: %j gives %j', (sn, bytes) => {
    expect(loraWatchSerialBytes(sn)).toEqual(bytes);
  });

  it.each([
    [0, 'a1b2c3', true],
    [1, '001001001001', false],
    [5, '001001001001', true],
    [5, 'a1b2c3', false],
    ['5', '999999999999', false],
    // An LED screen's number is the time it was added, other types carry none to a device.
    [4, '1766000000000', true],
    [2, 'anything', true],
  ])('of type %j: %j fits %j', (type, sn, fits) => {
    expect(serialFitsType(type, sn)).toBe(fits);
  });
});
