/*
 * Checks the payload decoders in two ways. Command 0 replies and device information texts are
 * compared with written-out results. For payloadMisfit the real decode is the judge: each payload
 * goes to both, and a null from the one must coincide with a decode that does not throw in the
 * other. The random payloads come from generators with fixed seeds, and a failure shows its bytes
 * in hex.
 */
import { int, seeded } from '../../tests/helpers/streams';
import { ACCEPTED_COMMANDS } from './codec';
import { decodeCommand0, decodeReportPayload, payloadMisfit, readDeviceInfo } from './reports';

describe('command 0 replies', () => {
  // Content decides, not length. Without the byte 0x3d the text reading is not tried, as with
  // chords 1 to 40. With it, the bytes must also be UTF-8 and hold a name before the sign, so
  // 0x3d, 2 stays a chord list.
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

describe('payloadMisfit', () => {
  const decodes = (cmd: number, payload: Uint8Array) => {
    try {
      decodeReportPayload(cmd, payload);
      return true;
    } catch {
      return false;
    }
  };

  // It stands in for the decode at every position where a frame may start, so it must agree with it exactly.
  it('refuses exactly the payloads the decode refuses, for every report command', () => {
    const rnd = seeded(29);
    for (const cmd of ACCEPTED_COMMANDS) {
      // Lengths run from 0 to 39 and so fall on both sides of the fixed minimums, such as 22 for
      // command 6.
      for (let n = 0; n < 3000; n++) {
        // Small bytes often, so that inner lengths now fit and now run past the end.
        const payload = Uint8Array.from({ length: int(rnd, 40) }, () => (rnd() < 0.5 ? int(rnd, 8) : int(rnd, 256)));
        expect(payloadMisfit(cmd, payload) === null, `command ${cmd}, ${Buffer.from(payload).toString('hex')}`).toBe(decodes(cmd, payload));
      }
    }
  });

  it('reads a JSON text as JSON.parse does, without a failed parse', () => {
    const rnd = seeded(14);
    const value = (depth: number): unknown => {
      const r = rnd();
      // Scalars end the nesting, at depth 4 at the latest. The outermost value may be a scalar or
      // a list too, which both sides must refuse, since command 14 takes only a record.
      if (depth > 3 || r < 0.3) return [1, -2.5e3, 0, 's\u00e9"\\', true, false, null, '\u2028', ''][int(rnd, 9)];
      if (r < 0.65) return Object.fromEntries(Array.from({ length: int(rnd, 4) }, (_v, k) => [`k${k}`, value(depth + 1)]));
      return Array.from({ length: int(rnd, 4) }, () => value(depth + 1));
    };
    const encode = (text: string) => new TextEncoder().encode(text);
    // The first three are valid records; the others each break one rule of the syntax, except [1],
    // which is valid JSON but no record.
    const texts = ['{}', ' {"a":1} ', '\ufeff{"a":[]}', '{"a":1,}', '{"a" 1}', '{"a":01}', '{"a":1.}', '{"a":-}', '{"a":tru}', '{"a":"\\x"}', '{"a":"\u0001"}', '[1]', '{"a":1}}', '{"a":"\\u12g4"}', '{"a":1e+}'];
    const payloads = texts.map(encode);
    for (let n = 0; n < 20_000; n++) {
      const bytes = encode((rnd() < 0.1 ? '\ufeff' : '') + JSON.stringify(value(0), null, rnd() < 0.3 ? 1 : undefined));
      // One byte changed in most of them, to a byte of the syntax or any byte.
      if (rnd() < 0.6) bytes[int(rnd, bytes.length)] = rnd() < 0.5 ? int(rnd, 256) : ' {}[],:"\\0-.eE1tfn'.charCodeAt(int(rnd, 19));
      payloads.push(bytes);
    }
    for (const text of payloads) {
      // Command 14 leaves the last payload byte out of its text. Without the added 0 the closing
      // brace would be cut off.
      const payload = Uint8Array.from([...text, 0]);
      expect(payloadMisfit(14, payload) === null, Buffer.from(text).toString('hex')).toBe(decodes(14, payload));
    }
  });
});

