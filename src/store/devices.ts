// The devices the host talks to: gateways (and LED screens reached through a
// connection of their own), displayers of every kind, and USB receivers. Each
// slice maps a serial number to a plain record; a reducer returns a new map
// with a new record for the changed serial number and shares the others.
import type { Action } from './action';
import { cloneRecord, deepFreeze } from './freeze';
import { isForbiddenKey, isPlainRecord, mergeRecords, recordEntries, sanitizeRecord } from './merge';

/** Connection status codes of gateways. */
export const GatewayConnectStatus = deepFreeze({
  disconnected: 0,
  manualDisconnected: 1,
  connecting: 2,
  disconnecting: 3,
  connected: 10,
} as const);

/** The same codes for USB receivers. */
export const USBConnectStatus = GatewayConnectStatus;

/** Source texts of the status codes; translated where they are shown. */
export const GatewayConnectStatusText: Readonly<Record<number, string>> = deepFreeze({
  0: '离线',
  1: '离线',
  2: '正在连接',
  3: '正在断开连接',
  10: '已连接',
});

/**
 * The same object as the gateway table. setStatus relies on this: it takes the text from
 * GatewayConnectStatusText for USB receivers as well, so separate USB texts would also need a
 * change there.
 */
export const USBConnectStatusText = GatewayConnectStatusText;

/** The picture of each displayer type in the device lists. */
export const displayerImgRouter: Readonly<Record<number, string>> = deepFreeze({
  0: 'screen',
  1: 'watch',
  2: 'phone',
  3: 'intercom',
  4: 'led',
  5: 'loraWatch',
  6: 'device',
});

// ---------------------------------------------------------------------------
// records

export interface WanSettings {
  dhcp: boolean;
  ip: string;
  gateway: string;
  dns: string;
  subnetmask: string;
  [member: string]: any;
}

export interface WifiSettings {
  ap: string | Record<string, any>;
  enable: boolean;
  password: string;
  /** security mode number */
  secret: number;
  /**
   * Has the shape of the wan settings but other defaults: wlan starts with dhcp off and its
   * address members filled in, wan with dhcp on and those members blank.
   */
  wlan: WanSettings;
  [member: string]: any;
}

export interface GatewayRecord {
  icon: string;
  model: string;
  name: string;
  gateway: string;
  softVersion: string;
  hardVersion: string;
  transferable: boolean;
  dns: string;
  subnetmask: string;
  dhcp: boolean;
  /**
   * Holds a GatewayConnectStatus code. setStatus writes it together with statusText; an update
   * action merges just the members it is given, so it must carry both to keep them in step.
   */
  status: number;
  statusText: string;
  /**
   * An update replaces this list whole, so the payload has to carry each serial number that should
   * remain: ['d1', 'd2'] updated with ['d3'] becomes ['d3'].
   */
  bindDisplayers: string[];
  enabled: boolean;
  /**
   * Takes three forms: an empty record from the defaults, null after a status action without an
   * error, or the stored error. A bare truth test would take the empty record for an error.
   */
  error: unknown;
  memo: string | null;
  selected: boolean;
  flags: number;
  /** 0 TCP, 1 UDP */
  protocol: number;
  /** 0 client (the gateway connects to the host), 1 server (the host connects to the gateway) */
  mode: number;
  /** 0 wired, 1 Wi-Fi */
  netmode: number;
  lan: { ip: string; subnetmask: string; [member: string]: any };
  wan: WanSettings;
  wifi: WifiSettings;
  frequency: string;
  netId: number;
  rxFrequency: string | number;
  rxBandwidth: number;
  isSync: boolean;
  isLora: boolean;
  originSn: string;
  /**
   * Optional because gatewayDefaults leaves it out. ADD_GATEWAY stores nothing without a usable
   * sn, whereas ip and port stay absent unless the payload brings them.
   */
  sn?: string;
  ip?: string;
  port?: number;
  rxFactor?: number;
  [member: string]: any;
}

/** The defaults of a gateway record, in order. */
export function gatewayDefaults(): GatewayRecord {
  // Built anew on each call because ADD_GATEWAY spreads it, and a spread copies the top level
  // only. With one shared constant, new gateways would hold the same lan, wan, wifi and
  // bindDisplayers objects.
  return {
    icon: '',
    model: '',
    name: '',
    gateway: '',
    softVersion: '1.0',
    hardVersion: '1.0',
    transferable: false,
    dns: '',
    subnetmask: '',
    dhcp: false,
    status: 0,
    statusText: '',
    bindDisplayers: [],
    enabled: true,
    error: {},
    memo: null,
    selected: false,
    flags: 0,
    protocol: 0,
    mode: 1,
    netmode: 0,
    lan: { ip: '', subnetmask: '' },
    wan: { dhcp: true, ip: '', gateway: '', dns: '', subnetmask: '' },
    wifi: {
      ap: '',
      enable: false,
      password: '',
      secret: 0,
      wlan: { dhcp: false, ip: '192.168.0.123', gateway: '192.168.0.1', dns: '8.8.8.8', subnetmask: '255.255.255.0' },
    },
    frequency: '434.00',
    netId: 0,
    rxFrequency: '434.00',
    rxBandwidth: 7,
    isSync: false,
    isLora: false,
    originSn: '',
  };
}

export interface GroupSlot {
  /**
   * The slot's position, 0 to 9, taken from the array index in emptyGroups.
   */
  id: number;
  /** the group address of the area */
  netAddr: string;
  areaId: string;
}

export interface Displayer {
  sn: string;
  name: string;
  regTime: string;
  gateways: string[];
  /** 0 wireless displayer, 1 watch, 2 phone, 3 intercom, 4 LED screen, 5 LoRa watch */
  type: number;
  selected: boolean;
  memo: string | null;
  /**
   * Filled in by default for type 5 only; a displayer of another type has it only if its payload
   * brings it.
   */
  groups?: GroupSlot[];
  [member: string]: any;
}

/**
 * Members common to all types. Type-specific ones are left out on purpose of the fill order:
 * fillMissing runs after this record is laid down, so a member already set here would keep its
 * type default from being applied.
 */
export function displayerDefaults(): Displayer {
  return { sn: '', name: '', regTime: '', gateways: [], type: 0, selected: false, memo: null };
}

/** Ten empty group slots of a LoRa watch. */
export function emptyGroups(): GroupSlot[] {
  // Each call makes new slot objects, but DISPLAYER_TYPE_DEFAULTS calls it once. Separate slots
  // for each watch therefore depend on the clone made in typeDefaults.
  return Array.from({ length: 10 }, (_v, id) => ({ id, netAddr: '0.0.0.0', areaId: '' }));
}

/** The members of each displayer type with their defaults (types 2 and 3 have none). */
export const DISPLAYER_TYPE_DEFAULTS: Readonly<Record<number, Readonly<Record<string, any>>>> = deepFreeze({
  0: { repeatTime: 20, deleteTime: 60, informVoice: 1, voiceType: 1 },
  1: { informType: 1, displayType: 1, showSleepScreen: 1, reminders: 1 },
  4: {
    sleepTextMode: 2,
    sleepText: '',
    displayType: 7,
    moveInterval: 20,
    stopInterval: 5,
    blinkInterval: 0,
    cancelTime: 0,
    voiceBroadCast: false,
    voiceVolumn: 30,
    displayerColor: 1,
    soundNotice: true,
    noticeType: 'music',
    chordName: 1,
    chordList: [],
  },
  5: { brightTime: 32, frequency: '434.00', bind: '434.00', reminder: 2, netId: 0, groups: emptyGroups() },
});

/**
 * The defaults of one displayer type as a copy the caller may keep. A type without an entry, such
 * as 6, gives an empty record, so that displayer has just the common members and those of its
 * payload.
 */
function typeDefaults(type: unknown): Record<string, any> {
  // The number 4 and the text "4" reach the same entry.
  const key = typeof type === 'number' || typeof type === 'string' ? String(type) : '';
  // The own-property test keeps a text such as "toString" from finding an inherited member. The
  // clone keeps nested values like chordList and groups from being shared between records and with
  // the table.
  return Object.prototype.hasOwnProperty.call(DISPLAYER_TYPE_DEFAULTS, key) ? cloneRecord((DISPLAYER_TYPE_DEFAULTS as any)[key]) : {};
}

export interface UsbReceiver {
  /** "RX8L" (LoRa) or "RX8R" (433 MHz) */
  model: string;
  /** eight lower-case hex digits */
  sn: string;
  name: string;
  mode: number;
  softVersion: string;
  hardVersion: string;
  status: number;
  statusText: string;
  enabled: boolean;
  check: boolean;
  path: string;
  /**
   * This and the next three members are optional because usbDefaults omits them. They come from
   * the receiver's report or from its model: an RX8R gets only commMode, an RX8L all four.
   */
  commMode?: number;
  rChannel?: number;
  sChannel?: number;
  power?: number;
  [member: string]: any;
}

/**
 * The channel, power and mode members that depend on the model must stay out of this record. If
 * commMode had a value here, fillMissing would see it as present and the model's default would
 * never be used.
 */
export function usbDefaults(): UsbReceiver {
  return { model: '', sn: '', name: '', mode: 0, softVersion: '1.0', hardVersion: '1.0', status: 0, statusText: '', enabled: true, check: false, path: '' };
}

export const USB_MODEL_DEFAULTS: Readonly<Record<string, Readonly<Record<string, number>>>> = deepFreeze({
  RX8R: { commMode: 1 },
  RX8L: { commMode: 1, rChannel: 1, sChannel: 1, power: 7 },
});

function modelDefaults(model: unknown): Record<string, any> {
  // A shallow copy is enough as the defaults of a model are plain numbers; a nested default would
  // need a clone, as in typeDefaults.
  return typeof model === 'string' && Object.prototype.hasOwnProperty.call(USB_MODEL_DEFAULTS, model) ? { ...USB_MODEL_DEFAULTS[model] } : {};
}

/** Default members fill only what the record lacks: reported or entered values win. */
function fillMissing<T extends Record<string, any>>(record: T, defaults: Record<string, any>): T {
  const out: Record<string, any> = { ...record };
  // Only undefined counts as missing, so null, 0, false and blank text are kept. A type 0
  // displayer added with repeatTime 5 keeps the 5 and gains deleteTime 60.
  for (const key of Object.keys(defaults)) if (out[key] === undefined) out[key] = defaults[key];
  return out as T;
}

// ---------------------------------------------------------------------------
// map helpers

type DeviceMap<T> = Record<string, T>;

/**
 * Turns a payload's sn into a map key, or undefined when it cannot be one: neither text nor
 * number, blank, or a name isForbiddenKey rejects. The number 42 and the text "42" give the same
 * key. Reducers go through this before they touch a map, so that no payload can write under a
 * forbidden name.
 */
function keyOf(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const key = String(value);
  return key === '' || isForbiddenKey(key) ? undefined : key;
}

/**
 * Looks at own members only, so a serial number that matches something inherited from
 * Object.prototype is not taken for a stored device. The type predicate lets callers use the key
 * as a string afterwards.
 */
function has<T>(map: DeviceMap<T>, key: string | undefined): key is string {
  return key !== undefined && Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Copies the map but not the other records, so those keep their identity. An existing key is
 * overwritten in place.
 */
function put<T>(map: DeviceMap<T>, key: string, record: T): DeviceMap<T> {
  return { ...map, [key]: record };
}

function without<T>(map: DeviceMap<T>, key: string | undefined): DeviceMap<T> {
  // Returns the map itself when there is nothing to remove, so the state does not look changed.
  if (!has(map, key)) return map;
  const next: DeviceMap<T> = {};
  for (const k of Object.keys(map)) if (k !== key) next[k] = map[k];
  return next;
}

/** Moves the record of `sn` to `newSN` (replacing any record there), with `sn` set to `newSN` and every other member kept. */
function rekey<T extends { sn?: string }>(map: DeviceMap<T>, sn: string, newSN: string): DeviceMap<T> {
  // The caller must have checked that a record is stored under sn; otherwise this spread would
  // yield a record with nothing but the new number. The copy is shallow, so nested records are
  // shared with the old one.
  const moved = { ...map[sn], sn: newSN };
  const next: DeviceMap<T> = {};
  // Leaves out both numbers, then the moved record is added last. Moving g1 to g2 in a map of g1,
  // g2 and g3 leaves g3 and g2, and the former g2 is gone.
  for (const k of Object.keys(map)) if (k !== sn && k !== newSN) next[k] = map[k];
  next[newSN] = moved;
  return next;
}

/**
 * Status setting of the connection actions: an `error` in the payload is stored
 * and nothing else changes; otherwise the error is cleared and the code and its
 * text are stored. Only a record that exists is touched.
 */
function setStatus<T extends Record<string, any>>(map: DeviceMap<T>, payload: unknown, code: number): DeviceMap<T> {
  // A payload that is no plain record gives no key, and the check below then returns the same map.
  const key = keyOf(isPlainRecord(payload) ? payload.sn : undefined);
  if (!has(map, key)) return map;
  const p = payload as Record<string, any>;
  // Returns early, so code is ignored: a connected gateway with status 10 still has 10 after an
  // error. The test is against undefined, so an error of null also takes this branch.
  if (p.error !== undefined) return put(map, key, { ...map[key], error: sanitizeRecord(p.error) });
  // code must have an entry in the text table, or statusText would become undefined.
  return put(map, key, { ...map[key], error: null, status: code, statusText: GatewayConnectStatusText[code] });
}

/**
 * Update of a known record. An unknown serial number returns the same map, so a late update cannot
 * bring back a device that was removed.
 */
function mergeInto<T extends Record<string, any>>(map: DeviceMap<T>, payload: unknown): DeviceMap<T> {
  if (!isPlainRecord(payload)) return map;
  const key = keyOf(payload.sn);
  if (!has(map, key)) return map;
  // The payload goes first and the stored record second. Nested records are merged member by
  // member and lists are replaced whole, and a nested record the payload does not name keeps its
  // identity.
  return put(map, key, mergeRecords(sanitizeRecord(payload), map[key]));
}

/**
 * Replaces the whole map with the loaded one: devices that are not in the payload disappear. A
 * payload that is no plain record leaves the current map in place.
 */
function loadMap<T>(map: DeviceMap<T>, payload: unknown): DeviceMap<T> {
  return isPlainRecord(payload) ? sanitizeRecord(recordEntries(payload)) : map;
}

// ---------------------------------------------------------------------------
// gateways

export const LOAD_GATEWAYS = 'LOAD_GATEWAYS';
export const ADD_GATEWAY = 'ADD_GATEWAY';
export const REMOVE_GATEWAY = 'REMOVE_GATEWAY';
export const UPDATE_GATEWAY = 'UPDATE_GATEWAY';
export const UPDATE_GATEWAY2 = 'UPDATE_GATEWAY2';
export const UPDATE_GATEWAYIP = 'UPDATE_GATEWAYIP';
export const UPDATE_GATEWAYSN = 'UPDATE_GATEWAYSN';
export const UPDATE_GATEWAY_NETWORK_STATUS = 'UPDATE_GATEWAY_NETWORK_STATUS';
export const CONNECT_GATEWAY = 'CONNECT_GATEWAY';
export const DISCONNECT_GATEWAY = 'DISCONNECT_GATEWAY';
export const CONNECT_GATEWAY_SUCCESS = 'CONNECT_GATEWAY_SUCCESS';
export const CONNECT_GATEWAY_FAIL = 'CONNECT_GATEWAY_FAIL';
export const CONNECT_GATEWAY_ERROR = 'CONNECT_GATEWAY_ERROR';
export const CONNECT_GATEWAY_CANCEL = 'CONNECT_GATEWAY_CANCEL';
export const UPDATE_LOCAL_NET = 'UPDATE_LOCAL_NET';

/**
 * Checked at compile time only. The creators pass payloads on as they are, and the reducers test
 * the record and its sn again at run time.
 */
type SnPayload = { sn: string; [member: string]: any };

export const loadGateways = (payload: DeviceMap<GatewayRecord>) => ({ type: LOAD_GATEWAYS, payload });
export const addGateway = (payload: SnPayload) => ({ type: ADD_GATEWAY, payload });
export const removeGateway = (payload: { sn: string }) => ({ type: REMOVE_GATEWAY, payload });
export const updateGateway = (payload: SnPayload) => ({ type: UPDATE_GATEWAY, payload });
export const updateGateway2 = (payload: SnPayload) => ({ type: UPDATE_GATEWAY2, payload });
export const updateGatewayIP = (payload: SnPayload) => ({ type: UPDATE_GATEWAYIP, payload });
export const updateGatewaySN = (payload: { sn: string; newSN: string }) => ({ type: UPDATE_GATEWAYSN, payload });
export const updateGatewayNetworkStatus = (payload: { sn: string; status: 0 | 1 }) => ({ type: UPDATE_GATEWAY_NETWORK_STATUS, payload });
export const connectGateway = (payload: { sn: string }) => ({ type: CONNECT_GATEWAY, payload });
export const disconnectGateway = (payload: { sn: string }) => ({ type: DISCONNECT_GATEWAY, payload });
export const connectGatewaySuccess = (payload: { sn: string }) => ({ type: CONNECT_GATEWAY_SUCCESS, payload });
export const connectGatewayFail = (payload: { sn: string }) => ({ type: CONNECT_GATEWAY_FAIL, payload });
export const connectGatewayError = (payload: { sn: string; error: unknown }) => ({ type: CONNECT_GATEWAY_ERROR, payload });
export const connectGatewayCancel = (payload: { sn: string }) => ({ type: CONNECT_GATEWAY_CANCEL, payload });
/** The payload is true when the local network is up, else false. */
export const updateLocalNet = (payload: boolean) => ({ type: UPDATE_LOCAL_NET, payload });

/**
 * Picks the map helper for each action. Rejected payloads and unknown serial numbers return the
 * state object itself, so comparing references tells whether anything changed.
 */
export function gatewaysReducer(state: DeviceMap<GatewayRecord> = {}, action: Action): DeviceMap<GatewayRecord> {
  const p = action.payload;
  switch (action.type) {
    case LOAD_GATEWAYS:
      return loadMap(state, p);
    case ADD_GATEWAY: {
      // One check covers both a bad payload and a bad sn, since either one leaves key undefined.
      const key = keyOf(isPlainRecord(p) ? p.sn : undefined);
      if (key === undefined) return state;
      // No merging: a record in the payload replaces the default record whole.
      return put(state, key, { ...gatewayDefaults(), ...sanitizeRecord(p) });
    }
    case REMOVE_GATEWAY:
      return without(state, keyOf(isPlainRecord(p) ? p.sn : undefined));
    // The three updates do the same here: they merge into a stored gateway and never create one.
    // sn only selects the record; changing the number takes UPDATE_GATEWAYSN, because the map key
    // has to move as well.
    case UPDATE_GATEWAY:
    case UPDATE_GATEWAY2:
    case UPDATE_GATEWAYIP:
      return mergeInto(state, p);
    case UPDATE_GATEWAYSN: {
      if (!isPlainRecord(p)) return state;
      const sn = keyOf(p.sn);
      const newSN = keyOf(p.newSN);
      // Both conditions protect rekey: the old number must have a record, and the new one must be
      // usable as a key. A record already under the new number is no obstacle, it is replaced.
      if (!has(state, sn) || newSN === undefined) return state;
      return rekey(state, sn, newSN);
    }
    case DISCONNECT_GATEWAY:
      return setStatus(state, p, GatewayConnectStatus.disconnecting);
    case CONNECT_GATEWAY_SUCCESS:
      return setStatus(state, p, GatewayConnectStatus.connected);
    case CONNECT_GATEWAY_FAIL:
      return setStatus(state, p, GatewayConnectStatus.disconnected);
    // With an error in the payload the code passed here goes unused and the status stays; it
    // applies only when error is undefined, and the action then works like CONNECT_GATEWAY_FAIL.
    case CONNECT_GATEWAY_ERROR:
      return setStatus(state, p, GatewayConnectStatus.disconnected);
    default:
      return state;
  }
}

// ---------------------------------------------------------------------------
// displayers

export const LOAD_DISPLAYERS = 'LOAD_DISPLAYERS';
export const ADD_DISPLAYER = 'ADD_DISPLAYER';
export const UPDATE_DISPLAYER = 'UPDATE_DISPLAYER';
export const UPDATE_LEDSN = 'UPDATE_LEDSN';
export const REMOVE_DISPLAYER = 'REMOVE_DISPLAYER';

export const loadDisplayers = (payload: DeviceMap<Displayer>) => ({ type: LOAD_DISPLAYERS, payload });
export const addDisplayer = (payload: SnPayload) => ({ type: ADD_DISPLAYER, payload });
/** The payload is the whole record: members it lacks are lost. */
export const updateDisplayer = (payload: SnPayload) => ({ type: UPDATE_DISPLAYER, payload });
export const updateLedSN = (payload: { sn: string; newSN: string; name?: string; type?: number }) => ({ type: UPDATE_LEDSN, payload });
export const removeDisplayer = (payload: { sn: string }) => ({ type: REMOVE_DISPLAYER, payload });

/**
 * Differs from the gateway reducer in its updates: UPDATE_DISPLAYER stores the payload as the
 * whole record, also for a new serial number, where a gateway update merges and needs an existing
 * record.
 */
export function displayersReducer(state: DeviceMap<Displayer> = {}, action: Action): DeviceMap<Displayer> {
  const p = action.payload;
  switch (action.type) {
    case LOAD_DISPLAYERS:
      return loadMap(state, p);
    case ADD_DISPLAYER: {
      if (!isPlainRecord(p)) return state;
      const key = keyOf(p.sn);
      if (key === undefined) return state;
      const fields = sanitizeRecord(p);
      // Three layers: common defaults, then the payload over them, then type defaults only where a
      // member is still undefined. Spreading the type defaults last instead would overwrite what
      // the user entered.
      const record = fillMissing({ ...displayerDefaults(), ...fields }, typeDefaults(fields.type));
      // Runs after the fill so that bind wins over the default frequency and over a frequency in
      // the payload. A bind of 868.50 gives frequency 868.50; with a missing, null or blank bind
      // the frequency is left alone.
      if (fields.bind !== undefined && fields.bind !== null && fields.bind !== '') record.frequency = fields.bind;
      return put(state, key, record);
    }
    case UPDATE_DISPLAYER: {
      if (!isPlainRecord(p)) return state;
      const key = keyOf(p.sn);
      if (key === undefined) return state;
      // Nothing is merged or filled in here, so a caller that changes one member has to send the
      // complete record along with it.
      return put(state, key, sanitizeRecord(p) as Displayer);
    }
    case UPDATE_LEDSN: {
      if (!isPlainRecord(p)) return state;
      const sn = keyOf(p.sn);
      const newSN = keyOf(p.newSN);
      if (newSN === undefined) return state;
      // An existing screen is only moved: name, type and other payload members are ignored, and
      // the stored ones are kept.
      if (has(state, sn)) return rekey(state, sn, newSN);
      // Takes newSN out of the members to store; it is an instruction of the action, not part of a
      // displayer.
      const { newSN: _n, ...fields } = sanitizeRecord(p);
      // sn comes after the payload's members because these still hold the old number, and the
      // record's sn has to match its map key.
      const record = fillMissing({ ...displayerDefaults(), ...fields, sn: newSN }, typeDefaults(fields.type));
      return put(state, newSN, record);
    }
    case REMOVE_DISPLAYER:
      return without(state, keyOf(isPlainRecord(p) ? p.sn : undefined));
    default:
      return state;
  }
}

// ---------------------------------------------------------------------------
// USB receivers and the USB workflow's actions

export const LOAD_USBS = 'LOAD_USBS';
export const ADD_USB = 'ADD_USB';
export const UPDATE_USB = 'UPDATE_USB';
export const REMOVE_USB = 'REMOVE_USB';
export const DISCONNECT_USB = 'DISCONNECT_USB';
export const CONNECT_USB = 'CONNECT_USB';
export const RE_CONNECT_USB = 'RE_CONNECT_USB';
export const DETECT_USB = 'DETECT_USB';
export const RECEIVE_USB_DATA = 'RECEIVE_USB_DATA';
export const SEND_MSG_BYUSB = 'SEND_MSG_BYUSB';

export interface SendMsgByUsbPayload {
  sn: string;
  cmd: 20 | 21;
  commMode: number;
  check: boolean;
  rChannel?: number;
  sChannel?: number;
  power?: number;
}

export const loadUsbs = (payload: DeviceMap<UsbReceiver>) => ({ type: LOAD_USBS, payload });
export const addUsb = (payload: SnPayload) => ({ type: ADD_USB, payload });
export const updateUsb = (payload: SnPayload) => ({ type: UPDATE_USB, payload });
export const removeUsb = (payload: { sn: string }) => ({ type: REMOVE_USB, payload });
export const sendMsgByUsb = (payload: SendMsgByUsbPayload) => ({ type: SEND_MSG_BYUSB, payload });

/**
 * Receivers reuse the gateway helpers. Adding a known serial number again builds the record afresh
 * from defaults and report, so earlier changes such as its status are lost; UPDATE_USB is the
 * action that keeps them.
 */
export function usbSerialsReducer(state: DeviceMap<UsbReceiver> = {}, action: Action): DeviceMap<UsbReceiver> {
  const p = action.payload;
  switch (action.type) {
    case LOAD_USBS:
      return loadMap(state, p);
    case ADD_USB: {
      if (!isPlainRecord(p)) return state;
      const key = keyOf(p.sn);
      if (key === undefined) return state;
      const fields = sanitizeRecord(p);
      // What the receiver reported wins over the model's values: an RX8L reporting power 3 keeps
      // 3, and its missing channels become 1.
      const record = fillMissing({ ...usbDefaults(), ...fields }, modelDefaults(fields.model));
      // Overrides any name in the payload, so a newly added receiver is named by its serial
      // number.
      record.name = fields.sn;
      return put(state, key, record);
    }
    case UPDATE_USB:
      return mergeInto(state, p);
    case REMOVE_USB:
      return without(state, keyOf(isPlainRecord(p) ? p.sn : undefined));
    case DISCONNECT_USB:
      // Passes on sn alone, which keeps setStatus out of its error branch: whatever else the
      // detach event carries, a known receiver gets code 3 and its text. An event without sn
      // changes nothing.
      return setStatus(state, isPlainRecord(p) ? { sn: p.sn } : p, USBConnectStatus.disconnecting);
    default:
      return state;
  }
}
