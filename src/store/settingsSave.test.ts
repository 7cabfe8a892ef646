/*
 * Checks what happens to the edited rows of the settings screen when they are saved. The rows
 * helper supplies the edits and saved supplies the stored settings; savePayload joins the two into
 * the record to store. That payload is then compared with the stored settings twice, once to tell
 * whether anything changed and once to decide whether a LoRa retune is sent. The refusal check
 * works on the raw edits, before any payload is built, and the retention display works on the
 * stored value alone.
 */
import { initSettings } from './settings';
import { isUnchanged, loraRetune, refusedField, retainCountOf, savePayload, type SaveEdits } from './settingsSave';

/** What the rows hold on a fresh host's screen. */
const rows = (over: Partial<SaveEdits> = {}): SaveEdits => ({
  appTitle: '无线呼叫',
  homeDefaultViewStyle: 'default',
  msgRetainCount: 1000,
  sendMsgServer: '',
  landscapeNum: 6,
  portraitNum: 2,
  messageHandling: true,
  LoraRxFrequency: '434.00',
  LoraRxBandwidth: 7,
  ...over,
});

/** Stored settings after one Save, as the store holds them. */
const saved = (over: Record<string, unknown> = {}) => ({ ...initSettings, isEdited: false, ...over });

describe('the payload of Save', () => {
  it('holds the 26 keys: the rows\' values, and the others as the store holds them now', () => {
    // These stored values differ from the defaults, for example a callTimeout of 90000 against
    // 600000, so a payload filled from the defaults instead of the store would fail.
    const stored = saved({ loraMode: 'LoRa', callTimeout: 90_000, secret: 'kept-secret', logToken: 'https://reports.invalid/k', apiRetryCount: 5 });
    const payload = savePayload(rows({ appTitle: '前台', msgRetainCount: 500 }), stored);
    // Nine values come from the rows, sixteen from the store, and isEdited is set to false. The
    // whole record is compared, so an extra key with a value fails as well.
    expect(payload).toEqual({
      isEdited: false,
      appTitle: '前台',
      version: '1.0.0',
      homeDefaultViewStyle: 'default',
      msgRetainCount: 500,
      sendMsgServer: '',
      responstTimeIndex: 5,
      responstRateNum: 50,
      decScoreGreaterThanBase: 3,
      addScoreLessThanBase: 5,
      callTimeout: 90_000,
      timeoutRate: 0,
      connectInterval: 30,
      connectTimeout: 60,
      logToNetwork: false,
      logToken: 'https://reports.invalid/k',
      api: '',
      secret: 'kept-secret',
      apiUrl: '',
      apiRetryCount: 5,
      landscapeNum: 6,
      portraitNum: 2,
      messageHandling: true,
      LoraRxFrequency: '434.00',
      LoraRxBandwidth: 7,
      loraMode: 'LoRa',
    });
  });

  // The empty text counts as 0 because Number('') is 0, so it is raised to 1 too. Values from 1 up
  // pass through as they are.
  it.each([
    ['a card count of 0', rows({ landscapeNum: 0, portraitNum: 0 }), {}, { landscapeNum: 1, portraitNum: 1 }],
    ['a stored reconnect interval of 0', rows(), { connectInterval: 0 }, { connectInterval: 1 }],
    ['a stored reconnect interval that reads as 0', rows(), { connectInterval: '' }, { connectInterval: 1 }],
    ['counts of one and more', rows({ landscapeNum: 1, portraitNum: 10 }), { connectInterval: 5 }, { landscapeNum: 1, portraitNum: 10, connectInterval: 5 }],
  ])('stores %s as one at least', (_what, edits, stored, expected) => {
    expect(savePayload(edits, saved(stored))).toMatchObject(expected);
  });
});

describe('the unchanged test', () => {
  // The comparison is strict about type and includes isEdited. Plain defaults lack that key, so a
  // first Save counts as a change even with identical rows. A stored landscapeNum of 0 also
  // differs, since the payload already holds 1.
  it.each([
    ['the same values after an earlier Save', saved(), rows(), true],
    ['a host whose settings never went through Save', { ...initSettings }, rows(), false],
    ['one row changed', saved(), rows({ appTitle: '前台' }), false],
    ['a stored number where the row holds its text', saved({ LoraRxFrequency: 434 }), rows({ LoraRxFrequency: '434.00' }), false],
    ['a stored count of 0 that Save turns into 1', saved({ landscapeNum: 0 }), rows({ landscapeNum: 0 }), false],
  ])('%s: unchanged %s', (_what, stored, edits, unchanged) => {
    expect(isUnchanged(savePayload(edits, stored), stored)).toBe(unchanged);
  });
});

describe('the LoRa retune', () => {
  const stored = saved({ LoraRxFrequency: '434.00', LoraRxBandwidth: 7, loraMode: 'LoRa' });
  // A retune needs a changed frequency or receive type and a frequency from 420 to 450, both ends
  // included. Frequencies are compared as numbers here, so 434 against the stored '434.00' sends
  // nothing, although the unchanged test above counts that same pair as a change. The value is
  // sent in the form it was entered: 450 stays a number and '420' a text.
  it.each([
    ['434.5 with the receive type 7 to 6', rows({ LoraRxFrequency: '434.5', LoraRxBandwidth: 6 }), { cmd: 27, LoraRxFrequency: '434.5', LoraRxBandwidth: 6, loraMode: 'LoRa' }],
    ['the type alone changed', rows({ LoraRxBandwidth: 6 }), { cmd: 27, LoraRxFrequency: '434.00', LoraRxBandwidth: 6, loraMode: 'LoRa' }],
    ['420, the lowest frequency', rows({ LoraRxFrequency: '420' }), { cmd: 27, LoraRxFrequency: '420', LoraRxBandwidth: 7, loraMode: 'LoRa' }],
    ['450, the highest', rows({ LoraRxFrequency: 450 }), { cmd: 27, LoraRxFrequency: 450, LoraRxBandwidth: 7, loraMode: 'LoRa' }],
    ['460: saved, sent nowhere', rows({ LoraRxFrequency: '460' }), null],
    ['419.9', rows({ LoraRxFrequency: '419.9' }), null],
    ['unchanged values', rows(), null],
    ['the stored text as a number of the same value', rows({ LoraRxFrequency: 434 }), null],
    ['the stored text written with one decimal', rows({ LoraRxFrequency: '434.0' }), null],
  ])('%s', (_what, edits, sent) => {
    expect(loraRetune(savePayload(edits, stored), stored)).toEqual(sent);
  });
});

describe('the checks of the edited values', () => {
  // The expected result is the name of the refused field, or null when all pass. The last case
  // marks the limits of this check: a card count of 0 passes because the payload raises it to 1,
  // and frequency 870 passes because the range matters to the retune, not to saving.
  it.each([
    ['an emptied retention (0)', { msgRetainCount: 0 }, 'msgRetainCount'],
    ['a retention above 1000', { msgRetainCount: 1001 }, 'msgRetainCount'],
    ['a retention with decimals', { msgRetainCount: 2.5 }, 'msgRetainCount'],
    ['a retention as a text', { msgRetainCount: '500' }, 'msgRetainCount'],
    ['eleven cards a row', { portraitNum: 11 }, 'portraitNum'],
    ['a negative card count', { landscapeNum: -1 }, 'landscapeNum'],
    ['a home layout of no name', { homeDefaultViewStyle: 'grid' }, 'homeDefaultViewStyle'],
    ['a receive type of 5', { LoraRxBandwidth: 5 }, 'LoraRxBandwidth'],
    ['a frequency that is no number', { LoraRxFrequency: '43a' }, 'LoraRxFrequency'],
    ['retention 1, no cards a row (stored as 1), frequency 870', { msgRetainCount: 1, landscapeNum: 0, LoraRxFrequency: '870' }, null],
  ])('%s: refused %s', (_what, over, field) => {
    // The cast lets the cases hand in values of the wrong type, such as the retention '500'.
    expect(refusedField(rows(over as Partial<SaveEdits>))).toBe(field);
  });

  // Stored values are read more leniently than edits: the text '300' is shown as 300, while a text
  // in the edited row is refused. Zero, empty, missing and too large values show 1000.
  it.each([
    [500, 500],
    ['300', 300],
    [0, 1000],
    ['', 1000],
    [2000, 1000],
    [undefined, 1000],
  ])('a stored retention of %j is shown as %j', (stored, shown) => {
    expect(retainCountOf(stored)).toBe(shown);
  });
});
