import { decodeCommand0, readDeviceInfo } from './reports';

describe('command 0 replies', () => {
  it.each<[string, number[], object]>([
    ['device information shorter than 30 bytes', [0, ...Buffer.from('Model=G1,SN=7')], { status: 0, data: 'Model=G1,SN=7' }],
    ['device information with a failed status', [1, ...Buffer.from('Model=G1')], { status: 1, data: 'Model=G1' }],
    ['a chord list of two chords', [0, 4, 7], { status: 0, chord: [4, 7] }],
    ['a chord list that holds the byte of "="', [0, 0x3d, 2], { status: 0, chord: [0x3d, 2] }],
    ['bytes that are no UTF-8 text', [0, 0xff, 0x3d, 0xfe], { status: 0, chord: [0xff, 0x3d, 0xfe] }],
    ['a chord list of 40 chords', [0, ...Array.from({ length: 40 }, (_, k) => k + 1)], { status: 0, chord: Array.from({ length: 40 }, (_, k) => k + 1) }],
  ])('%s', (_label, payload, expected) => {
    expect(decodeCommand0(Uint8Array.from(payload))).toEqual(expected);
  });
});

describe('readDeviceInfo', () => {
  it('reads the known items and nothing else', () => {
    expect(readDeviceInfo('Model=GW8P,SN=AB12,S_Version=2.1,H_Version=1.0,wireless_watch=true,lora_module=false,NET_MODE=1,Extra=9')).toEqual({
      Model: 'GW8P',
      SN: 'AB12',
      S_Version: '2.1',
      H_Version: '1.0',
      wireless_watch: 'true',
      lora_module: 'false',
      NET_MODE: '1',
    });
  });

  it.each([
    ['a value up to a second equals sign', 'Model=GW8=x', { Model: 'GW8' }],
    ['an item without an equals sign', 'SN', { SN: '' }],
    ['control characters in a value', 'Model=GW\u0000\u00018\n', { Model: 'GW8' }],
    ['a value longer than 64 characters', `SN=${'A'.repeat(500)}`, { SN: 'A'.repeat(64) }],
    ['blanks around names', ' Model =GW8, SN=1', { Model: 'GW8', SN: '1' }],
  ])('handles %s', (_label, text, expected) => {
    expect(readDeviceInfo(text)).toEqual(expected);
  });
});
