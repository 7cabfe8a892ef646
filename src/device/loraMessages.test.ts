// LoRa watch texts and their pacing, the LED call message, the board's LoRa
// module frames and the KQ receiver's frames.
import { deviceStore, linksFor } from '../../tests/helpers/deviceStore';
import { globals } from '../app/runtime';
import { getUnicast } from '../app/groupAddresses';
import { decodeKQMessage, getLedMessage, loraPacer, sendMessageToLora, stringToBuffer, transferTOLoraMsg } from './loraMessages';
import { TcpDataHandler } from './tcpDataHandler';
import { displayerRecord } from '../../tests/helpers/deviceStore';

let env: ReturnType<typeof deviceStore>;

// The pacer is one module-wide object, so message ids and pauses would leak into the next test. It
// is reset while the fake timers are still installed, because its waiting timers belong to that
// clock. The reset also sets the last send to 0, which lets the first send of the next test go at
// once.
afterEach(() => {
  loraPacer.reset();
  env?.dispose();
  env = undefined as any;
  vi.useRealTimers();
});

const hex = (b: Uint8Array | undefined) => Buffer.from(b ?? []).toString('hex');

describe('watch call texts in the code page of the language', () => {
  it.each([
    ['中文', 'A1', '7a050a141e28e002413137', 5],
    ['English', '呼叫', '7a000a141e28e004baf4bdd0fd', 0],
    ['Polski', 'Łó', '7a000a141e28e002a3f356', 0],
    ['Russian', 'Яд', '7a000a141e28e0029fa403', 0],
  ])('%s: %s', (language, text, bytes, msgId) => {
    env = deviceStore({ settings: { language } });
    expect(hex(sendMessageToLora({ cmd: 224, msgId, unicastAddr: '10.20.30.40', messages: text }))).toBe(bytes);
  });

  it('logs a text too long for one watch frame and builds nothing', () => {
    env = deviceStore();
    // The text becomes 400 GBK bytes, while the frame states the text length in one byte. Encoding
    // the text succeeds and building the frame fails, so the failure is logged under the frame's
    // own message before `sendMessageToLora` throws.
    expect(() => sendMessageToLora({ cmd: 224, msgId: 0, unicastAddr: '10.20.30.40', messages: '呼'.repeat(200) })).toThrow(/no frame built/);
    expect(env.p.lines('error').some((l) => l.startsWith('encode send message to lorawatch  error:'))).toBe(true);
  });
});

describe('launcher and KQ frames', () => {
  // Whole MHz decide the band: 433.92 counts as 433, inside 420 to 450, and gives breath cycle 0,
  // while 868.5 gives 3. For the KQ modes the same test gives sleep time 11 (0b) at 434 and 3 at
  // 868. A `moduleL` of 0 is kept as given; only a missing one becomes 2.
  it.each([
    ['launcher write at 868.50 MHz: breath cycle 3', { cmd: 'WRITE_LAUNCHER', frequency: 868.5, mode: 1, netId: 9 }, 'afaf0000af80010e0400d920240b0107000209070304e90d0a'],
    ['launcher write at 433.92 MHz, module 0: breath cycle 0', { cmd: 'WRITE_LAUNCHER', frequency: '433.92', mode: 1, netId: 9, moduleL: 0 }, 'afaf0000af80010e04006c7af30b0107000009070004a00d0a'],
    ['KQ normal work mode', { cmd: 'NORMAL', frequency: 434, mode: 2, netId: 5 }, 'afaf0000af80011b04006c80120b0207000005020b04000a0001000003000000000000e30d0a'],
    ['KQ power work mode at 868 MHz', { cmd: 'POWER', frequency: 868, mode: 2, netId: 5 }, 'afaf0000af80011b0400d900240c0208000005020304000a0001000003000000000000dc0d0a'],
  ])('%s', (_label, request, bytes) => {
    env = deviceStore();
    expect(hex(sendMessageToLora(request))).toBe(bytes);
  });

  it('frames the board LoRa module write and read', () => {
    env = deviceStore();
    // Here the check byte covers the payload alone: its 13 bytes add up to 568 = 0x238, hence 38.
    // In the watch frames the sum starts at the header.
    expect(hex(transferTOLoraMsg({ cmd: 27, LoraRxFrequency: '434.00', LoraRxBandwidth: 7, loraMode: 'abc' }))).toBe('55313233341b00000d010361626302036c801203010738');
    expect(hex(transferTOLoraMsg({ cmd: 28 }))).toBe('55313233341c00000601000200030006');
    expect(transferTOLoraMsg({ cmd: 29 })).toBeUndefined();
  });

  it('reads KQ answers: the work mode block has a sleep time, the launcher block none', () => {
    env = deviceStore();
    // The data length selects the layout: 0x22 is 34 bytes, which is decoded as a work mode block.
    // The seven extra zero bytes bring the 27 written by a work mode command up to that length.
    const workMode = decodeKQMessage('AFAF0000AF800122' + '04006C80120B0207000005020B04000A0001000003000000000000' + '00'.repeat(7) + 'E30D0A');
    expect(workMode).toEqual({ frequency: '434.00', netId: 5, mode: 2, sleepTime: 11 });
    // With 0x0e, 14 bytes of data, the launcher layout applies, and the result has no `sleepTime`.
    const launcher = decodeKQMessage('AFAF0000AF80020E04006C80120B0107000209070004000D0A');
    expect(launcher).toEqual({ frequency: '434.00', netId: 9, mode: 1 });
  });

  it('reads a KQ call with its GBK text and caller, and gives nothing for a broken frame', () => {
    env = deviceStore();
    const text = Buffer.from('baf4bdd0', 'hex');
    // After the text come four caller bytes and the key. `callerSN` leaves out the first caller
    // byte, so 000a0b0c is reported as "0a0b0c".
    const frame = Buffer.concat([Buffer.from('7a0101020304e0', 'hex'), Buffer.from([text.length]), text, Buffer.from('000a0b0c08', 'hex')]).toString('hex').toUpperCase();
    expect(decodeKQMessage(frame)).toMatchObject({ message: '呼叫', callerSN: '0a0b0c', key: 8, addr: [1, 2, 3, 4], cmd: 0xe0 });
    expect(decodeKQMessage('7A01')).toEqual({});
    expect(env.p.lines('error').some((l) => l.startsWith('KAQORU_MESSAGE decode error==='))).toBe(true);
  });

  it('joins hex texts and numbers into bytes, an odd last digit ignored', () => {
    // A number contributes its decimal digits, which are then read as hex: 12 gives 0x12, not
    // 0x0c.
    expect(Array.from(stringToBuffer(12, Uint8Array.of(0xab)))).toEqual([0x12, 0xab]);
    // The texts are joined before they are cut into pairs: "a" and "bc" make "abc", which gives ab
    // and leaves the c over.
    expect(Array.from(stringToBuffer('a', 'bc'))).toEqual([0xab]);
    expect(Array.from(stringToBuffer())).toEqual([]);
  });
});

describe('the LED call message', () => {
  it('names the area too when several areas forward to the screen, and escapes it for Polish', () => {
    env = deviceStore({ settings: { language: 'Polski' } });
    // A cancel time of 0 on the screen, with none in the request, gives 60 × 0 = 0 for
    // `automaticpinout`.
    const led = displayerRecord('led1', 4, { cancelTime: 0 });
    const areas = [
      { id: '1', name: 'Sala', forwardTo: ['led1'] },
      { id: '2', name: 'Bar', forwardTo: ['led1'] },
    ] as any[];
    // Two areas forward to led1, so the text starts with the area name; with one it would be only
    // card and tag name. The caller's serial number "0000ff" read as hex gives message id 255.
    const msg = getLedMessage({ callerSN: '0000ff', key: 8, tagName: 'Wołanie' }, led, [{ name: 'Stół' }] as any, [areas[0]], { allAreas: areas });
    expect(msg).toMatchObject({ action: 'add', msgId: 255, content: ['Sala St%u01A1%u0142 Wo%u0142anie', ''], automaticpinout: 0 });
  });

  // The order of the checks matters: "clear" is decided before removal, and an end word before the
  // key map. THIRDPARTY comes without a key map, so only the end word can cause its removal. Key 0
  // must be looked up as "0" and not be taken for a missing key.
  it.each([
    ['no key map: an add', { key: 4 }, 'add'],
    ['a key the key map lacks: a remove', { key: 4, keyMap: { 8: { behavior: 0 } } }, 'remove'],
    ['a toggling key: a remove', { key: 4, keyMap: { 4: { behavior: 3 } } }, 'remove'],
    ['a call key: an add', { key: 4, keyMap: { 4: { behavior: 0 } } }, 'add'],
    ['key 0 as a call key: an add', { key: 0, keyMap: { 0: { behavior: 0 } } }, 'add'],
    ['an end word: a remove', { key: 'IGNORE', keyMap: { 4: { behavior: 0 } } }, 'remove'],
    ['the broker end word: a remove', { key: 'THIRDPARTY' }, 'remove'],
    ['a clear', { key: 8, action: 'clear' }, 'clear'],
  ])('%s', (_label, request, action) => {
    env = deviceStore();
    const msg = getLedMessage({ callerSN: '000001', ...request }, displayerRecord('led1', 4), [], [], { allAreas: [] });
    expect(msg.action).toBe(action);
  });
});

describe('pacing of watch texts', () => {
  // "relay1" is the one gateway that can carry the text: "plain" is in the forward list but not
  // transferable, and "relay2" is not in the list. The displayer needs type 5 to count as a watch;
  // without a watch in the list nothing is sent.
  const watchState = {
    gateways: { relay1: { transferable: true }, relay2: { transferable: true }, plain: {} },
    displayers: { '192168001010': { type: 5, netId: 4 } },
    areas: [{ id: '3', name: '三楼', forwardTo: ['192168001010', 'relay1', 'plain'] }],
    cards: [{ id: 'c3', area: '3', name: '301', number: '301' }],
  };

  it('sends a burst of calls through a gateway in order, each pause longer than the one before', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    env = deviceStore(watchState);
    const links = linksFor('relay1', 'plain');
    const handler = new TcpDataHandler();
    globals._tcDataHandler = handler;
    // Fetched before `t0` is taken, so the expected group address is known and the lookup adds
    // nothing to the measured times.
    const address = await getUnicast('3');
    const t0 = Date.now();
    for (let k = 0; k < 10; k++) {
      handler.readData({ cmd: 9, areaID: '3', cardID: 'c3', cardForwardTo: [], callerSN: '0a0b0c', key: 8, message: `301 呼叫 ${k}`, tagName: '' });
      // All ten handovers fall within 900 ms of the first send, below the 2 s of quiet that would
      // start a new burst.
      await vi.advanceTimersByTimeAsync(100);
    }
    // Long enough for the last text: handed over at 900 ms, it waits 2 s × (1 + 2 + … + 10) = 110
    // s.
    await vi.advanceTimersByTimeAsync(120_000);
    const frames = links.relay1.written;
    // handed over 100 ms apart; each waits 2 s × (2 + 3 + … + k + 1) from its handover
    expect(frames.map((f) => f.at - t0)).toEqual([0, 6100, 12200, 20300, 30400, 42500, 56600, 72700, 90800, 110900]);
    // message ids 0 to 9, the area's group address, the text's last digit
    const octets = address.split('.').map((o) => Number(o).toString(16).padStart(2, '0')).join('');
    // The first 12 hex digits are header, message id and group address; command and length follow
    // up to digit 16, and the last two digits are the check byte. Ids are taken when a frame is
    // written, so they follow the sending order.
    frames.forEach((f, k) => {
      expect(f.hex.slice(0, 12)).toBe(`7a${k.toString(16).padStart(2, '0')}${octets}`);
      expect(Buffer.from(f.hex.slice(16, -2), 'hex').toString('latin1').endsWith(String(k))).toBe(true);
    });
    expect(links.plain.written).toEqual([]);
    handler.dispose();
  });

  // Requests are listed as time and gateways, expected sends as gateway and time, all in ms after
  // `t0`. In the last row relay2 sends at 6500, so the request at 9000 comes 2500 ms later and
  // goes at once. The one at 9500 then waits 6 s again, until 15500; had the burst gone on, its
  // pause would have been longer. The row with 2001 sits just past the limit, which must be
  // exceeded, not merely reached.
  it.each<[string, Array<[number, string[]]>, Array<[string, number]>]>([
    ['two requests 500 ms apart: the first at once, the second 6 s after its handover', [[0, ['relay1']], [500, ['relay1']]], [['relay1', 0], ['relay1', 6500]]],
    ['one request through two gateways: the second gateway 6 s after the first', [[0, ['relay1', 'relay2']]], [['relay1', 0], ['relay2', 6000]]],
    ['requests for two gateways 500 ms apart share one pacing', [[0, ['relay1']], [500, ['relay2']]], [['relay1', 0], ['relay2', 6500]]],
    ['a request more than 2 s after the last send goes at once', [[0, ['relay1']], [2001, ['relay1']]], [['relay1', 0], ['relay1', 2001]]],
    ['a burst ends with a send after a quiet time, and the pauses start over', [[0, ['relay1']], [500, ['relay2']], [9000, ['relay1']], [9500, ['relay2']]], [['relay1', 0], ['relay2', 6500], ['relay1', 9000], ['relay2', 15500]]],
  ])('%s', async (_label, requests, sends) => {
    vi.useFakeTimers({ now: 1_000_000 });
    env = deviceStore();
    const links = linksFor('relay1', 'relay2');
    const t0 = Date.now();
    for (const [at, gateways] of requests) {
      // The table holds times since `t0`, while the clock moves by steps, so the time already
      // passed is subtracted.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - t0));
      // Not awaited: the promise of a paced send settles only when its timer fires, and the fake
      // clock stands still until it is advanced.
      loraPacer.enqueue(gateways, { cmd: 224, unicastAddr: '1.2.3.4', messages: 'a' });
    }
    await vi.advanceTimersByTimeAsync(60_000);
    // Merges the writes of both links into one timeline, since the pacing holds across gateways.
    const sent = Object.entries(links)
      .flatMap(([sn, l]) => l.written.map((w) => [sn, w.at - t0] as [string, number]))
      .sort((a, b) => a[1] - b[1]);
    expect(sent).toEqual(sends);
  });

  it('gives message ids 0 to 254, then 0 again', () => {
    // Takes 256 ids, one more than the cycle of 255, so the last shows the return to 0; 255 itself
    // is not used as an id.
    const ids = Array.from({ length: 256 }, () => loraPacer.takeMsgId());
    expect(ids[254]).toBe(254);
    expect(ids[255]).toBe(0);
  });

  it('drops the oldest text of a full queue and says so', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    env = deviceStore();
    const links = linksFor('relay1');
    // The clock does not move during the loop. m0 goes at once and the other 101 wait; when m101
    // joins, the queue exceeds 100 and m1 is dropped. That leaves 100 waiting, one error line and
    // one written frame.
    for (let k = 0; k < 102; k++) loraPacer.enqueue(['relay1'], { cmd: 224, unicastAddr: '1.2.3.4', messages: `m${k}` });
    expect(loraPacer.pending()).toBe(100);
    expect(env.p.lines('error').filter((l) => l.includes('queue full'))).toHaveLength(1);
    expect(links.relay1.written).toHaveLength(1);
  });
});
