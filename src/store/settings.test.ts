/*
 * Checks the two settings reducers and the constants they start from. Cases start from a fresh
 * default state, run actions through the reducer in order and compare the result, so a later
 * action works on what the earlier ones left. The scene cases follow the applied scene, the custom
 * key map and the key map in force together, because one update can change all three. The last
 * groups pin the defaults, the hardware flags and the factory-reset values. No state is shared
 * between tests: the reducers clone their frozen defaults when they get no state.
 */
import { md5Hex } from '../shared/md5';
import { presetScenes, type KeyMap } from './keyMaps';
import {
  hwSettingsReducer,
  initHwSettings,
  initSettings,
  loadHwSettings,
  loadSettings,
  RESET_SETTINGS,
  settingsReducer,
  updateHwSettings,
  updateSettings,
  type Settings,
} from './settings';

const start = (): Settings => settingsReducer(undefined, { type: '@@INIT' });
/**
 * The reducer itself is the reduce callback; the index and array that reduce also passes are
 * ignored, as it takes two parameters.
 */
const apply = (state: Settings, ...actions: Array<{ type: string; payload?: any }>) => actions.reduce(settingsReducer, state);
const names = (keys: KeyMap) => Object.fromEntries(Object.entries(keys).map(([k, d]) => [k, d.name]));

/**
 * Keys 6 and 14 are missing from the scenes used below and 2, 4 and 8 are missing here, so a merge
 * of old and new keys instead of a whole replacement would show up as extra names.
 */
const customKeys: KeyMap = {
  1: { key: 1, title: '双键', name: '走', behavior: 1, color: 'red', params: {}, order: 1 },
  6: { key: 6, title: '五键', name: 5, behavior: 0, color: 'yellow', params: {}, order: 4 },
  14: { key: 14, title: '八键', name: 8, behavior: 0, color: 'purple', params: {}, order: 7 },
};

describe('settings reducer: the scene logic', () => {
  // Two cases need both actions. After scene 2, an update with a custom key map alone takes the
  // scene from the state, so 2 stays in force while the map is stored. After scene 4, scene 42
  // finds no preset and falls back to the current map: applyScene becomes 42, but the keys of
  // scene 4 remain.
  it.each([
    ['scene 3 puts the keys of scene 3 in force and keeps the custom key map', [updateSettings({ applyScene: 3 })],
      { applyScene: 3, current: { 1: '取消', 2: '点滴', 4: '紧急', 8: '呼叫' }, user: { 1: '取消', 2: '结账', 4: '下单', 8: '呼叫' } }],
    ['scene 0 with a custom key map puts that key map in force', [updateSettings({ applyScene: 0, userKeyMap: customKeys })],
      { applyScene: 0, current: { 1: '走', 6: 5, 14: 8 }, user: { 1: '走', 6: 5, 14: 8 } }],
    ['switching from the custom scene to scene 1 leaves none of the custom keys', [updateSettings({ applyScene: 0, userKeyMap: customKeys }), updateSettings({ applyScene: 1 })],
      { applyScene: 1, current: { 1: '取消', 2: '结账', 4: '下单', 8: '呼叫' }, user: { 1: '走', 6: 5, 14: 8 } }],
    ['a custom key map alone while scene 2 applies is stored, scene 2 stays in force', [updateSettings({ applyScene: 2 }), updateSettings({ userKeyMap: customKeys })],
      { applyScene: 2, current: { 1: '取消', 2: '结账', 4: '酒水', 8: '呼叫' }, user: { 1: '走', 6: 5, 14: 8 } }],
    ['an empty custom key map keeps the stored one', [updateSettings({ applyScene: 0, userKeyMap: customKeys }), updateSettings({ applyScene: 0, userKeyMap: {} })],
      { applyScene: 0, current: { 1: '走', 6: 5, 14: 8 }, user: { 1: '走', 6: 5, 14: 8 } }],
    ['a scene number that names no preset keeps the key map in force', [updateSettings({ applyScene: 4 }), updateSettings({ applyScene: 42 as any })],
      { applyScene: 42, current: { 1: '取消', 2: '退房', 4: '紧急', 8: '呼叫' }, user: { 1: '取消', 2: '结账', 4: '下单', 8: '呼叫' } }],
  ])('%s', (_name, actions, want) => {
    const s = apply(start(), ...actions);
    expect(s.applyScene).toBe(want.applyScene);
    expect(names(s.currentKeyMap)).toEqual(want.current);
    expect(names(s.userKeyMap)).toEqual(want.user);
  });

  // The write below succeeds because keyMapOfScene clones the preset's keys. Handing out the
  // preset itself would let one settings record rename keys for every later use of that scene.
  it('gives the key map in force a copy: a later change of it cannot reach the preset scene', () => {
    const s = apply(start(), updateSettings({ applyScene: 5 }));
    s.currentKeyMap[2].name = 'changed';
    expect(presetScenes[5].keys[2].name).toBe('授权');
  });
});

describe('settings reducer: merging', () => {
  // With neither applyScene nor userKeyMap in the payload, the update skips the scene logic and
  // goes straight to the merge, which must keep the other mqtt members.
  it('merges a sub-record member by member', () => {
    const s = apply(start(), updateSettings({ mqtt: { isActive: true } as any }));
    expect(s.mqtt).toEqual({ ...initSettings.mqtt, isActive: true });
  });

  // Merging by index would give c, b here; the shorter list has to win whole.
  it('replaces lists whole', () => {
    const s = apply(start(), updateSettings({ clients: ['a', 'b'] }), updateSettings({ clients: ['c'] }));
    expect(s.clients).toEqual(['c']);
  });

  // The title stays 大厅 after the reset because appTitle is not among the reset keys, while the
  // timeout goes from 5000 back to 600000 and the volume from 0.3 back to 1.
  it('keeps the keys a loaded record lacks, and lays a factory reset over the rest', () => {
    const changed = apply(start(), updateSettings({ appTitle: '前台', callTimeout: 5000, voiceVolumn: 0.3, theme: 'customised' }));
    const loaded = apply(changed, loadSettings({ appTitle: '大厅' }));
    expect(loaded).toEqual({ ...changed, appTitle: '大厅' });
    const reset = apply(loaded, loadSettings(RESET_SETTINGS));
    expect([reset.appTitle, reset.callTimeout, reset.voiceVolumn, reset.theme]).toEqual(['大厅', 600000, 1, 'default']);
  });

  it('ignores a payload that is no record and never copies prototype members', () => {
    const s = start();
    // Identity is checked, not equality: an ignored payload must return the same state object, so
    // that nothing looks changed.
    expect(settingsReducer(s, loadSettings(null as any))).toBe(s);
    // JSON.parse creates an own property named __proto__; an object literal would set the
    // prototype instead and leave the reducer no such key to drop. The checks after it cover both
    // the shared Object.prototype and the prototype of the result.
    const polluted = apply(s, updateSettings(JSON.parse('{"__proto__": {"polluted": true}, "appTitle": "x"}')));
    expect(polluted.appTitle).toBe('x');
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(polluted)).toBe(Object.prototype);
  });
});

describe('settings defaults', () => {
  it('hold scene 1 in force and the default keys as the custom key map', () => {
    expect(initSettings.currentKeyMap).toEqual(presetScenes[1].keys);
    expect(Object.keys(initSettings.userKeyMap)).toEqual(['1', '2', '4', '8']);
  });

  it('compute the cloud application password from the built-in account', () => {
    expect(initSettings.mqtt.appPassword).toBe(md5Hex('k384k384'));
    expect(initSettings.mqtt.appPassword).toMatch(/^[0-9a-f]{32}$/);
  });

  it('never hold the administrator password in the clear', () => {
    expect(initSettings.password).not.toContain('50392716');
    expect(initSettings.password).toMatch(/^scrypt\$/);
  });

  it('give the initial state a changeable copy, not the frozen defaults', () => {
    const s = start();
    expect(s).toEqual(initSettings);
    // The nested record is tested because a shallow copy would pass at the top level and still
    // hold the frozen mqtt defaults.
    expect(Object.isFrozen(s.mqtt)).toBe(false);
    expect(Object.isFrozen(initSettings.mqtt)).toBe(true);
  });
});

describe('hardware flags reducer', () => {
  it('merges updates and loads over the flags', () => {
    const hw = hwSettingsReducer(undefined, { type: '@@INIT' });
    expect(hw).toEqual(initHwSettings);
    expect([hw.netMode2, hw.connectNodeKeep, hw.deviceType, hw.rfReceiver, hw.localTime]).toEqual([false, false, '', true, true]);
    // Load and update share one branch, so netMode2 survives the load that follows it.
    // netLogEnabled has no default and is added as a new flag.
    const next = [updateHwSettings({ netMode2: true }), loadHwSettings({ theme: false, netLogEnabled: true })].reduce(hwSettingsReducer, hw);
    expect(next).toEqual({ ...initHwSettings, netMode2: true, theme: false, netLogEnabled: true });
    // The input state must be left as it was: the merge returns a new record.
    expect(hw.netMode2).toBe(false);
  });
});

describe('factory reset values', () => {
  it('set the display, call and announcement settings back to their defaults', () => {
    // The values are written out instead of read from initSettings, so a changed default or a key
    // added to the reset list fails here and has to be confirmed.
    expect(RESET_SETTINGS).toEqual({
      theme: 'default', landscapeNum: 6, portraitNum: 2, cardNumInArea: 1000, callAlert: 300000, callTimeout: 600000,
      callTimeoutBehavior: 0, voiceRemindEnabled: true, musicRemindEnabled: false, vibeRemindEnabled: false, voiceRepectTimes: 1,
      voiceTimeout: 600000, voiceVolumn: 1, callVoiceRemindLevel: 0, registerEnabled: true, autoRegisterTo: '', autoDiscovery: false,
    });
  });
});
