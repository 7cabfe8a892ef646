/*
 * Runs the three device reducers on small maps and checks both the resulting records and which
 * objects are reused. Actions come from the creators, except the USB detach event, which is
 * written out by hand. Starting states are built from the default records or by an earlier add
 * action, so a changed default can show up in several cases. Where nothing should happen the
 * checks use toBe, because subscribers can rely on an unchanged map being the same object.
 */
import {
  addDisplayer,
  addGateway,
  addUsb,
  connectGatewayError,
  connectGatewayFail,
  connectGatewaySuccess,
  DISCONNECT_USB,
  disconnectGateway,
  displayersReducer,
  emptyGroups,
  gatewayDefaults,
  gatewaysReducer,
  removeDisplayer,
  removeGateway,
  updateDisplayer,
  updateGateway,
  updateGateway2,
  updateGatewayIP,
  updateGatewaySN,
  updateLedSN,
  updateUsb,
  usbSerialsReducer,
  type Displayer,
  type GatewayRecord,
  type UsbReceiver,
} from './devices';

/**
 * Lays fields over a complete default record, so a case states only what it cares about and can
 * still compare whole records.
 */
const gw = (sn: string, fields: Partial<GatewayRecord> = {}): GatewayRecord => ({ ...gatewayDefaults(), sn, ip: '10.0.0.2', port: 8080, ...fields });

describe('gateways reducer', () => {
  it('adds a gateway as the defaults with the payload laid over them, replacing a record of that number', () => {
    // The old record has isLora true and the payload does not mention it. The expected record has
    // the default false, which shows that adding replaces the record and does not merge into it.
    const start = { g1: gw('g1', { name: 'old', isLora: true }) };
    const state = gatewaysReducer(start, addGateway({ sn: 'g1', ip: '10.0.0.9', port: 8080, name: '前厅', model: 'GW8P', status: 0, wan: { dhcp: false } }));
    expect(state.g1).toEqual({ ...gatewayDefaults(), sn: 'g1', ip: '10.0.0.9', port: 8080, name: '前厅', model: 'GW8P', status: 0, wan: { dhcp: false } });
  });

  it('merges nested records of an update member by member and replaces lists whole', () => {
    const start = { g1: gw('g1', { bindDisplayers: ['d1', 'd2'] }) };
    const state = gatewaysReducer(start, updateGateway({ sn: 'g1', wan: { dhcp: false }, bindDisplayers: ['d3'] }));
    // Only dhcp changes inside wan; the other wan members survive because an update merges nested
    // records.
    expect(state.g1.wan).toEqual({ ...gatewayDefaults().wan, dhcp: false });
    expect(state.g1.bindDisplayers).toEqual(['d3']);
    // The payload does not name wifi, so the new gateway record must still point to the same wifi
    // object.
    expect(state.g1.wifi).toBe(start.g1.wifi);
  });

  it.each([
    ['UPDATE_GATEWAY', updateGateway({ sn: 'zz', name: 'x' })],
    ['UPDATE_GATEWAY2', updateGateway2({ sn: 'zz', mode: 0 })],
    ['UPDATE_GATEWAYIP', updateGatewayIP({ sn: 'zz', ip: '1.2.3.4' })],
    ['UPDATE_GATEWAYSN', updateGatewaySN({ sn: 'zz', newSN: 'g9' })],
    ['CONNECT_GATEWAY_SUCCESS', connectGatewaySuccess({ sn: 'zz' })],
    ['CONNECT_GATEWAY_ERROR', connectGatewayError({ sn: 'zz', error: { code: 'ECONNREFUSED' } })],
    ['REMOVE_GATEWAY without sn', removeGateway({} as any)],
  ])('%s for a serial number with no record leaves the slice unchanged', (_name, action) => {
    const start = { g1: gw('g1') };
    // Identity, not equality: a reducer that returned an equal copy of the map would fail here.
    expect(gatewaysReducer(start, action)).toBe(start);
  });

  it('re-keys a gateway carrying every member, replacing a record already under the new number', () => {
    // The moved record carries values that differ from the defaults, so a re-key that rebuilt the
    // record from defaults would be noticed.
    const moved = gw('g1', { name: 'A', isLora: true, wifi: { ...gatewayDefaults().wifi, password: 'pw' }, rxFactor: 9 });
    const start = { g1: moved, g2: gw('g2', { name: 'B' }), g3: gw('g3') };
    const state = gatewaysReducer(start, updateGatewaySN({ sn: 'g1', newSN: 'g2' }));
    // Both g1 and the earlier g2 are dropped and the moved record is appended, hence g3 comes
    // first.
    expect(Object.keys(state)).toEqual(['g3', 'g2']);
    expect(state.g2).toEqual({ ...moved, sn: 'g2' });
  });

  it('stores a connection error without touching the status, and clears it with the next status', () => {
    const start = { g1: gw('g1', { status: 10, statusText: '已连接' }) };
    const failed = gatewaysReducer(start, connectGatewayError({ sn: 'g1', error: { message: 'refused' } }));
    // The error is stored and the earlier code 10 with its text stays, although the reducer passes
    // the disconnected code for this action.
    expect([failed.g1.status, failed.g1.statusText, failed.g1.error]).toEqual([10, '已连接', { message: 'refused' }]);
    const down = gatewaysReducer(failed, connectGatewayFail({ sn: 'g1' }));
    // An action without an error sets the code and text and resets error to null, not to the empty
    // record of the defaults.
    expect([down.g1.status, down.g1.statusText, down.g1.error]).toEqual([0, '离线', null]);
    const leaving = gatewaysReducer(down, disconnectGateway({ sn: 'g1' }));
    expect([leaving.g1.status, leaving.g1.statusText]).toEqual([3, '正在断开连接']);
  });

  it('deletes a record and shares the records it did not change', () => {
    const start = { g1: gw('g1'), g2: gw('g2') };
    const state = gatewaysReducer(start, removeGateway({ sn: 'g1' }));
    expect(Object.keys(state)).toEqual(['g2']);
    expect(state.g2).toBe(start.g2);
  });
});

describe('displayers reducer', () => {
  it.each([
    ['an LED screen keeps the idle text that was entered', { sn: 'L1', name: 'led', type: 4, memo: null, sleepText: '欢迎' }, { sleepText: '欢迎', displayType: 7, chordList: [] }],
    ['a LoRa watch with a bind takes it as its frequency and keeps it', { sn: '001002003004', name: 'w', type: 5, memo: null, bind: '868.50' }, { frequency: '868.50', bind: '868.50', brightTime: 32 }],
    ['a LoRa watch without a bind has the default frequency', { sn: '001002003005', name: 'w', type: 5, memo: null }, { frequency: '434.00', bind: '434.00' }],
    ['a wireless displayer gets its type defaults', { sn: 'a1b2c3', name: 'd', type: 0, memo: null, repeatTime: 5 }, { repeatTime: 5, deleteTime: 60, informVoice: 1 }],
    ['a phone has no type defaults', { sn: 'p1', name: 'p', type: 2, memo: null }, { regTime: '', gateways: [], selected: false }],
  ])('adding: %s', (_name, payload, want) => {
    // toMatchObject compares just the listed members, so each row names what matters for its type.
    // With a bind of 868.50 the frequency becomes 868.50; without one both come from the type
    // defaults as 434.00.
    const state = displayersReducer({}, addDisplayer(payload));
    expect(state[payload.sn]).toMatchObject({ ...want, sn: payload.sn, type: payload.type });
  });

  it('gives every LoRa watch ten group slots of its own', () => {
    let state = displayersReducer({}, addDisplayer({ sn: 'w1', type: 5 }));
    state = displayersReducer(state, addDisplayer({ sn: 'w2', type: 5 }));
    expect(state.w1.groups).toEqual(emptyGroups());
    // Equal content but separate arrays: if the slots were shared, a change to one watch's groups
    // would reach the other.
    expect(state.w1.groups).not.toBe(state.w2.groups);
  });

  it('replaces the whole record on update, also when it did not exist', () => {
    // The start record is full, so the two-member result below proves that gateways, repeatTime
    // and the rest are dropped.
    const start: Record<string, Displayer> = { d1: { sn: 'd1', name: 'n', regTime: '', gateways: ['g'], type: 0, selected: false, memo: null, repeatTime: 20 } };
    const state = displayersReducer(start, updateDisplayer({ sn: 'd1', name: 'only' }));
    expect(state.d1).toEqual({ sn: 'd1', name: 'only' });
    expect(displayersReducer(start, updateDisplayer({ sn: 'd9', type: 1 })).d9).toEqual({ sn: 'd9', type: 1 });
  });

  it('re-keys an LED screen carrying every member, or makes one when it is not there', () => {
    const led = displayersReducer({}, addDisplayer({ sn: 'old', name: 'L', type: 4, chordList: [{ id: 1 }], ip: '10.0.0.5' }));
    // The old record exists, so the payload's name must not be used; the result keeps the name L
    // along with chordList and ip.
    const moved = displayersReducer(led, updateLedSN({ sn: 'old', newSN: 'new', name: 'ignored', type: 4 }));
    expect(Object.keys(moved)).toEqual(['new']);
    expect(moved.new).toEqual({ ...led.old, sn: 'new' });
    // No record is stored under the old number, so the reducer builds one from the payload, the
    // common defaults and the defaults of type 4.
    const made = displayersReducer({}, updateLedSN({ sn: 'gone', newSN: 'n2', name: 'L2', type: 4 }));
    expect(made.n2).toMatchObject({ sn: 'n2', name: 'L2', type: 4, displayType: 7, regTime: '' });
    // newSN only steers the action and must not end up as a member of the stored screen.
    expect(made.n2).not.toHaveProperty('newSN');
  });

  it('deletes a record', () => {
    expect(displayersReducer({ d1: { sn: 'd1' } as Displayer }, removeDisplayer({ sn: 'd1' }))).toEqual({});
  });
});

describe('USB receivers reducer', () => {
  it('adds a receiver with its reported values, the model defaults only where it reports none, and its name set to its number', () => {
    // The reported commMode 2 and power 3 must win over the model's 1 and 7, while the two
    // channels are not reported and are filled with 1.
    const state = usbSerialsReducer({}, addUsb({ sn: '0a0b0c0d', model: 'RX8L', softVersion: '2.1', hardVersion: '1.3', commMode: 2, check: true, path: '/dev/ttyUSB0', power: 3 }));
    expect(state['0a0b0c0d']).toEqual({
      model: 'RX8L', sn: '0a0b0c0d', name: '0a0b0c0d', mode: 0, softVersion: '2.1', hardVersion: '1.3', status: 0, statusText: '', enabled: true,
      check: true, path: '/dev/ttyUSB0', commMode: 2, power: 3, rChannel: 1, sChannel: 1,
    });
  });

  it('merges an update into a known receiver only', () => {
    const start: Record<string, UsbReceiver> = usbSerialsReducer({}, addUsb({ sn: 'r1', model: 'RX8R' }));
    // commMode is not in the update, so the 1 filled in from the RX8R defaults when the receiver
    // was added must still be there.
    expect(usbSerialsReducer(start, updateUsb({ sn: 'r1', status: 10 })).r1).toMatchObject({ status: 10, commMode: 1, model: 'RX8R' });
    expect(usbSerialsReducer(start, updateUsb({ sn: 'zz', status: 10 }))).toBe(start);
  });

  it('marks a detached receiver as disconnecting when the event names it', () => {
    const start: Record<string, UsbReceiver> = usbSerialsReducer({}, addUsb({ sn: 'r1', model: 'RX8R' }));
    const state = usbSerialsReducer(start, { type: DISCONNECT_USB, payload: { deviceName: '/dev/ttyUSB0', sn: 'r1' } });
    expect([state.r1.status, state.r1.statusText]).toEqual([3, '正在断开连接']);
    // The device name alone does not identify a receiver; without sn the map comes back as the
    // same object.
    expect(usbSerialsReducer(start, { type: DISCONNECT_USB, payload: { deviceName: '/dev/ttyUSB0' } })).toBe(start);
  });
});
