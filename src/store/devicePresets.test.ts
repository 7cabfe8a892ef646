/*
 * Checks that choosing a device preset changes exactly the values it owns, and that the kept keys
 * are read back in order up to the first unreadable text. The preset cases run the real reducers:
 * presetUpdates supplies two payloads, one goes through the hardware reducer and one through the
 * settings reducer, and whole states are compared so that a stray write fails too. The kept-key
 * cases need no reducer, since collectKeptSettings works on plain key and text pairs.
 */
import { collectKeptSettings, DEVICE_PRESETS, KEPT_SETTING_KEYS, presetUpdates } from './devicePresets';
import { hwSettingsReducer, initHwSettings, initSettings, settingsReducer, updateHwSettings, updateSettings } from './settings';

describe('the device presets', () => {
  it('are the six models, in order', () => {
    expect(DEVICE_PRESETS.map((p) => [p.id, p.name])).toEqual([
      ['S2', 'HB-S2'], ['S2L', 'HBL-S2'], ['S2J', 'HBJ-S2'], ['S4', 'HB-S4'], ['S5T', 'HBT-S5'], ['S5', 'HB-S5'],
    ]);
  });

  // Flags switched by hand before the preset: a preset leaves them as they are.
  const byHand = { appTitle: false, language: false, homeDefaultViewStyle: false, theme: false, localTime: false, landscapeNum: false, portraitNum: false, msgRetainCount: false, connectNodeKeep: true, screenOrientation: true, localVideoUri: true };
  const off = { screenOrientation: false, localVideoUri: false, openDeviceBtn: false, blinking: false, emergencyCall: false, rfReceiver: false, KqRfReceiver: false };

  it.each([
    // id, flag netMode, flag netMode2, then the settings openDeviceBtn, blinking, emergencyCall, rfReceiver, KqRfReceiver
    ['S2', true, false, true, true, true, false, false],
    ['S2L', true, false, true, true, true, true, false],
    ['S2J', true, false, true, true, true, false, true],
    ['S4', false, true, false, false, false, false, false],
    ['S5T', false, true, false, false, false, false, false],
    ['S5', true, false, false, false, false, false, false],
  ])('%s writes its ten hardware values and five settings, nothing else', (id, netMode, netMode2, openDeviceBtn, blinking, emergencyCall, rfReceiver, KqRfReceiver) => {
    const updates = presetUpdates(id)!;
    // Both net flags start as the opposite of the row's values, so the case passes only if the
    // preset really writes them.
    const hwBefore = { ...initHwSettings, ...byHand, netMode: !netMode, netMode2: !netMode2, deviceType: 'S5' };
    const settingsBefore = { ...initSettings, language: 'English', openDeviceBtn: !openDeviceBtn, rfReceiver: !rfReceiver };
    const hw = hwSettingsReducer(hwBefore, updateHwSettings(updates.hw));
    const settings = settingsReducer(settingsBefore, updateSettings(updates.settings));
    // Here off overrides byHand: screenOrientation and localVideoUri go from true to false, while
    // connectNodeKeep stays true because the preset does not own it.
    expect(hw).toEqual({ ...hwBefore, ...off, deviceType: id, netMode, netMode2 });
    expect(settings).toEqual({ ...settingsBefore, openDeviceBtn, blinking, emergencyCall, rfReceiver, KqRfReceiver });
    // the current preset again writes the same values
    expect(hwSettingsReducer(hw, updateHwSettings(presetUpdates(id)!.hw))).toEqual(hw);
  });

  it('has nothing for an id of no preset', () => {
    expect(presetUpdates('S9')).toBeUndefined();
    expect(presetUpdates('')).toBeUndefined();
  });
});

describe('the kept keys', () => {
  // Gives one pair per kept key in list order, with null for a key the case leaves out. The order
  // matters: language, theme and netMode sit at 1, 5 and 14, so broken theme text stops the pass
  // before netMode.
  const answers = (stored: Record<string, string>) => KEPT_SETTING_KEYS.map((key) => [key, stored[key] ?? null] as const);

  it('are the 21 keys, in order', () => {
    expect(KEPT_SETTING_KEYS).toHaveLength(21);
    expect([KEPT_SETTING_KEYS[0], KEPT_SETTING_KEYS[2], KEPT_SETTING_KEYS[19], KEPT_SETTING_KEYS[20]]).toEqual(['appTitle', 'deviceType', 'sorvoCloudService', 'messageHandling']);
  });

  it.each([
    ['none present', {}, {}, false],
    ['JSON null skipped like an absent key', { appTitle: 'null', netMode2: 'true', sorvoCloudService: '"http://cloud.invalid"' }, { netMode2: true, sorvoCloudService: 'http://cloud.invalid' }, false],
    ['a first key that is no JSON text: nothing', { appTitle: 'not json', language: 'false' }, {}, true],
    ['a bad key later: the values before it', { language: 'false', theme: '{oops', netMode: 'false' }, { language: false }, true],
  ])('%s', (_what, stored, values, failed) => {
    const read = collectKeptSettings(answers(stored));
    expect(read.values).toEqual(values);
    expect(read.error !== undefined).toBe(failed);
  });
});
