// The settings record with its defaults, the hardware flags that show or hide
// the rows of the system settings screen, the scene logic that keeps the key
// map in force in step with the applied scene, and the factory-reset values.
import { md5Hex } from '../shared/md5';
import { _mqttAddress, _serverAddress, CLOUD_APP_PASSWORD_TEXT, CLOUD_APP_USER, CLOUD_SERVICE_ADDRESS, DEFAULT_REPORTING_ADDRESS } from '../shared/serviceConfig';
import type { Action } from './action';
import { cloneRecord, deepFreeze } from './freeze';
import { defaultCallKeyMap, presetScenes, type KeyMap } from './keyMaps';
import { isPlainRecord, mergeRecords, sanitizeRecord } from './merge';

/**
 * The administrator password is stored as a salted scrypt hash, never in the
 * clear. This is the hash of the default password "50392716"; the host turns
 * any cleartext password that reaches the settings into a hash of its own.
 */
export const DEFAULT_ADMIN_PASSWORD_HASH =
  'scrypt$16384$8$1$01a663f44c1d91798a1c06576534f687$180f881caf5a5b656ddbc39be4eeb9354d42cef66f7784f6b0ae083d85e144fb';

/**
 * The access code of the hidden hardware settings, kept like the password:
 * this is the hash of the default code "qmp907214".
 */
export const DEFAULT_HARDWARE_SETTING_CODE_HASH =
  'scrypt$16384$8$1$9a0a66de8b9cdc56bd6c93519ee5f5a1$36c8e862a478a7aaa390eadc9d96953f2389fc906ee63fa048bb8dff3f7e7ac1';

/** The link to the maker's cloud service. */
export interface MqttSettings {
  url: string;
  isConnected: boolean;
  isActive: boolean;
  host: string;
  port: number;
  clientId: string;
  password: string;
  userName: string;
  appPassword: string;
  envName: string;
  appSecret: string;
  /** stored by the cloud link after a login */
  username?: string;
  sorvo_token?: string;
  [member: string]: any;
}

/** The link to an external MQTT broker. */
export interface ThirdPartyMqttSettings {
  isActive: boolean;
  isConnected: boolean;
  host: string;
  port: number;
  username: string;
  password: string;
  [member: string]: any;
}

export interface NetWorkSettings {
  ip: string;
  subIp: string;
  gatewayIp: string;
  dns: string;
}

export interface Settings {
  homePage: string;
  appTitle: string;
  version: string;
  theme: string;
  language: string;
  homeDefaultViewStyle: string;
  startPage: string;
  screenOrientation: string;
  applyScene: number;
  userKeyMap: KeyMap;
  currentKeyMap: KeyMap;
  netMode: string;
  isShowLocalDateTime: boolean;
  localVideoUri: string;
  sleepTime: number;
  model: string;
  password: string;
  /** The access code of the hidden hardware settings (a hash, like `password`). */
  hardwareSettingCode: string;
  landscapeNum: number;
  portraitNum: number;
  cardNumInArea: number;
  callAlert: number;
  callTimeout: number;
  callTimeoutBehavior: number;
  voiceRemindEnabled: boolean;
  musicRemindEnabled: boolean;
  vibeRemindEnabled: boolean;
  voiceRepectTimes: number;
  voiceTimeout: number;
  voiceVolumn: number;
  callVoiceRemindLevel: number;
  registerEnabled: boolean;
  autoRegisterTo: string;
  autoDiscovery: boolean;
  msgPageSize: number;
  msgInitRecordCount: number;
  msgRetainCount: number;
  msgFormat: string;
  debounceTime: number;
  responstTimeIndex: number;
  responstRateNum: number;
  decScoreGreaterThanBase: number;
  addScoreLessThanBase: number;
  highCompleteRateIndex: number;
  highCompleteRateScope: number;
  lowCompleteRateIndex: number;
  lowCompleteRateScore: number;
  timeoutRate: number;
  remoteMacAddress: string;
  mqtt: MqttSettings;
  thirdPartyMqtt: ThirdPartyMqttSettings;
  sorvoCloudService: string;
  uploadInfoAddress: string;
  downloadInfoAddress: string;
  downloadCallersAddress: string;
  getLastestVersionAddress: string;
  updateAppAdress: string;
  sendMsgServer: string;
  remoteSaveAccount: string;
  remoteSavePassword: string;
  netListenport: number;
  netListenAddress: string;
  gatewayport: number;
  /** The IPv4 address of the interface that multicast discovery uses; empty: the host's own address. */
  multicastInterface: string;
  /** The account of the older gateways' web pages. */
  gatewayWebUser: string;
  gatewayWebPassword: string;
  connectKeepAlive: boolean;
  connectInterval: number;
  connectTimeout: number;
  reconnectTimes: number;
  disconnectRemind: boolean;
  logLevel: string;
  logToNetwork: boolean;
  logToken: string;
  api: string;
  enabledApi: boolean;
  apiUrl: string;
  secret: string;
  apiRetryCount: number;
  blinking: boolean;
  openDeviceBtn: boolean;
  emergencyCall: boolean;
  rfReceiver: boolean;
  loraMode: string;
  LoraRxFrequency: string | number;
  LoraRxBandwidth: number;
  KqRfReceiver: boolean;
  KqFrequency: string | number;
  KqNetId: number;
  KqWorkMode: number;
  netWork: NetWorkSettings;
  clients: any[];
  messageHandling: boolean;
  popUps: boolean;
  mute: boolean;
  /** Settings added by later builds and stored settings that the defaults lack. */
  [key: string]: any;
}

/** The settings defaults; restored settings are laid over them. */
export const initSettings: Settings = deepFreeze({
  homePage: 'Home',
  appTitle: '无线呼叫',
  version: '1.0.0',
  theme: 'default',
  language: '中文',
  homeDefaultViewStyle: 'default',
  startPage: 'default',
  screenOrientation: 'LANDSCAPE',
  applyScene: 1,
  userKeyMap: cloneRecord(defaultCallKeyMap),
  currentKeyMap: cloneRecord(presetScenes[1].keys),
  netMode: 'ethernet',
  isShowLocalDateTime: true,
  localVideoUri: '',
  sleepTime: 0,
  model: 'master',
  password: DEFAULT_ADMIN_PASSWORD_HASH,
  hardwareSettingCode: DEFAULT_HARDWARE_SETTING_CODE_HASH,
  landscapeNum: 6,
  portraitNum: 2,
  cardNumInArea: 1000,
  callAlert: 300000,
  callTimeout: 600000,
  callTimeoutBehavior: 0,
  voiceRemindEnabled: true,
  musicRemindEnabled: false,
  vibeRemindEnabled: false,
  voiceRepectTimes: 1,
  voiceTimeout: 600000,
  voiceVolumn: 1,
  callVoiceRemindLevel: 0,
  registerEnabled: true,
  autoRegisterTo: '',
  autoDiscovery: false,
  msgPageSize: 10,
  msgInitRecordCount: 20,
  msgRetainCount: 1000,
  msgFormat: '{area}  {card}  {name}',
  debounceTime: 3000,
  responstTimeIndex: 5,
  responstRateNum: 50,
  decScoreGreaterThanBase: 3,
  addScoreLessThanBase: 5,
  highCompleteRateIndex: 0.8,
  highCompleteRateScope: 5,
  lowCompleteRateIndex: 0.8,
  lowCompleteRateScore: 3,
  timeoutRate: 0,
  remoteMacAddress: '000000000000',
  mqtt: {
    url: '',
    isConnected: false,
    isActive: false,
    host: _mqttAddress,
    port: 8083,
    clientId: '',
    password: '',
    userName: CLOUD_APP_USER,
    appPassword: md5Hex(CLOUD_APP_PASSWORD_TEXT),
    envName: '',
    appSecret: '',
  },
  thirdPartyMqtt: {
    isActive: false,
    isConnected: false,
    host: '',
    port: 8083,
    username: '',
    password: '',
  },
  sorvoCloudService: CLOUD_SERVICE_ADDRESS,
  uploadInfoAddress: `${_serverAddress}/saveAppDevicesInfo`,
  downloadInfoAddress: `${_serverAddress}/getAppDevicesInfo`,
  downloadCallersAddress: `${_serverAddress}/getCallersInfo`,
  getLastestVersionAddress: `${_serverAddress}/getLastestAppVersion`,
  updateAppAdress: `${_serverAddress}/downloadLastestApp/quillmoss`,
  sendMsgServer: '',
  remoteSaveAccount: '',
  remoteSavePassword: '',
  netListenport: 7800,
  netListenAddress: '',
  gatewayport: 8080,
  multicastInterface: '',
  gatewayWebUser: 'qorvi',
  gatewayWebPassword: 'qorvi',
  connectKeepAlive: true,
  connectInterval: 30,
  connectTimeout: 60,
  reconnectTimes: 3,
  disconnectRemind: true,
  logLevel: 'WARN',
  logToNetwork: false,
  logToken: DEFAULT_REPORTING_ADDRESS,
  api: '',
  enabledApi: false,
  apiUrl: '',
  secret: '',
  apiRetryCount: 3,
  blinking: false,
  openDeviceBtn: false,
  emergencyCall: false,
  rfReceiver: false,
  loraMode: '',
  LoraRxFrequency: '434.00',
  LoraRxBandwidth: 7,
  KqRfReceiver: false,
  KqFrequency: '434.00',
  KqNetId: 0,
  KqWorkMode: 2,
  netWork: { ip: '', subIp: '', gatewayIp: '', dns: '' },
  clients: [],
  messageHandling: true,
  popUps: false,
  mute: false,
});

/** The most cards an area may hold, from the setting `cardNumInArea` (its default when that is no positive number). */
export function cardLimit(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : initSettings.cardNumInArea;
}

/** Settings whose default is a record: restored member by member over that default. */
export const SETTINGS_RECORD_MEMBERS = ['userKeyMap', 'currentKeyMap', 'mqtt', 'thirdPartyMqtt', 'netWork'] as const;

export type HwSettings = Record<string, boolean | string>;

const HW_FLAGS_SHOWN = [
  'appTitle', 'version', 'theme', 'language', 'homeDefaultViewStyle', 'startPage', 'screenOrientation', 'applyScene',
  'userKeyMap', 'currentKeyMap', 'netMode',
] as const;
const HW_FLAGS_SHOWN_2 = [
  'localVideoUri', 'sleepTime', 'model', 'password', 'landscapeNum', 'portraitNum', 'cardNumInArea', 'callAlert',
  'callTimeout', 'callTimeoutBehavior', 'voiceRemindEnabled', 'vibeRemindEnabled', 'voiceRepectTimes', 'voiceTimeout',
  'voiceVolumn', 'callVoiceRemindLevel', 'registerEnabled', 'autoRegisterTo', 'autoDiscovery', 'msgPageSize',
  'msgInitRecordCount', 'msgRetainCount', 'msgFormat', 'debounceTime', 'responstTimeIndex', 'responstRateNum',
  'decScoreGreaterThanBase', 'addScoreLessThanBase', 'highCompleteRateIndex', 'highCompleteRateScope',
  'lowCompleteRateIndex', 'lowCompleteRateScore', 'timeoutRate', 'remoteMacAddress', 'uploadInfoAddress',
  'downloadInfoAddress', 'getLastestVersionAddress', 'updateAppAdress', 'sendMsgServer', 'remoteSaveAccount',
  'remoteSavePassword', 'netListenport', 'netListenAddress', 'gatewayport', 'connectKeepAlive', 'connectInterval',
  'connectTimeout', 'reconnectTimes', 'disconnectRemind', 'logLevel', 'logToNetwork', 'logToken', 'api', 'enabledApi',
  'apiUrl', 'secret', 'apiRetryCount', 'blinking', 'openDeviceBtn', 'emergencyCall', 'localTime',
] as const;

function makeHwSettings(): HwSettings {
  const flags: HwSettings = {};
  for (const name of HW_FLAGS_SHOWN) flags[name] = true;
  flags.netMode2 = false;
  for (const name of HW_FLAGS_SHOWN_2) flags[name] = true;
  flags.connectNodeKeep = false;
  flags.rfReceiver = true;
  flags.KqRfReceiver = true;
  flags.deviceType = '';
  return flags;
}

/** The hardware flags: a flag set true shows the settings row of the same name. */
export const initHwSettings: HwSettings = deepFreeze(makeHwSettings());

/** The settings a factory reset sets back to their defaults. */
const RESET_KEYS = [
  'theme', 'landscapeNum', 'portraitNum', 'cardNumInArea', 'callAlert', 'callTimeout', 'callTimeoutBehavior',
  'voiceRemindEnabled', 'musicRemindEnabled', 'vibeRemindEnabled', 'voiceRepectTimes', 'voiceTimeout', 'voiceVolumn',
  'callVoiceRemindLevel', 'registerEnabled', 'autoRegisterTo', 'autoDiscovery',
] as const;

/** The values a factory reset lays over the settings (through `loadSettings`). */
export const RESET_SETTINGS: Readonly<Partial<Settings>> = deepFreeze(
  Object.fromEntries(RESET_KEYS.map((key) => [key, initSettings[key]])) as Partial<Settings>,
);

/** The command request of the gateways' LoRa module. */
export const LORA_MODULE_ACTIONS = deepFreeze({
  cmd: 'ROLA_INFO',
  action: 'wireless_lora_module',
  get: 1,
  answer: 2,
  set: 3,
} as const);

// ---------------------------------------------------------------------------
// actions

export const LOAD_SETTINGS = 'LOAD_SETTINGS';
export const UPDATE_SETTINGS = 'UPDATE_SETTINGS';
export const LOAD_HWSETTINGS = 'LOAD_HWSETTINGS';
export const UPDATE_HWSETTINGS = 'UPDATE_HWSETTINGS';

export const loadSettings = (payload: Partial<Settings>) => ({ type: LOAD_SETTINGS, payload });
/** What `updateSettings` takes: any settings, the link records field by field. */
export type SettingsUpdate = Partial<Omit<Settings, 'mqtt' | 'thirdPartyMqtt'>> & {
  mqtt?: Partial<MqttSettings>;
  thirdPartyMqtt?: Partial<ThirdPartyMqttSettings>;
};

export const updateSettings = (payload: SettingsUpdate) => ({ type: UPDATE_SETTINGS, payload });
export const loadHwSettings = (payload: HwSettings) => ({ type: LOAD_HWSETTINGS, payload });
export const updateHwSettings = (payload: HwSettings) => ({ type: UPDATE_HWSETTINGS, payload });

// ---------------------------------------------------------------------------
// reducers

/** The key map in force for a scene: the custom key map for scene 0, else the preset scene's keys. */
export function keyMapOfScene(scene: unknown, userKeyMap: KeyMap, fallback: KeyMap): KeyMap {
  if (scene === 0) return userKeyMap;
  const n = typeof scene === 'number' ? scene : typeof scene === 'string' && /^\d+$/.test(scene) ? Number(scene) : NaN;
  const preset = Number.isInteger(n) ? presetScenes[n] : undefined;
  // A scene number that names no preset scene keeps the key map in force.
  return preset ? cloneRecord(preset.keys) : fallback;
}

function updateWithScene(settings: Settings, payload: Record<string, any>): Settings {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(payload, key);
  if (!has('applyScene') && !has('userKeyMap')) return mergeRecords(payload, settings);
  const scene = has('applyScene') ? payload.applyScene : settings.applyScene;
  const custom =
    isPlainRecord(payload.userKeyMap) && Object.keys(payload.userKeyMap).length > 0 ? payload.userKeyMap : settings.userKeyMap;
  const current = keyMapOfScene(scene, custom, settings.currentKeyMap);
  const next = mergeRecords({ ...payload, applyScene: scene }, settings);
  // The key maps are replaced whole: keys of an earlier scene do not survive.
  next.userKeyMap = custom;
  next.currentKeyMap = current;
  return next;
}

export function settingsReducer(state: Settings = cloneRecord(initSettings), action: Action): Settings {
  switch (action.type) {
    case LOAD_SETTINGS:
      if (!isPlainRecord(action.payload)) return state;
      return mergeRecords(action.payload, state);
    case UPDATE_SETTINGS:
      if (!isPlainRecord(action.payload)) return state;
      return updateWithScene(state, sanitizeRecord(action.payload));
    default:
      return state;
  }
}

export function hwSettingsReducer(state: HwSettings = cloneRecord(initHwSettings), action: Action): HwSettings {
  switch (action.type) {
    case LOAD_HWSETTINGS:
    case UPDATE_HWSETTINGS:
      if (!isPlainRecord(action.payload)) return state;
      return mergeRecords(action.payload, state);
    default:
      return state;
  }
}
