/*
 * Renders the LED screen editor against a fake store, bridge and navigation, changes rows as a
 * user would, and checks what leaves the screen. `mount` seeds one gateway record and one receiver
 * record and hands back readers for the two ways out: actions dispatched to the store and
 * `deviceCommand` inputs sent over the bridge. A typical test mounts, edits through the row
 * helpers, presses the header's check button and then compares both outputs. Timers are fake, so a
 * picker or dialog has to be given time with `advance` before its contents can be read or clicked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { LedEdit } from './LedEdit';

/**
 * Both records are stored under this one serial number: the device is a gateway and a receiver at
 * once, and the editor reads from both.
 */
const SN = '5566aabb';
/**
 * The name here is the serial number while the receiver's is 门口LED, so a test can tell which
 * record the name row reads. Status 10 is the connected state for the connect button, and netmode
 * 0 shows as 有线连接.
 */
const GATEWAY = { sn: SN, name: SN, ip: '192.168.1.21', model: 'vq7led', hardVersion: '1.0', softVersion: '3.1', status: 10, netmode: 0 };
const RECEIVER = {
  sn: SN, name: '门口LED', type: 4, gateways: [], regTime: '', selected: false, memo: null,
  sleepTextMode: 1, sleepText: 'Hello', displayType: 7, moveInterval: 20, stopInterval: 5, blinkInterval: 0, cancelTime: 0,
  voiceBroadCast: false, voiceVolumn: 30, displayerColor: 1, soundNotice: true, noticeType: 'music', chordName: 1,
};
/**
 * The members command 11 is expected to carry in its `displayer` object. The comparison is by
 * `toEqual`, so a setting added to or dropped from that command must be changed here too.
 */
const SETTINGS = ['sleepTextMode', 'sleepText', 'displayType', 'moveInterval', 'stopInterval', 'blinkInterval', 'cancelTime', 'voiceBroadCast', 'voiceVolumn', 'displayerColor', 'soundNotice', 'noticeType', 'chordName'] as const;
const settingsOf = (r: Record<string, any>) => Object.fromEntries(SETTINGS.map((k) => [k, r[k]]));

/**
 * `receiver` and `options.gateway` are laid over the full base records, so a caller names just the
 * members its case depends on. They can change a member but not remove one, which is why the test
 * of a record without sound settings builds its own store.
 */
function mount(receiver: Record<string, unknown> = {}, options: { language?: string; gateway?: Record<string, unknown>; deleteDisplayers?: () => unknown } = {}) {
  const store = testStore({ gateways: { [SN]: { ...GATEWAY, ...options.gateway } }, displayers: { [SN]: { ...RECEIVER, ...receiver } } });
  // Set before the render, so the first paint already uses the language; the tests find rows and
  // cells by Chinese texts unless a test asks for another language.
  store.setSettings({ language: options.language ?? '中文' });
  const host = answeringBridge({ deviceCommand: () => ({ ok: true }), deleteDisplayers: (i) => ({ removed: i.sns }) });
  const navigation = screenNavigation({ sn: SN, deleteDisplayers: options.deleteDisplayers }, 'LedEdit');
  const Screen = withHeader(LedEdit);
  render(
    <Providers store={store} bridge={host.bridge}>
      <Screen navigation={navigation as any} />
    </Providers>,
  );
  // A function, not a snapshot: each call reads the actions so far, so a test can check before and
  // after the save. Reducing them to type and payload keeps other action members out of the
  // `toEqual` comparisons.
  const dispatched = () => store.dispatched.map((a) => ({ type: a.type, payload: a.payload }));
  const commands = () => host.calls.filter((c) => c.name === 'deviceCommand').map((c) => c.input);
  return { store, host, navigation, dispatched, commands };
}

const input = (testId: string) => screen.getByTestId(testId).querySelector('input')!;
/**
 * Replaces the whole value in one change event rather than key by key, so a refused text is
 * refused as a whole.
 */
const type = (testId: string, value: string) => fireEvent.change(input(testId), { target: { value } });
const save = () => fireEvent.click(screen.getByTestId('header-checkDisplayerEdit'));
/**
 * The short advance lets the picker appear; reading `cells()` straight after the click could find
 * nothing.
 */
const open = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await advance(10);
};
/** A touch on the slider's track at this share of its width (the test page lays out nothing: the track is made 100 wide). */
const slideTo = (value: number) => {
  // A click at 55 on a track 100 wide is 55% of it, which the tests expect as the volume 55.
  // `configurable` allows the width to be defined again on the same element by a second call.
  const track = document.querySelector('.adm-slider-track') as HTMLElement;
  Object.defineProperty(track, 'offsetWidth', { value: 100, configurable: true });
  fireEvent.click(track, { clientX: value });
};
/**
 * An empty result stands both for no open picker and for a picker with nothing to offer; the tests
 * use it for either.
 */
const cells = () => [...document.querySelectorAll('.qm-grid-cell')].map((c) => c.textContent);
const choose = async (name: string) => {
  fireEvent.click([...document.querySelectorAll('.qm-grid-cell')].find((c) => c.textContent === name)!);
  await advance(10);
};

beforeEach(() => useKitTimers());
// Fake timers are global state, so they are put back after each test rather than left for the
// next.
afterEach(() => vi.useRealTimers());

describe('the LED screen editor', () => {
  it('opens with both records: the gateway\'s identity, the receiver\'s name and settings', () => {
    // Stored as false because a missing `soundNotice` is filled with true: the switch showing off
    // proves that a stored false is not overwritten by that default.
    mount({ soundNotice: false });
    expect(['led-sn', 'led-ip', 'led-name', 'led-model', 'led-soft-version', 'led-text', 'led-display-type', 'led-move'].map((id) => input(id).value)).toEqual([
      SN, '192.168.1.21', '门口LED', 'vq7led', '3.1', 'Hello', '立即打出', '20',
    ]);
    expect(screen.getByTestId('led-standby').textContent).toContain('文本模式');
    expect(screen.getByTestId('led-netmode').textContent).toContain('有线连接');
    expect((screen.getByTestId('led-sound') as HTMLElement).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('led-chord').textContent).toContain('dingding');
    expect(screen.getByTestId('led-volume').textContent).toBe('30');
  });

  it('takes a text only by the text rule: digits and a text wider than the line are not taken', () => {
    mount();
    // Eight CJK characters fill the line and are taken; the ninth makes the text too wide, and the
    // field keeps the eight it had instead of a shortened version.
    type('led-text', '欢迎光临本店用餐');
    type('led-text', '欢迎光临本店用餐了');
    expect(input('led-text').value).toBe('欢迎光临本店用餐');
    // The digit refuses the whole entry: the field does not become "abc".
    type('led-text', 'abc1');
    expect(input('led-text').value).toBe('欢迎光临本店用餐');
  });

  it('hides the text row in time mode', async () => {
    mount();
    await open('led-standby');
    await choose('时间模式');
    expect(screen.queryByTestId('led-text')).toBeNull();
  });
});

describe('the save', () => {
  // The last column is the standby content expected in command 11, or null where the change must
  // send no command at all.
  it.each([
    ['only the volume: stored, no standby content sent', () => slideTo(55), null],
    ['only the mode, to time mode: stored and sent with the stored text', async () => {
      await open('led-standby');
      await choose('时间模式');
    }, { sleepTextMode: 2, sleepText: '      Hello' }],
    ['a five-letter text: sent with six blanks in front, stored without them', () => type('led-text', 'Hallo'), { sleepTextMode: 1, sleepText: '      Hallo' }],
    ['eight CJK characters: sent without blanks', () => type('led-text', '欢迎光临本店用餐'), { sleepTextMode: 1, sleepText: '欢迎光临本店用餐' }],
  ])('%s', async (_what, change, standby) => {
    const { dispatched, commands, navigation, store } = mount();
    // Some rows change the screen synchronously and others through a picker; awaiting the result
    // serves both.
    await change();
    save();
    // Lets work left pending by the save finish before the actions and commands are read.
    await advance(0);
    const [stored] = dispatched();
    expect(stored.type).toBe('UPDATE_DISPLAYER');
    // The blanks exist only in the command: "      Hallo" is sent, "Hallo" is stored. For the null
    // row the expected text falls back to the untouched "Hello".
    expect(stored.payload.sleepText).toBe((standby?.sleepText ?? 'Hello').trim());
    // `standby` is spread last so that its padded text replaces the trimmed one from the stored
    // payload; the other settings must match what was stored.
    expect(commands()).toEqual(standby ? [{ cmd: 11, sn: SN, displayer: { ...settingsOf(stored.payload), ...standby } }] : []);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // every other member of the record as stored
    expect({ ...stored.payload, ...settingsOf(RECEIVER) }).toEqual({ ...store.getState().displayers[SN], ...settingsOf(RECEIVER) });
  });

  it('the volume is the slider\'s value, shown beside it', () => {
    const { dispatched } = mount();
    slideTo(55);
    expect(screen.getByTestId('led-volume').textContent).toBe('55');
    save();
    expect(dispatched()[0].payload.voiceVolumn).toBe(55);
  });

  it('without a change it only goes back', () => {
    const { dispatched, commands, navigation } = mount();
    save();
    expect([dispatched(), commands()]).toEqual([[], []]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('an emptied speed row is stored as 0', () => {
    const { dispatched } = mount();
    // The stored value is 20, so emptying the row counts as a change, and the payload must hold
    // the number 0, not an empty text.
    type('led-move', '');
    save();
    expect(dispatched()[0].payload.moveInterval).toBe(0);
  });

  it('a record without the sound settings is a change: it is stored with them', () => {
    // Destructuring removes the three keys altogether. Nothing is edited afterwards, so the save
    // has something to store only because the filled-in defaults differ from the record.
    const { soundNotice: _s, noticeType: _n, chordName: _c, ...bare } = RECEIVER;
    const store = testStore({ gateways: { [SN]: GATEWAY }, displayers: { [SN]: bare } });
    const navigation = screenNavigation({ sn: SN }, 'LedEdit');
    const Screen = withHeader(LedEdit);
    render(
      <Providers store={store} bridge={answeringBridge().bridge}>
        <Screen navigation={navigation as any} />
      </Providers>,
    );
    save();
    expect(store.dispatched.map((a) => a.type)).toEqual(['UPDATE_DISPLAYER']);
    expect(store.dispatched[0].payload).toMatchObject({ soundNotice: true, noticeType: 'music', chordName: 1 });
  });

  it('a new network mode: the network screen with the gateway as it was, and the choice stored with a new link', async () => {
    const { navigation, dispatched } = mount();
    await open('led-netmode');
    await choose('WIFI连接');
    // The choice is already WIFI, yet the gateway handed over still has netmode 0; the new value 1
    // first appears in the actions of the save.
    expect(navigation.navigate).toHaveBeenCalledWith('WifiNetmode', { gateway: { ...GATEWAY, netmode: 0 } });
    save();
    // The exact list also shows that the receiver is not stored: a network mode alone leaves its
    // record unchanged.
    expect(dispatched()).toEqual([
      { type: 'UPDATE_GATEWAYIP', payload: { sn: SN, netmode: 1 } },
      { type: 'UPDATE_GATEWAY2', payload: { sn: SN, netmode: 1 } },
    ]);
  });
});

describe('the sound of a call', () => {
  it('outside Chinese: "语音播报" is not offered, and a stored voice announcement is saved as the chord', async () => {
    // Both members describe the voice announcement, and the save must turn both back together even
    // though nothing is edited.
    const { dispatched } = mount({ noticeType: 'voiceBroadCast', voiceBroadCast: true }, { language: 'English' });
    expect(screen.getByTestId('led-notice').querySelector('.qm-row-right')).toBeNull();
    await open('led-notice');
    expect(cells()).toEqual([]);
    save();
    expect(dispatched()[0].payload).toMatchObject({ noticeType: 'music', voiceBroadCast: false });
  });

  it('in Chinese the voice announcement may be chosen; the chord row goes', async () => {
    const { dispatched } = mount();
    await open('led-notice');
    expect(cells()).toEqual(['语音播报', '和弦']);
    await choose('语音播报');
    expect(screen.queryByTestId('led-chord')).toBeNull();
    save();
    expect(dispatched()[0].payload).toMatchObject({ noticeType: 'voiceBroadCast', voiceBroadCast: true });
  });

  // Chords are numbered from 1 in the order of the full list, so [2, 5] gives dingdong and Alarm2.
  // A missing list and an empty one must stay distinct: six offers against none.
  it.each([
    ['no list reported: all six', undefined, ['dingding', 'dingdong', 'Airport', 'Alarm1', 'Alarm2', 'doorbell']],
    ['an empty list reported: none', [], []],
    ['the chords reported', [2, 5], ['dingdong', 'Alarm2']],
  ])('the chords offered, %s', async (_what, chordList, offered) => {
    mount({ chordList });
    await open('led-chord');
    expect(cells()).toEqual(offered);
  });

  it('a chosen chord is tried on the screen at once, the same one again too; it is stored only by the save', async () => {
    // Alarm2 is third in this list but has number 5; the command and the stored value must carry
    // the number, not the position.
    const { commands, dispatched } = mount({ chordList: [1, 2, 5] });
    await open('led-chord');
    await choose('Alarm2');
    await open('led-chord');
    await choose('Alarm2');
    expect(commands()).toEqual([
      { cmd: 9, test: true, sn: SN, key: 8, cancelTime: 3, chordName: 5, text: 'Alarm2' },
      { cmd: 9, test: true, sn: SN, key: 8, cancelTime: 3, chordName: 5, text: 'Alarm2' },
    ]);
    expect(dispatched()).toEqual([]);
    save();
    expect(dispatched()[0].payload.chordName).toBe(5);
  });
});

describe('the link and the deletion', () => {
  it('the connect button follows the link, and each change of it takes the gateway as stored', async () => {
    const { store, dispatched } = mount({}, { gateway: { status: 0 } });
    const button = () => screen.getByTestId('led-connect').textContent;
    expect(button()).toBe('连接Led屏');
    await open('led-netmode');
    // Left unsaved on purpose: when the gateway record changes below, this choice must give way to
    // the stored netmode 0, and it must never reach the store.
    await choose('WIFI连接');
    fireEvent.click(screen.getByTestId('led-connect'));
    expect(button()).toBe('正在连接');
    // Plays the part of the host reporting the link. The new address shows that the fields are
    // refreshed too, not just the button.
    act(() => store.set({ gateways: { [SN]: { ...GATEWAY, status: 10, ip: '192.168.1.30' } } }));
    expect(button()).toBe('断开连接');
    expect(input('led-ip').value).toBe('192.168.1.30');
    expect(screen.getByTestId('led-netmode').textContent).toContain('有线连接');
    expect(dispatched().map((a) => a.type)).toEqual(['CONNECT_GATEWAY']);
  });

  it('the delete runs the receiver cascade it was given, then removes the gateway record, and goes back', async () => {
    const cascade = vi.fn(async () => undefined);
    const { dispatched, navigation } = mount({}, { deleteDisplayers: cascade });
    fireEvent.click(screen.getByTestId('led-delete'));
    await advance(10);
    fireEvent.click([...document.querySelectorAll('.qm-confirm .adm-dialog-button')].find((b) => b.textContent === '确定')!);
    await advance(10);
    expect(cascade).toHaveBeenCalledTimes(1);
    // With the cascade replaced by a mock, the one action left is the screen's own removal of the
    // gateway record.
    expect(dispatched()).toEqual([{ type: 'REMOVE_GATEWAY', payload: { sn: SN } }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
