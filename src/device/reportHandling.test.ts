// Report handling, fed with the frames a gateway sends (built by the
// simulator's own frame code) through a real frame decoder and the real store.
import { deviceStore, linksFor } from '../../tests/helpers/deviceStore';
import * as sim from '../../tools/gateway-sim/frames';
import { globals } from '../app/runtime';
import { UPDATE_DISPLAYER } from '../store/devices';
import { NEW_MESSAGE } from '../store/messages';
import { GatewayFrameDecoder } from './decoder';
import { clearLastCallerSn, FOREIGN_FRAME_LOG_MS, onReceiveData, onSendGatewayData, resetDuplicateFilter } from './reportHandling';
import { TcpDataHandler } from './tcpDataHandler';

const GW = '1234abcd';
let env: ReturnType<typeof deviceStore>;
let handler: TcpDataHandler;

/**
 * The report handling reaches devices through globals._tcDataHandler, so a new handler is put
 * there; with none, its optional calls would send nothing and the checks of written bytes would
 * fail. The duplicate filter lives at module level and outlasts a store, so it is emptied as well.
 */
function setup(state: Parameters<typeof deviceStore>[0] = { gateways: { [GW]: {} } }) {
  env = deviceStore(state);
  handler = new TcpDataHandler();
  globals._tcDataHandler = handler;
  resetDuplicateFilter();
  return linksFor(GW);
}

/** A decoder of the connection `sn` whose reports go to the report handling. */
function connection(sn = GW) {
  // The connection's number and the number inside a frame are given separately, so a test can make
  // them differ. onSendGatewayData compares the two, and a mismatch leads to learning or to a
  // dropped frame.
  const decoder = new GatewayFrameDecoder({ sn }, { onSendGatewayData, onReceiveData });
  return (...frames: Uint8Array[]) => frames.forEach((f) => decoder.onData(f));
}

beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => {
  handler?.dispose();
  // Runs while the timers are still faked, so the pending window timer is cleared by the same fake
  // clock that made it.
  resetDuplicateFilter();
  env?.dispose();
  vi.useRealTimers();
});

const messages = () => env.of(NEW_MESSAGE).map((a) => a.payload);
/**
 * The answer expected for a key press. Its last byte is the sum of the caller bytes and the key,
 * cut to 8 bits: caller 0a0b0c with key 8 gives 10 + 11 + 12 + 8 = 41, or 0x29, while aaaaaa with
 * key 8 gives 518, which leaves 6.
 */
const ack = (caller: string, key: number) => {
  const b = sim.callerBytes(caller);
  return Buffer.from([0x55, 0x31, 0x32, 0x33, 0x34, 0, 0, 0, 4, ...b, key, (b[0] + b[1] + b[2] + key) & 0xff]).toString('hex');
};

describe('key presses', () => {
  it('are acknowledged and dispatched with caller, key, type and version', () => {
    const links = setup();
    connection()(sim.pressFrame(GW, '0a0b0c', 8, { version: 3 }), sim.pressFrame(GW, '0a0b0d', 3));
    // Key 3 is among LOW_POWER_KEYS and gets type 1; key 8 is not and gets type 0. The second
    // frame was built without a version and arrives with flags 1.
    expect(messages()).toEqual([
      { gatewaySN: GW, callerSN: '0a0b0c', key: 8, type: 0, flags: 3 },
      { gatewaySN: GW, callerSN: '0a0b0d', key: 3, type: 1, flags: 1 },
    ]);
    expect(links[GW].hex()).toEqual([ack('0a0b0c', 8), ack('0a0b0d', 3)]);
  });

  it('repeated within 2 s are acknowledged every time and dispatched once; 2.1 s later again', async () => {
    const links = setup();
    const send = connection();
    send(sim.pressFrame(GW, '0a0b0c', 8));
    await vi.advanceTimersByTimeAsync(1000);
    send(sim.pressFrame(GW, '0a0b0c', 8));
    // The third press comes at 2100 ms. The window runs from the accepted press at 0 and ends at
    // 2000, because isRepeat returns before it touches the timer; if the repeat at 1000 renewed
    // it, the window would last until 3000 and this press would be swallowed.
    await vi.advanceTimersByTimeAsync(1100);
    send(sim.pressFrame(GW, '0a0b0c', 8));
    expect(links[GW].hex()).toEqual([ack('0a0b0c', 8), ack('0a0b0c', 8), ack('0a0b0c', 8)]);
    expect(messages().map((m) => m.callerSN)).toEqual(['0a0b0c', '0a0b0c']);
  });

  it('of another caller or another key take the filter over at once', () => {
    setup();
    // The filter remembers one caller and key, not a list. bbbbbb overwrites aaaaaa, so the third
    // press counts again although no time has passed, and the fourth counts because its key
    // differs.
    connection()(sim.pressFrame(GW, 'aaaaaa', 8), sim.pressFrame(GW, 'bbbbbb', 8), sim.pressFrame(GW, 'aaaaaa', 8), sim.pressFrame(GW, 'aaaaaa', 4));
    expect(messages().map((m) => `${m.callerSN}/${m.key}`)).toEqual(['aaaaaa/8', 'bbbbbb/8', 'aaaaaa/8', 'aaaaaa/4']);
  });

  it('count once when two gateways report the same press', () => {
    setup({ gateways: { [GW]: {}, '0000beef': {} } });
    linksFor('0000beef');
    connection(GW)(sim.pressFrame(GW, '0a0b0c', 8));
    // isRepeat compares caller and key but not the gateway, so this report falls into the window
    // that the first gateway's report opened.
    connection('0000beef')(sim.pressFrame('0000beef', '0a0b0c', 8));
    expect(messages()).toHaveLength(1);
  });

  it('of a caller whose call just ended open a new call at once; another caller leaves the filter', () => {
    setup();
    const send = connection();
    send(sim.pressFrame(GW, '0a0b0c', 8));
    // Clearing a caller that the filter does not hold changes nothing, so the press after it is
    // still a repeat. Only the clearing of 0a0b0c lets the third press through, which makes two
    // messages out of three presses.
    clearLastCallerSn('ffffff');
    send(sim.pressFrame(GW, '0a0b0c', 8));
    clearLastCallerSn('0a0b0c');
    send(sim.pressFrame(GW, '0a0b0c', 8));
    expect(messages()).toHaveLength(2);
  });

  it('from caller 000000 or with a wrong checksum are neither acknowledged nor dispatched', () => {
    const links = setup();
    // The two frames stop at different places: a wrong checksum ends onSendGatewayData at its
    // first line, while caller 000000 gets as far as onKeyPress and returns there before the
    // answer is sent.
    connection()(sim.pressFrame(GW, '000000', 8), sim.pressFrame(GW, '0a0b0c', 8, { badChecksum: true }));
    expect(messages()).toEqual([]);
    expect(links[GW].written).toEqual([]);
  });

  it('from the serial receiver are answered on its serial port and dispatched as "serialPort"', () => {
    setup();
    const decoder = new GatewayFrameDecoder({ sn: 'serialPort' }, { onSendGatewayData });
    // The frame carries 0a0a0a0a, which no record has, yet nothing is learnt: the comparison of
    // numbers is skipped for the source "serialPort", and a key press takes that name as its
    // gateway.
    decoder.onData(sim.pressFrame('0a0a0a0a', '0a0b0c', 2));
    expect(messages()).toEqual([{ gatewaySN: 'serialPort', callerSN: '0a0b0c', key: 2, type: 0, flags: 1 }]);
    expect(env.p.lines('info').some((l) => l.startsWith('发送响应数据到串口:' + ack('0a0b0c', 2)))).toBe(true);
  });
});

describe('serial number learning', () => {
  it('moves a gateway entered under another number and drops that frame; its later presses count', () => {
    setup({ gateways: { '0000aaaa': {} } });
    const send = connection('0000aaaa');
    send(sim.pressFrame(GW, '0a0b0c', 8));
    expect(env.of('UPDATE_GATEWAYSN').map((a) => a.payload)).toEqual([{ sn: '0000aaaa', newSN: GW }]);
    expect(Object.keys(env.store.getState().gateways)).toEqual([GW]);
    expect(messages()).toEqual([]);
    // the connection is made again under the learnt number
    // a frame that was on its way on the old connection is dropped too, quietly
    send(sim.pressFrame(GW, '0a0b0d', 8));
    expect(messages()).toEqual([]);
    // GW is a stored gateway by now, so the late frame counts as foreign. The renumbered map,
    // which leads from 0000aaaa to 1234abcd, makes dropForeignFrame return before it logs.
    expect(env.p.lines('warn')).toEqual([]);
    linksFor(GW);
    // Same caller and key as the first frame, with no time passed. It counts because a frame that
    // moves the record returns before the key press handling and so never enters the filter.
    connection(GW)(sim.pressFrame(GW, '0a0b0c', 8));
    expect(messages()).toHaveLength(1);
  });

  it('drops the frames a connection sends in the name of another stored gateway, logging them once a minute with a count', async () => {
    const OTHER = '0000beef';
    const links = setup({ gateways: { [GW]: {}, [OTHER]: { ip: '10.0.0.9' } } });
    const before = env.store.getState().gateways;
    const send = connection(GW);
    const forged = () => send(sim.pressFrame(OTHER, '0a0b0c', 8), sim.networkConfigFrame(OTHER, { dhcp: true, ip: '127.0.0.2', subnetmask: '255.0.0.0', gateway: '127.0.0.1', dns: '127.0.0.1' }));
    forged();
    forged();
    // Four frames have come so far: the first was logged and the other three only counted, hence
    // "3 more" below. Exactly FOREIGN_FRAME_LOG_MS is enough, since counting goes on only while
    // the time is less than the limit; the sixth frame is counted silently again.
    await vi.advanceTimersByTimeAsync(FOREIGN_FRAME_LOG_MS);
    forged();
    expect(messages()).toEqual([]);
    expect(links[GW].written).toEqual([]);
    // Compares identity, not content: not even an equal copy of the gateways may have been made.
    expect(env.store.getState().gateways).toBe(before);
    expect(env.p.lines('warn')).toEqual([
      `gateway ${GW} sent frames in the name of gateway ${OTHER}; they are dropped`,
      `gateway ${GW} sent frames in the name of gateway ${OTHER}; they are dropped (3 more since the last report)`,
    ]);
  });

  it('moves the LED screen record with its gateway', () => {
    setup({ gateways: { '0000aaaa': { model: 'vq7led' } }, displayers: { '0000aaaa': { type: 4, name: '大屏' } } });
    // The displayer record is moved before the gateway record, with the name read from the old
    // entry. The chords are not stored, because a frame that moves the records is not handled and
    // a later one on this connection is dropped.
    connection('0000aaaa')(sim.heartbeatFrame(GW), sim.chordListFrame(GW, [1, 2, 3]));
    const displayers = env.store.getState().displayers;
    expect(Object.keys(displayers)).toEqual([GW]);
    expect(displayers[GW]).toMatchObject({ sn: GW, name: '大屏', type: 4 });
  });
});

describe('device information', () => {
  it('is recorded, and asks a gateway that relays to watches for its launcher and one with a LoRa module for its radio', () => {
    const links = setup();
    connection()(sim.deviceInfoFrame(GW, { Model: 'GW8P', SN: '1234ABCD', S_Version: '2.1', H_Version: '1.3', wireless_watch: 'true', lora_module: 'true', NET_MODE: '1' }));
    expect(env.store.getState().gateways[GW]).toMatchObject({ model: 'GW8P', originSn: '1234ABCD', softVersion: '2.1', hardVersion: '1.3', transferable: true, isLora: true, netmode: 1 });
    // The order is fixed by onDeviceInfoOrChords: the launcher request goes out before the LoRa
    // one.
    const sent = links[GW].hex();
    expect(sent[0]).toBe('afaf0000af80020e00000000000000000000000000009d0d0a');
    // Cuts ten bytes before the JSON text and one byte after it, at two hex digits a byte.
    expect(Buffer.from(sent[1].slice(20, -2), 'hex').toString()).toBe('{"cmd":1,"action":"wireless_lora_module"}');
  });

  it('of an LED screen creates its displayer record and asks for its chord list, which fills the record', () => {
    const links = setup();
    const send = connection();
    // This has to come before the chord list: chords for a gateway without a displayer record are
    // ignored.
    send(sim.deviceInfoFrame(GW, { Model: 'vq7led', SN: GW }));
    expect(env.store.getState().displayers[GW]).toMatchObject({ sn: GW, name: GW, type: 4, chordList: [] });
    expect(links[GW].hex()).toEqual(['55313233340e0000010101']);
    send(sim.chordListFrame(GW, [3, 1, 2]));
    expect(env.store.getState().displayers[GW].chordList).toEqual([3, 1, 2]);
  });

  it('keeps unusable items out of the store', () => {
    setup();
    // Each item is judged alone. The blank and the semicolon fail SERIAL_TEXT, so originSn is left
    // out of the update; NET_MODE 7 lies outside 0 to 1 and becomes 0; the model is still
    // recorded.
    connection()(sim.deviceInfoFrame(GW, { Model: 'GW8', SN: '12 34;DROP', NET_MODE: '7' }));
    const gw = env.store.getState().gateways[GW];
    expect(gw).toMatchObject({ model: 'GW8', originSn: '', netmode: 0 });
    expect(env.p.lines('warn').some((l) => l.includes('reports a serial number that is no serial number'))).toBe(true);
  });
});

describe('heartbeats of an LED screen', () => {
  // A heartbeat's two payload bytes are the device's own; they may start with status 0.
  it.each<[number, [number, number]]>([
    [0, [0, 0]],
    [0, [0, 5]],
    [0, [1, 1]],
    [4, [0, 9]],
    [14, [0, 2]],
    [29, [0, 0]],
  ])('of command %i with payload %j mark the link alive and leave the chord list as it is', (cmd, payload) => {
    setup({ gateways: { [GW]: { model: 'vq7led' } }, displayers: { [GW]: { type: 4, chordList: [3, 1, 2] } } });
    const beats: string[] = [];
    const decoder = new GatewayFrameDecoder({ sn: GW }, { onSendGatewayData, onReceiveData, addActiveGateway: (sn) => beats.push(sn) });
    const beat = sim.heartbeatFrame(GW, cmd, payload);
    decoder.onData(beat);
    decoder.onData(Buffer.concat([beat, beat]));
    expect(beats).toEqual([GW, GW, GW]);
    // Read as a command 0 reply, the payload 0, 5 would be status 0 with the chord list [5] and
    // would overwrite the stored one.
    expect(env.store.getState().displayers[GW].chordList).toEqual([3, 1, 2]);
    expect(env.of(UPDATE_DISPLAYER)).toEqual([]);
  });
});

describe('network, LoRa and launcher replies', () => {
  const cfg = { dhcp: false, ip: '192.168.1.50', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '192.168.1.2' };

  it.each([
    ['a new address', { ip: '10.0.0.5' }, cfg],
    ['the address it was reached at', { ip: '192.168.1.50' }, cfg],
    ['an address no host can dial', { ip: '10.0.0.5' }, { ...cfg, ip: '0.0.0.0' }],
  ])('reporting %s is recorded for display, and the address it is dialled at stays', (_label, fields, reply) => {
    setup({ gateways: { [GW]: fields } });
    // the reply shares its chunk with a heartbeat, as it does when the gateway is busy
    connection()(Buffer.concat([sim.heartbeatFrame(GW), sim.networkConfigFrame(GW, reply)]));
    const updates = env.actions.filter((a) => a.type === 'UPDATE_GATEWAY' || a.type === 'UPDATE_GATEWAYIP');
    // An UPDATE_GATEWAYIP here would mean that the dialled address had followed the report.
    expect(updates.map((a) => a.type)).toEqual(['UPDATE_GATEWAY']);
    const gw = env.store.getState().gateways[GW];
    expect(gw.ip).toBe(fields.ip);
    expect(gw.wan).toEqual({ dhcp: false, ip: reply.ip, subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '192.168.1.2' });
  });

  it('records the LoRa gateway radio, and drops one out of range', () => {
    setup();
    const send = connection();
    // The frequency comes as text and parseInt keeps its whole part, so 433.5 is stored as 433.
    send(sim.loraSettingsFrame(GW, { frequency: '433.5', bandwidth: 7, factor: 9 }));
    expect(env.store.getState().gateways[GW]).toMatchObject({ rxFrequency: 433, rxBandwidth: 7, rxFactor: 9, isSync: true });
    // One bad value drops the whole report: bandwidth 700 exceeds 255 and 1 MHz is below 64, so
    // the valid factor is not taken either.
    send(sim.loraSettingsFrame(GW, { frequency: '1', bandwidth: 700, factor: 9 }));
    expect(env.store.getState().gateways[GW]).toMatchObject({ rxFrequency: 433, rxBandwidth: 7 });
    expect(env.p.lines('warn').some((l) => l.startsWith('LoRa gateway settings of 1234abcd out of range'))).toBe(true);
  });

  it('takes the board LoRa module settings: 0x6C8012 and bandwidth 7 are 434 MHz and 7', () => {
    setup();
    const decoder = new GatewayFrameDecoder({ sn: 'serialPort' }, { onSendGatewayData });
    // The register 0x6C8012 is 7110674; times 61035 and divided by 1e9 it gives 433.99999, which
    // rounds to 434 at two decimals.
    decoder.onData(sim.loraModuleFrame('00000000', 'LORA', 434, 7));
    expect(env.store.getState().settings).toMatchObject({ loraMode: 'LORA', LoraRxFrequency: 434, LoraRxBandwidth: 7 });
  });

  it('records the launcher frequency and net id', () => {
    setup();
    // The reply is recorded under the connection's number, which onReceiveData gets as its second
    // argument. The frequency is kept as text with two decimals, unlike the numeric LoRa
    // frequencies.
    connection()(sim.launcherReplyFrame({ mhz: 868.5, netId: 12 }));
    expect(env.store.getState().gateways[GW]).toMatchObject({ frequency: '868.50', netId: 12 });
  });
});
