/*
 * Drives the cloud link screen through its switch, header and last row against a fake host and a
 * test store. A press on the switch leaves a login pending in the fake host, and the test settles
 * it with an answer or an error to see what the screen does next. Store changes are pushed in from
 * outside, while the actions the screen dispatches are read back from the store's record. Timers
 * are faked, so the delay before the switch falls back is stepped through exactly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { CloudLoginAnswer } from '../../bridge/contract.cloud';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, Providers, testBridge, testStore, useKitTimers, type TestStore } from '../../ui/testUtils';
import { ConnectNodeKeep, SWITCH_BACK_MS } from './ConnectNodeKeep';

/**
 * The header wrapper supplies passAction and draws the check button that the last test clicks.
 */
const Screen = withHeader(ConnectNodeKeep);
const MAC = '0242ac110002';

/** The host's side: the identity, and login answers the test hands out one by one. */
function fakeHost() {
  // Holds one settle function per unanswered login, oldest first. An Error rejects that login's
  // promise and any other value resolves it.
  const logins: Array<(answer: CloudLoginAnswer | Error) => void> = [];
  const task = vi.fn((def: { name: string }) => {
    if (def.name === 'hostInfo') return Promise.resolve({ name: 'quillmoss', board: 'rk3288', mac: MAC, display: '', startedAt: 0 });
    if (def.name === 'cloudLogin') return new Promise((resolve, reject) => logins.push((a) => (a instanceof Error ? reject(a) : resolve(a))));
    return Promise.reject(new Error(`unexpected task ${def.name}`));
  });
  return {
    task,
    // Counts the logins ever asked for, answered ones included, so an unchanged count proves that
    // no new login began.
    logins: () => task.mock.calls.filter(([def]) => def.name === 'cloudLogin').length,
    async answer(a: CloudLoginAnswer | Error) {
      // Settles the oldest pending login, and throws if none is pending. The async act lets the
      // screen's awaiting code run before the test goes on.
      await act(async () => logins.shift()!(a));
    },
  };
}

function mount(mqtt: Record<string, unknown> = {}) {
  const host = fakeHost();
  const store = testStore();
  // Set before the render, because the screen takes its first switch state and its known web API
  // address from the store at mount. Fields in the argument override the link's off state.
  store.setSettings({ sorvoCloudService: 'http://cloud.lan:8888', mqtt: { url: '', isActive: false, isConnected: false, ...mqtt } });
  const navigation = { goBack: vi.fn(), navigate: vi.fn(), getParam: () => undefined } as any;
  render(
    <Providers store={store} bridge={testBridge({ task: host.task as any })}>
      <Screen navigation={navigation} />
    </Providers>,
  );
  return { host, store, navigation };
}

const switchOn = () => screen.getByTestId('cloud-switch').dataset.checked === 'true';
/**
 * The test id sits on a span around the switch, so the click has to go to the inner element.
 */
const press = () => fireEvent.click(screen.getByTestId('cloud-switch').querySelector('.adm-switch')!);
const connecting = () => screen.queryByTestId('cloud-connecting')?.textContent ?? null;
const toastTitle = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;
const mqttOf = (store: TestStore) => store.getState().settings.mqtt;

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the cloud link screen', () => {
  it('shows the serial number, the stored address and the switch, and follows the store', async () => {
    const { store } = mount({ url: 'ws://broker.lan:8083/mqtt', isActive: true });
    // Lets the hostInfo promise settle; until then the serial number is empty.
    await advance(0);
    expect(screen.getByTestId('cloud-serial').textContent).toBe(MAC);
    expect(screen.getByTestId('cloud-address').querySelector('input')!.value).toBe('ws://broker.lan:8083/mqtt');
    expect(switchOn()).toBe(true);
    expect(connecting()).toBe('(正在连接)');
    // A new mqtt object makes the screen's effect copy the fields again. The note needs the switch
    // on and no connection, so isConnected alone removes it here, and below isActive false keeps
    // it away.
    act(() => store.setSettings({ mqtt: { ...mqttOf(store), isConnected: true } }));
    expect(connecting()).toBeNull();
    act(() => store.setSettings({ mqtt: { ...mqttOf(store), isActive: false, isConnected: false, url: 'ws://other.lan/mqtt' } }));
    expect(switchOn()).toBe(false);
    expect(connecting()).toBeNull();
    expect(screen.getByTestId('cloud-address').querySelector('input')!.value).toBe('ws://other.lan/mqtt');
  });

  it('switched on, logs in through the host and stores nothing itself', async () => {
    const { host, store } = mount();
    press();
    expect(switchOn()).toBe(true);
    expect(connecting()).toBe('(正在连接)');
    expect(host.logins()).toBe(1);
    await host.answer({ outcome: 'ok' });
    // Waits 200 ms, twice the fall-back delay, so a timer wrongly started after a good answer
    // would have turned the switch off by now.
    await advance(SWITCH_BACK_MS * 2);
    expect(switchOn()).toBe(true);
    expect(toastTitle()).toBeNull();
    expect(store.dispatched).toEqual([]);
  });

  // The screen passes the text without the exclamation marks, for instance 登录失败:500, and the
  // toast's title shows them after it. A rejected call ends in the same toast as the failed
  // outcome.
  it.each([
    ['no signalling address', { outcome: 'noAddress' } as CloudLoginAnswer, '获取信令地址失败!!!'],
    ['another status', { outcome: 'refused', status: 500 } as CloudLoginAnswer, '登录失败:500!!!'],
    ['no answer', { outcome: 'failed' } as CloudLoginAnswer, '登录失败!!!'],
    ['a broken bridge', new Error('bridge closed'), '登录失败!!!'],
  ])('on %s shows its toast and turns the switch back off after 100 ms', async (_what, answer, title) => {
    const { host, store } = mount();
    press();
    await host.answer(answer);
    await advance(0);
    expect(toastTitle()).toBe(title);
    // The timer starts when the answer is handled. At 90 ms the switch must still be on, and the
    // next 10 ms reach the 100 ms limit.
    await advance(SWITCH_BACK_MS - 10, false);
    expect(switchOn()).toBe(true);
    await advance(10);
    expect(switchOn()).toBe(false);
    expect(store.dispatched).toEqual([]);
  });

  it('switched off, stores the switch off', async () => {
    const { store, host } = mount({ isActive: true, isConnected: true, url: 'ws://broker.lan/mqtt' });
    press();
    expect(switchOn()).toBe(false);
    expect(store.dispatched).toEqual([{ type: 'UPDATE_SETTINGS', payload: { mqtt: { isActive: false } } }]);
    expect(host.logins()).toBe(0);
  });

  it('logs in again when the web API address changes while the link is on, not while it is off', async () => {
    const { store, host } = mount({ isActive: true, url: 'ws://broker.lan/mqtt' });
    await advance(0);
    // The address differs from the one known at mount and the link is on, so one login starts. The
    // later change to cloud3 comes after the link went off and must leave the count at 1.
    act(() => store.setSettings({ sorvoCloudService: 'http://cloud2.lan:8888' }));
    expect(host.logins()).toBe(1);
    await host.answer({ outcome: 'ok' });
    act(() => store.setSettings({ mqtt: { ...mqttOf(store), isActive: false } }));
    act(() => store.setSettings({ sorvoCloudService: 'http://cloud3.lan:8888' }));
    expect(host.logins()).toBe(1);
  });

  it('goes back by its check button and opens the areas of interest from its last row', async () => {
    const { navigation } = mount();
    fireEvent.click(screen.getByTestId('header-check'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('cloud-areas'));
    expect(navigation.navigate).toHaveBeenCalledWith('AreasInterest');
  });
});
