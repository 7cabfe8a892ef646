// Keys of the callers and the words with which the host ends a call: what each
// key means (call, cancel, no effect), how it is shown, and the preset scenes
// from which a caller's key map is chosen. All names are Simplified Chinese
// source texts; screens translate them when they draw them.
import { deepFreeze } from './freeze';

/** Behaviour of a key when it is pressed on a running call. */
export const KeyBehavior = {
  /** a call: another key changes the call's key, the same key counts a repeat */
  call: 0,
  /** ends the call */
  cancel: 1,
  /** completes the call (no key map written by this system carries it) */
  complete: 2,
  /** ends the call on a second press of the same key */
  toggleCancel: 3,
  /** completes the call on a second press of the same key (not written by this system) */
  toggleComplete: 4,
  /** no effect */
  none: 9,
} as const;

/**
 * One key of a caller. The host end words carry `result` (the result code that
 * the cloud link reports) instead of `key`, `title` and `order`.
 */
export interface KeyDef {
  key?: number;
  title?: string;
  /** shown and spoken text; a number for the extra keys of the custom scene */
  name: string | number;
  behavior: number;
  color: string;
  params: Record<string, any>;
  order?: number;
  result?: number;
}

/** Key code (or host end word) to its definition. */
export type KeyMap = Record<string, KeyDef>;

export interface Scene {
  name: string;
  keys: KeyMap;
}

export const defaultColors: readonly string[] = deepFreeze([
  '#a0d911',
  'rgb(255,255,255)',
  '#f5222d',
  '#1890ff',
  'yellow',
  'gray',
  'pink',
  'purple',
]);

function keyDef(key: number, title: string, name: string | number, behavior: number, color: string, order: number): KeyDef {
  return { key, title, name, behavior, color, params: {}, order };
}

/** The keys of a four-key caller; the default of the custom scene's key map. */
export const defaultCallKeyMap: KeyMap = deepFreeze({
  1: keyDef(1, '双键', '取消', 1, 'rgb(255,255,255)', 1),
  2: keyDef(2, '三键', '结账', 0, '#f5222d', 2),
  4: keyDef(4, '四键', '下单', 0, '#1890ff', 3),
  8: keyDef(8, '单键', '呼叫', 0, '#a0d911', 0),
});

/** The four further keys of the custom scene (eight-key callers). */
const customExtraKeys: KeyMap = {
  6: keyDef(6, '五键', 5, 0, 'yellow', 4),
  10: keyDef(10, '六键', 6, 0, 'gray', 5),
  12: keyDef(12, '七键', 7, 0, 'pink', 6),
  14: keyDef(14, '八键', 8, 0, 'purple', 7),
};

/** A scene's key map: the four default keys with the scene's own names. */
function sceneKeys(names: { 1: string; 2: string; 4: string; 8: string }, extra: KeyMap = {}): KeyMap {
  const keys: KeyMap = {};
  for (const code of [1, 2, 4, 8] as const) keys[code] = { ...defaultCallKeyMap[code], params: {}, name: names[code] };
  for (const code of Object.keys(extra)) keys[code] = { ...extra[code], params: {} };
  return keys;
}

/** The eight preset scenes by number; scene 0 is the custom scene. */
export const presetScenes: readonly Scene[] = deepFreeze([
  { name: '自定义', keys: sceneKeys({ 1: '取消', 2: '结账', 4: '下单', 8: '呼叫' }, customExtraKeys) },
  { name: '餐厅', keys: sceneKeys({ 1: '取消', 2: '结账', 4: '下单', 8: '呼叫' }) },
  { name: '酒吧', keys: sceneKeys({ 1: '取消', 2: '结账', 4: '酒水', 8: '呼叫' }) },
  { name: '医护', keys: sceneKeys({ 1: '取消', 2: '点滴', 4: '紧急', 8: '呼叫' }) },
  { name: '酒店', keys: sceneKeys({ 1: '取消', 2: '退房', 4: '紧急', 8: '呼叫' }) },
  { name: '银行', keys: sceneKeys({ 1: '取消', 2: '授权', 4: '安保', 8: '呼叫' }) },
  { name: '超市', keys: sceneKeys({ 1: '取消', 2: '紧急', 4: '无', 8: '呼叫' }) },
  { name: '车间', keys: sceneKeys({ 1: '取消', 2: '维修', 4: '无', 8: '呼叫' }) },
]);

/** The key codes a caller sends when its battery is low (a message of type 1). */
export const LOW_POWER_KEYS: readonly number[] = deepFreeze([3, 5, 7, 9, 11, 13, 15]);

/** The words that stand in a call's `key` when an operator or the time-out ends it. */
export const HOST_KEYS = deepFreeze({
  CANCEL: 'CANCEL',
  PROCESSED: 'PROCESSED',
  IGNORE: 'IGNORE',
  TIMEOUT: 'TIMEOUT',
} as const);

function lowPowerKeys(): KeyMap {
  const keys: KeyMap = {};
  for (const code of LOW_POWER_KEYS) keys[code] = { name: '低电', behavior: 0, color: '#ffac38', params: {} };
  return keys;
}

/** The low-battery keys, laid over a call's key map so that a low-battery press is always known. */
export const EXTRAL_DEVICE_KEY_MAP: KeyMap = deepFreeze(lowPowerKeys());

function hostWord(name: string, color: string, result: number): KeyDef {
  return { name, behavior: 1, color, params: {}, result };
}

/** The low-battery keys and the host end words, looked up together with a call's key map. */
export const EXTRAL_KEY_MAP: KeyMap = deepFreeze({
  ...lowPowerKeys(),
  PROCESSED: hostWord('处理', '#55D187', 10),
  CANCEL: hostWord('取消', 'green', 10),
  TIMEOUT: hostWord('超时', '#ED6F6F', 15),
  IGNORE: hostWord('忽略', 'orange', 12),
  THIRDPARTY: hostWord('处置', 'purple', 10),
});

/** The keys of a digital caller registered by hand. */
export const defaultDigitalCallKeyMap: KeyMap = deepFreeze({
  0: { name: '结账', behavior: 0, color: 'rgb(255,255,255)', params: {} },
  1: { name: '下单', behavior: 0, color: '#f5222d', params: {} },
  2: { name: '呼叫', behavior: 0, color: '#1890ff', params: {} },
});
