// The command frame builder: the exact bytes of every kind of command request,
// the pacing of displayer calls, and what happens when there is nothing to
// send to or the request cannot be built.
import { deviceStore, linksFor, recordingLink } from '../../tests/helpers/deviceStore';
import { globals } from '../app/runtime';
import { loraPacer } from './loraMessages';
import { cardNumberDigits, displayerKeyCode, TcpDataHandler } from './tcpDataHandler';

// The expected clock bytes below are local time, so the zone is pinned instead of taken from the
// machine. NOW is 01:08:07 in UTC, and the watch clock frame must carry 09 08 07. The LED clock
// frame holds both forms: the epoch seconds 69a39177, which is 1772327287, and the text
// "utc+08:00".
process.env.TZ = 'Asia/Shanghai';
// Sunday 2026-03-01 09:08:07 in Shanghai
const NOW = 1772327287_000;

/**
 * The gateway serial does not show up in the frames: those sent to GW carry the ASCII bytes "1234"
 * in the serial field. The tests therefore tell destinations apart by the link a frame was written
 * to, not by its bytes.
 */
const GW = '0000abcd';
/**
 * One id plays two parts: the screen is a gateway with its own connection and also a displayer of
 * type 4. That is why LED appears under both `gateways` and `displayers` in the states below.
 */
const LED = 'a0b0c0d0';

/** The JSON record of an LED frame given as hex: behind 0x55, "4567", cmd, sid, flags and the 2-byte length; before checksum 0. */
const ledJson = (hex: string) => JSON.parse(Buffer.from(hex.slice(20, -2), 'hex').toString('utf8'));

/**
 * Both are replaced by `setup` and taken down in `afterEach`, so a test that needs the store or
 * the handler has to call `setup` first. The pure helper tests at the end never do.
 */
let env: ReturnType<typeof deviceStore>;
let handler: TcpDataHandler;

/**
 * The store is built first, then the handler is published in `globals`, and `initData` runs last,
 * when both are in place. The second argument overrides host services: `{ serial: undefined }`
 * gives a host without a serial port.
 */
function setup(state: Parameters<typeof deviceStore>[0] = {}, platform: Parameters<typeof deviceStore>[1] = {}) {
  env = deviceStore(state, platform);
  handler = new TcpDataHandler();
  globals._tcDataHandler = handler;
  handler.initData();
}

// The fake clock drives Date as well as the timers. Frames that hold a time are thus byte-exact,
// and the pauses between paced frames can be measured to the millisecond without waiting for them.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

// The optional calls cover tests that never ran `setup`. `env` is cleared so that such a test does
// not dispose an old store again; `handler` is not cleared, so its `dispose` must stand being
// called more than once. The pacer is a module-level object and would carry its state into the
// next test without the reset. Real timers return last, so that timers cancelled during the
// teardown are cancelled on the fake clock that made them.
afterEach(() => {
  handler?.dispose();
  loraPacer.reset();
  env?.dispose();
  env = undefined as any;
  vi.useRealTimers();
});

/**
 * The areas decide which link a call reaches: area 1 leads to the displayer bound to GW, area 3 to
 * the LED screen. Area 2 is not defined, so the watch call that names it can only find its target
 * through `cardForwardTo`. Card ids and card numbers differ on purpose, which shows which of the
 * two ends up in a frame.
 */
const displayerState = {
  gateways: { [GW]: { bindDisplayers: ['a1b2c3', 'c3b2a1'] }, [LED]: { model: 'vq7led' } },
  displayers: {
    a1b2c3: { type: 0 },
    c3b2a1: { type: 1 },
    [LED]: { type: 4, sleepTextMode: 1, sleepText: 'Hi' },
  },
  areas: [
    { id: '1', name: '大厅', forwardTo: ['a1b2c3'] },
    { id: '3', name: '二楼', forwardTo: [LED] },
  ],
  cards: [
    { id: '1772000000000', area: '1', name: 'A42', number: '042' },
    { id: '1772000000003', area: '3', name: 'B07', number: '007' },
  ],
};

// How to read an expected frame, using the acknowledgement: 55, serial 31323334, command 00, sid
// 00, flags 00, length 04, payload 0a0b0c08, checksum 29. The checksum is the sum of the payload
// modulo 256: 10 + 11 + 12 + 8 = 41 = 0x29. Frames with a JSON payload differ: their length takes
// two bytes and their checksum stays 00, as in the idle text remove with 001f for 31 bytes of
// JSON.
describe('the bytes of each command request', () => {
  // A row holds a label, the request, the id of the link that must receive it, and the frames in
  // the order of writing. In the calls, 042 becomes the digit bytes 00 00 04 02, followed by key
  // 08; the closing 09 08 matches the hour and minute of NOW. The watch call has one more byte,
  // 00, between key and time, hence length 0b instead of 0a. An empty list means that the request
  // is accepted but writes nothing.
  it.each([
    ['acknowledgement (0)', { cmd: 0, sn: GW, sn1: '0a', sn2: '0b', sn3: '0c', key: 8 }, GW, ['5531323334000000040a0b0c0829']],
    ['network configuration request (6)', { cmd: 6, sn: GW }, GW, ['5531323334060000010101']],
    [
      'wireless displayer settings (7, type 0)',
      { cmd: 7, type: 0, displayerSN: 'a1b2c3', repeatTime: 20, voiceType: 1, informVoice: 1, deleteTime: 60 },
      GW,
      ['553132333407000009a1b2c31401013c090879'],
    ],
    [
      'watch settings (7, type 1)',
      { cmd: 7, type: 1, displayerSN: 'a1b2c3', informType: 1, displayType: 2, showSleepScreen: 1, reminders: 3 },
      GW,
      ['553132333407000008a1b2c301020100031d'],
    ],
    [
      'call to a wireless displayer (9), card number 042, key 8',
      { cmd: 9, areaID: '1', cardID: '1772000000000', cardForwardTo: [], key: 8, callerSN: '0a0b0c', message: '', tagName: '呼叫' },
      GW,
      ['55313233340900000aa1b2c30000040208090835'],
    ],
    [
      'call to a watch (9)',
      { cmd: 9, areaID: '2', cardID: '042', cardForwardTo: ['c3b2a1'], key: 8 },
      GW,
      ['55313233340900000bc3b2a1000004020800090835'],
    ],
    [
      'call message to an LED screen (9 as 11): card name and key name',
      { cmd: 9, areaID: '3', cardID: '1772000000003', cardForwardTo: [], callerSN: '00000a', key: 8, keyMap: { 8: { behavior: 0 } }, tagName: '呼叫', message: '' },
      LED,
      [
        '55343536370b000000e07b22616374696f6e223a22616464222c22627573696e6573735f74797065223a2263616c6c222c22636f6e74656e74223a5b2242303720e591bce58fab222c22225d2c226d73674964223a31302c226c6576656c223a312c226c696e65223a5b315d2c2273637265656e53697a65223a312c22666c617368223a302c22616e696d617465223a372c227370656564223a32302c2273686f774475726174696f6e223a352c226175746f6d6174696370696e6f7574223a302c22737065616b223a66616c73652c22766f6c756d65223a33302c2263686f72644e616d65223a317d00',
      ],
    ],
    [
      'idle text of an LED screen (11): remove, then add',
      { cmd: 11, sn: LED, displayer: { sleepTextMode: 1, sleepText: 'Hi' } },
      LED,
      [
        '55343536370b0000001f7b22616374696f6e223a2272656d6f7665222c226d73674964223a3939397d00',
        '55343536370b0000007a7b2264656661756c74223a747275652c22616374696f6e223a22616464222c22627573696e6573735f74797065223a22696e666f222c22636f6e74656e74223a5b224869222c22225d2c226d73674964223a3939392c226c6576656c223a352c226c696e65223a5b312c325d2c2273686f7744617465223a307d00',
      ],
    ],
    ['LED clock (12)', { cmd: 12, sn: LED }, LED, ['55343536370c00000e69a39177097574632b30383a303077']],
    ['chord list request (14)', { cmd: 14, sn: LED }, LED, ['55313233340e0000010101']],
    [
      'LoRa module read ("ROLA_INFO", 1)',
      { cmd: 'ROLA_INFO', sn: GW, loraCmd: 1 },
      GW,
      ['55313233340e000000297b22636d64223a312c22616374696f6e223a22776972656c6573735f6c6f72615f6d6f64756c65227d00'],
    ],
    [
      'LoRa module write ("ROLA_INFO", 3)',
      { cmd: 'ROLA_INFO', sn: GW, loraCmd: 3, rxFrequency: 433, rxBandwidth: 7, rxFactor: 9 },
      GW,
      [
        '55313233340e000000527b22636d64223a332c22616374696f6e223a22776972656c6573735f6c6f72615f6d6f64756c65222c226672657175656e6379223a3433332c2262616e647769647468223a372c22666163746f72223a397d00',
      ],
    ],
    ['LoRa module answer ("ROLA_INFO", 2) sends nothing', { cmd: 'ROLA_INFO', sn: GW, loraCmd: 2 }, GW, []],
    [
      'launcher write (through the gateway)',
      { cmd: 'WRITE_LAUNCHER', gateway: GW, displayerSN: GW, frequency: 868.5, mode: 1, netId: 9 },
      GW,
      ['afaf0000af80010e0400d920240b0107000209070304e90d0a'],
    ],
    ['launcher read', { cmd: 'READ_LAUNCHER', type: 0, gateway: GW, displayerSN: GW, frequency: 434, netId: 0 }, GW, ['afaf0000af80020e00000000000000000000000000009d0d0a']],
    [
      'watch frequency and net id (226)',
      { cmd: 226, type: 0, gateway: GW, displayerSN: '192168001010', netId: 3, frequency: 434, currentId: 7 },
      GW,
      ['7a03c0a8010ae2056c80120705e1'],
    ],
    ['watch group address (227)', { cmd: 227, gateway: GW, displayerSN: '192168001010', netId: 3, netAddr: '10.20.30.40', id: 2 }, GW, ['7a03c0a8010ae3060a141e280266a5']],
    ['watch clock on a Sunday (228)', { cmd: 228, gateway: GW, displayerSN: '192168001010', netId: 3 }, GW, ['7a03c0a8010ae409141a030109080706507d']],
    ['watch reminder (231)', { cmd: 231, gateway: GW, displayerSN: '192168001010', netId: 3, brightTime: 32, reminder: 2 }, GW, ['7a03c0a8010ae7022002fb']],
    [
      'watch call text (224) in GBK',
      { cmd: 224, gateway: GW, displayerSN: '192168001010', netId: 3, msgId: 7, unicastAddr: '10.20.30.40', messages: '呼叫' },
      GW,
      ['7a070a141e28e004baf4bdd004'],
    ],
    [
      'KQ normal work mode (whole 450 MHz: sleep time 11)',
      { cmd: 'NORMAL', gateway: GW, displayerSN: 'kaqoru', frequency: 450.99, mode: 2, netId: 5 },
      GW,
      ['afaf0000af80011b040070bf6f0b0207000005020b04000a0001000003000000000000830d0a'],
    ],
    [
      'KQ power work mode (below 420 MHz: sleep time 3)',
      { cmd: 'POWER', gateway: GW, displayerSN: 'kaqoru', frequency: '419.99', mode: 2, netId: 5 },
      GW,
      ['afaf0000af80011b040068ff6e0c0208000005020304000a0001000003000000000000b40d0a'],
    ],
  ])('%s', async (_label, request, target, expected) => {
    setup(displayerState);
    // Both links are open in each row, so a frame sent to the wrong one is recorded and not lost.
    const links = linksFor(GW, LED);
    handler.readData(request);
    // Calls to displayers are paced by timers, so the clock has to move before the frames are
    // compared. Ten seconds is well beyond the longest pause these tests expect, 6 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(links[target].hex()).toEqual(expected);
    const other = target === GW ? LED : GW;
    expect(links[other].hex()).toEqual([]);
    // `readData` logs a request it cannot build instead of throwing. Without this check, the row
    // that expects no frames would also pass when building had failed.
    expect(env.p.lines('error')).toEqual([]);
  });
});

describe('acknowledgements', () => {
  it('go to the serial port of the radio receiver as lower-case hex, after gateway frames too', async () => {
    setup();
    const links = linksFor(GW);
    handler.readData({ cmd: 0, sn: GW, sn1: '0a', sn2: '0b', sn3: '0c', key: 8 });
    // "serialPort" in place of a gateway serial selects the port. The upper-case AA must come out
    // as aa, and the checksum is again the payload sum: 170 + 11 + 12 + 1 = 194 = c2. The gateway
    // link must still show just the one frame from the request before.
    handler.readData({ cmd: 0, sn: 'serialPort', sn1: 'AA', sn2: '0b', sn3: '0c', key: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(links[GW].hex()).toHaveLength(1);
    expect(env.p.serial.written('ttyS4')).toEqual(['553132333400000004aa0b0c01c2']);
  });

  it('are logged and dropped while the host has no serial port service', async () => {
    setup({}, { serial: undefined });
    handler.readData({ cmd: 0, sn: 'serialPort', sn1: '0a', sn2: '0b', sn3: '0c', key: 1 });
    // Advancing by 0 ms leaves the time as it is but lets pending promise callbacks run, so a
    // failure reported asynchronously is in the log before it is looked for.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.p.lines('error').some((l) => l.startsWith('send message to Serial fail:'))).toBe(true);
  });

  // Another gateway is connected, so the frame has somewhere to go by mistake. Unlike the absent
  // serial port, an absent gateway connection is not logged as an error.
  it('write nothing for a gateway without a connection', () => {
    setup();
    const link = recordingLink();
    globals._gatewayConnects.set('other', link);
    handler.readData({ cmd: 0, sn: GW, sn1: '0a', sn2: '0b', sn3: '0c', key: 8 });
    expect(link.written).toEqual([]);
    expect(env.p.lines('error')).toEqual([]);
  });
});

describe('displayer settings', () => {
  it('go to every gateway the displayer is bound to, and to none when it is bound to none', () => {
    // g3 has no `bindDisplayers` at all, so the search for bound gateways must also cope with the
    // missing list.
    setup({ gateways: { g1: { bindDisplayers: ['a1b2c3'] }, g2: { bindDisplayers: ['a1b2c3'] }, g3: {} } });
    const links = linksFor('g1', 'g2', 'g3');
    const request = { cmd: 7, type: 0, displayerSN: 'a1b2c3', repeatTime: 20, voiceType: 1, informVoice: 1, deleteTime: 60 };
    handler.readData(request);
    handler.readData({ ...request, displayerSN: 'ffffff' });
    // The clock is not advanced before this check: settings frames must be written before
    // `readData` returns, unlike the paced calls below. The second request, for a displayer bound
    // nowhere, adds nothing to the counts.
    expect([links.g1.written.length, links.g2.written.length, links.g3.written.length]).toEqual([1, 1, 0]);
  });
});

describe('calls to displayers and watches', () => {
  // One call to area 7 gives three frames: two through gwA and one through gwB, whose displayer is
  // a watch (type 1). The tests below rely on that split, both for the pauses and for the number
  // of frames they expect.
  const paced = {
    gateways: { gwA: { bindDisplayers: ['aa0001', 'aa0002'] }, gwB: { bindDisplayers: ['bb0001'] } },
    displayers: { aa0001: { type: 0 }, aa0002: { type: 0 }, bb0001: { type: 1 } },
    areas: [{ id: '7', name: '二楼', forwardTo: ['aa0001', 'aa0002', 'bb0001'] }],
    cards: [{ id: '1772000000001', area: '7', name: 'B1', number: '001' }],
  };
  const call = { cmd: 9, areaID: '7', cardID: '1772000000001', cardForwardTo: [], callerSN: '0a0b0c', message: '', tagName: '' };

  // The start of a gateway depends on how many displayers come before it in the call: gwB has two
  // ahead of it, so it starts at 2 × 3000 = 6000 ms. The 50 ms step applies only within one
  // gateway.
  it("reach one gateway's displayers 50 ms apart and the next gateway 3 s per earlier displayer later", async () => {
    setup(paced);
    const links = linksFor('gwA', 'gwB');
    handler.readData({ ...call, key: 8 });
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(links.gwA.written.map((w) => w.at - t0)).toEqual([0, 50]);
    expect(links.gwB.written.map((w) => w.at - t0)).toEqual([6000]);
  });

  // The columns are key, key map and the code expected in the frame. Numbers above 9 are shown as
  // 1. The named endings also give 1 here without a key map, while CANCEL takes the key whose
  // behavior is 1, so the map in the last row gives 4.
  it.each([
    ['key 12 of an eight-key caller', 12, undefined, 1],
    ['key 0 of a digital caller', 0, undefined, 0],
    ['a call ended on the host', 'PROCESSED', undefined, 1],
    ['a call that timed out', 'TIMEOUT', undefined, 1],
    ['a call ended through the broker', 'THIRDPARTY', undefined, 1],
    ['a call ended by a caller whose cancel key is 4', 'CANCEL', { 4: { behavior: 1 }, 8: { behavior: 0 } }, 4],
  ])('send %s as the key code shown', async (_label, key, keyMap, code) => {
    setup(paced);
    const links = linksFor('gwA', 'gwB');
    handler.readData({ ...call, key, keyMap });
    await vi.advanceTimersByTimeAsync(10_000);
    // key byte: after 3 serial bytes and 4 card bytes of the payload
    const keyByte = (hex: string) => parseInt(hex.slice(18 + 14, 18 + 16), 16);
    // One offset serves both kinds of displayer, because the extra byte in a watch frame comes
    // after the key. Three equal codes stand for the two frames of gwA and the one of gwB.
    expect([...links.gwA.hex(), ...links.gwB.hex()].map(keyByte)).toEqual([code, code, code]);
  });

  it('show the card number looked up by the card id, not the first digits of the id', async () => {
    // Both ids begin with 1772, so digits cut from the id would be the same for the two cards. The
    // second number is given as a number and not as text, and must be padded to four digits all
    // the same.
    setup({ ...paced, cards: [{ id: '1772000000001', area: '7', name: 'B1', number: '001' }, { id: '1772000000002', area: '7', name: 'B2', number: 123 }] });
    const links = linksFor('gwA', 'gwB');
    handler.readData({ ...call, key: 8 });
    // The first call is played out before the second is handed over, so the frames on the link
    // stay in the order of the calls.
    await vi.advanceTimersByTimeAsync(10_000);
    handler.readData({ ...call, cardID: '1772000000002', key: 8 });
    await vi.advanceTimersByTimeAsync(10_000);
    // The card digits are bytes 12 to 15 of the frame: 9 bytes before the payload, then 3 of
    // displayer serial. In hex that is characters 24 to 32. gwA serves two displayers, so each
    // card shows up twice.
    const cardBytes = links.gwA.hex().map((hex) => hex.slice(24, 32));
    expect(cardBytes).toEqual(['00000001', '00000001', '00010203', '00010203']);
  });

  it('log a call that cannot be shown (no card number, no key code) and send it nowhere', async () => {
    setup(paced);
    const links = linksFor('gwA', 'gwB');
    handler.readData({ ...call, cardID: 'gone', key: 8 });
    handler.readData({ ...call, key: 'SOMETHING' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([...links.gwA.written, ...links.gwB.written]).toEqual([]);
    // The two requests fail for different reasons, and each must leave its own line. The
    // full-width colon is part of the logged text, so a plain colon would not match.
    const errors = env.p.lines('error');
    expect(errors.some((l) => l.includes('Error sending message to gateway：card "gone" has no number'))).toBe(true);
    expect(errors.some((l) => l.includes('Error sending message to gateway：key "SOMETHING" has no displayer code'))).toBe(true);
  });

  it('send nothing when neither the area nor the card forwards, LoRa watches included', async () => {
    // The relay is marked transferable, a watch of type 5 exists and the request carries a message
    // text, so there is something that could be sent over LoRa. The empty forward lists of area
    // and card must still keep it back.
    setup({ ...paced, areas: [{ id: '7', name: '二楼', forwardTo: [] }], gateways: { ...paced.gateways, relay: { transferable: true } }, displayers: { ...paced.displayers, '192168001010': { type: 5 } } });
    const links = linksFor('gwA', 'gwB', 'relay');
    handler.readData({ ...call, key: 8, message: '二楼 B1 呼叫' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect([...links.gwA.written, ...links.gwB.written, ...links.relay.written]).toEqual([]);
  });

  it('skip a gateway that cannot be written when the call is handed over, keeping its pause', async () => {
    setup(paced);
    const links = linksFor('gwA', 'gwB');
    // The link is made unwritable before the call is handed over. gwB must still start at 6000 ms:
    // its pause counts the displayers ahead of it, whether or not their frames were written.
    links.gwA.writable = false;
    handler.readData({ ...call, key: 8 });
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(links.gwA.written).toEqual([]);
    expect(links.gwB.written.map((w) => w.at - t0)).toEqual([6000]);
  });
});

describe('LED screens', () => {
  // `cancelTime` 2 comes out as `automaticpinout` 120 in the add message below, a factor of 60.
  // The LED displayer in `displayerState` has no `cancelTime`, and its frame carries 0.
  const ledState = {
    gateways: { [LED]: { model: 'vq7led' } },
    displayers: { [LED]: { type: 4, cancelTime: 2 } },
    areas: [{ id: '1', name: '大厅', forwardTo: [LED] }],
    cards: [{ id: 'c1', area: '1', name: 'A01', number: '001' }],
  };

  // The message id is the caller serial read as hex, "00000a" giving 10. A remove reaches its
  // message only through that id, so the add and both removes must derive it alike. A call ends by
  // a named key such as PROCESSED or by a number whose behavior is 1; key 8 has behavior 0 and
  // adds.
  it('get a call as an add message with the card name and key name, and its end as a remove', async () => {
    setup(ledState);
    const links = linksFor(LED);
    const keyMap = { 8: { behavior: 0 }, 1: { behavior: 1 } };
    handler.readData({ cmd: 9, areaID: '1', cardID: 'c1', cardForwardTo: [], callerSN: '00000a', key: 8, keyMap, tagName: '呼叫', message: '' });
    handler.readData({ cmd: 9, areaID: '1', cardID: 'c1', cardForwardTo: [], callerSN: '00000a', key: 'PROCESSED', keyMap, tagName: '取消', message: '' });
    handler.readData({ cmd: 9, areaID: '1', cardID: 'c1', cardForwardTo: [], callerSN: '00000a', key: 1, keyMap, tagName: '取消', message: '' });
    // No timer is advanced: LED messages are written at once and do not go through the pauses of
    // the other displayers.
    const json = links[LED].hex().map(ledJson);
    expect(json[0]).toEqual({
      action: 'add',
      business_type: 'call',
      content: ['A01 呼叫', ''],
      msgId: 10,
      level: 1,
      line: [1],
      screenSize: 1,
      flash: 0,
      animate: 7,
      speed: 20,
      showDuration: 5,
      automaticpinout: 120,
      speak: false,
      volume: 30,
      chordName: 1,
    });
    expect(json.slice(1)).toEqual([
      { action: 'remove', msgId: 10 },
      { action: 'remove', msgId: 10 },
    ]);
  });

  // Key 0 is falsy, so code that tests the key for truth would take this call for one without a
  // key. Its behavior in the map decides, and behavior 0 means add.
  it('keep a call of key 0 (a digital caller) on screen', () => {
    setup(ledState);
    const links = linksFor(LED);
    handler.readData({ cmd: 9, areaID: '1', cardID: 'c1', cardForwardTo: [], callerSN: '00000b', key: 0, keyMap: { 0: { behavior: 0 } }, tagName: '结账', message: '' });
    const json = ledJson(links[LED].hex()[0]);
    expect(json).toMatchObject({ action: 'add', msgId: 11, content: ['A01 结账', ''] });
  });

  // A chord test names the screen by `sn` and needs no area, card or caller serial; its message id
  // is 10. Here `cancelTime` 3 goes out as 3, without the factor of 60 that a call applies to the
  // displayer's setting.
  it('play a chord test with the given text, time and chord', () => {
    setup(ledState);
    const links = linksFor(LED);
    handler.readData({ cmd: 9, test: true, sn: LED, key: 8, cancelTime: 3, chordName: 5, text: '测试' });
    const json = ledJson(links[LED].hex()[0]);
    expect(json).toMatchObject({ action: 'add', msgId: 10, content: ['测试', ''], automaticpinout: 3, chordName: 5 });
  });

  it('take the idle text of mode 2 as the date alone, the remove going first', () => {
    setup(ledState);
    const links = linksFor(LED);
    handler.readData({ cmd: 11, sn: LED, displayer: { sleepTextMode: 2, sleepText: 'x' } });
    const json = links[LED].hex().map(ledJson);
    expect(json).toEqual([
      { action: 'remove', msgId: 999 },
      { default: true, action: 'add', business_type: 'info', content: [], msgId: 999, level: 5, line: [], showDate: 5 },
    ]);
  });

  it('escape a Polish idle text once the language is Polish', () => {
    setup({ ...ledState, settings: { language: 'Polski' } });
    const links = linksFor(LED);
    // The call takes no argument, so the language has to be in the stored settings beforehand,
    // which `setup` sees to.
    handler.updateLanguage();
    handler.readData({ cmd: 11, sn: LED, displayer: { sleepTextMode: 3, sleepText: 'Óśą' } });
    // Index 1 is the add; the remove at index 0 has no content. In the expected text, ś and ą
    // appear as their own code points, 015B and 0105, while Ó is sent as 01A0 and not as its own
    // 00D3.
    const add = ledJson(links[LED].hex()[1]);
    expect(add.content).toEqual(['%u01A0%u015B%u0105']);
  });
});

describe('requests that cannot be handled', () => {
  // The last column is only the beginning of the log line. The launcher row has a prefix of its
  // own, because that failure is reported by the launcher encoding and not under the general
  // gateway message.
  it.each([
    ['an unknown command', { cmd: 5, gateway: GW }, 'Error sending message to gateway：command 5 is not a known command'],
    ['an acknowledgement with a bad caller byte', { cmd: 0, sn: GW, sn1: 'zz', sn2: '0b', sn3: '0c', key: 8 }, 'Error sending message to gateway：sn1 "zz" is not two hex digits'],
    ['a displayer type without settings', { cmd: 7, type: 4, displayerSN: 'a1b2c3' }, 'Error sending message to gateway：displayer type 4 has no settings frame'],
    ['a launcher net id beyond a byte', { cmd: 'WRITE_LAUNCHER', gateway: GW, displayerSN: GW, frequency: 434, mode: 1, netId: 300 }, 'encode write launcher message error:'],
    ['not a record', 'cmd 9', 'Error sending message to gateway：a command request must be a record'],
  ])('logs %s and sends nothing', (_label, request, logged) => {
    setup(displayerState);
    const links = linksFor(GW);
    // A bad request must not throw into the caller, even when it is a bare string; the log is the
    // only sign of the failure.
    expect(() => handler.readData(request as any)).not.toThrow();
    expect(links[GW].written).toEqual([]);
    expect(env.p.lines('error').some((l) => l.startsWith(logged))).toBe(true);
  });

  // A missing gateway gives a warning here, whereas an acknowledgement without a connection passes
  // without an error line. `toContain` on the list of lines asks for the whole line, not a part of
  // it.
  it('warns when a watch frame has no gateway to go through', () => {
    setup();
    handler.readData({ cmd: 231, gateway: 'nowhere', displayerSN: '192168001010', netId: 3, brightTime: 32, reminder: 2 });
    expect(env.p.lines('warn')).toContain('no _gatewayConnects to send lora Watch');
  });
});

describe('pure helpers', () => {
  // Digits from 0 to 9 stay as they are, also when given as text, and larger numbers become 1. The
  // limit applies to a key found through the map too: CANCEL finds key 12, which is then shown as
  // 1.
  it.each([
    [8, undefined, 8],
    [9, undefined, 9],
    [10, undefined, 1],
    ['3', undefined, 3],
    ['IGNORE', { 1: { behavior: 1 } }, 1],
    ['CANCEL', { 2: { behavior: 1 } }, 2],
    ['CANCEL', { 12: { behavior: 1 } }, 1],
  ])('key %s with key map %j is shown as %i', (key, keyMap, code) => {
    expect(displayerKeyCode(key, keyMap)).toBe(code);
  });

  // These values throw instead of falling back to a default code. Within a call, `readData` turns
  // such an error into the "has no displayer code" line checked above.
  it.each([Number.NaN, -1, 'PENDING', null, undefined, 2.5])('key %s has no code', (key) => {
    expect(() => displayerKeyCode(key)).toThrow(/has no displayer code/);
  });

  // The card id is looked up first, and the number found is padded to four digits: 123 gives 0, 1,
  // 2, 3. When no card has that id, the id itself may serve as the number, as "001" does; an id
  // like "gone" is refused, as the call tests show.
  it.each([
    ['the card number', 'c1', [{ number: '042' }], [0, 0, 4, 2]],
    ['a number from 100 on', 'c1', [{ number: 123 }], [0, 1, 2, 3]],
    ['four digits', 'c1', [{ number: '1000' }], [1, 0, 0, 0]],
    ['a request that gives the number', '001', [], [0, 0, 0, 1]],
  ])('card digits from %s', (_label, cardID, cards, digits) => {
    expect(cardNumberDigits(cardID, cards as any)).toEqual(digits);
  });
});
