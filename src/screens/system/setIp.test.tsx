/*
 * Drives the SetIP screen through a host whose answers the tests control, so the moments before,
 * during and after the board's reply can be checked. mount renders the screen and returns the
 * recorded calls, the store, the navigation and answerSet, which releases a waiting set call.
 * Small helpers type into the four fields, press the check and read back fields, toast and sent
 * addresses. The board's address arrives during the first advance and overwrites the fields, so an
 * edit meant to last must come after it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimersAndLog } from '../../ui/testUtils';
import { SetIP } from './SetIP';

const BOARD = JSON.stringify({ ip: '192.168.1.20', submask: '255.255.255.0', gateway: '192.168.1.1', dns: '192.168.1.53' });

/** A host whose address is `address` and whose set answers come when the test hands them out. */
function mount(params: Record<string, unknown>, address: string | (() => Promise<{ answer: string }>) = BOARD) {
  const store = testStore();
  const pending: Array<(answer: unknown) => void> = [];
  const { bridge, calls } = answeringBridge({
    hostAddress: typeof address === 'string' ? () => ({ answer: address }) : address,
    // Each set call parks its resolver in pending and stays open, which lets a test look at the
    // screen while the board is still working.
    setHostAddress: () => new Promise((resolve) => pending.push(resolve)),
  });
  const navigation = screenNavigation(params, 'SetIP');
  render(
    <Providers store={store} bridge={bridge}>
      <SetIP navigation={navigation as any} />
    </Providers>,
  );
  // Answers the oldest open set call first. One must be waiting: on an empty queue shift gives
  // undefined and the call throws.
  const answerSet = async (answer: unknown) => {
    pending.shift()!(answer);
    await advance(10);
  };
  return { store, calls, navigation, answerSet };
}

/**
 * The order here is the index order of values(): 0 address, 1 mask, 2 gateway, 3 DNS.
 */
const ROWS = ['set-ip-ip', 'set-ip-mask', 'set-ip-gateway', 'set-ip-dns'];
const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
const values = () => ROWS.map((id) => input(id).value);
const type = (id: string, text: string) => fireEvent.change(input(id), { target: { value: text } });
const check = async () => {
  fireEvent.click(screen.getByTestId('header-checkAppSetting'));
  await advance(10);
};
const toastTitle = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;
const sets = (calls: { name: string; input: any }[]) => calls.filter((c) => c.name === 'setHostAddress').map((c) => c.input);

const log = useKitTimersAndLog();

describe('the wired IP screen', () => {
  it('shows the board address, sends the four fields without leading zeros, stores them at once and goes back when the board has them', async () => {
    const { store, calls, navigation, answerSet } = mount({});
    await advance(0);
    expect(values()).toEqual(['192.168.1.20', '255.255.255.0', '192.168.1.1', '192.168.1.53']);
    expect(log.lines).toContain(`info: NetworkModule ipObj===${BOARD}`);
    type('set-ip-ip', '192.168.1.05');
    type('set-ip-dns', '08.08.8.8');
    await check();
    expect(sets(calls)).toEqual([{ ip: '192.168.1.5', submask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.8.8' }]);
    // Stored before the board answers.
    expect(store.dispatched).toEqual([{ type: 'UPDATE_SETTINGS', payload: { netWork: { ip: '192.168.1.5', subIp: '255.255.255.0', gatewayIp: '192.168.1.1', dns: '8.8.8.8' } } }]);
    // A second press while the board works sends nothing more.
    await check();
    expect(sets(calls)).toHaveLength(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
    await answerSet({ ok: true });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('stays with the values entered when the board refuses them, netWork holding them', async () => {
    const { store, calls, navigation, answerSet } = mount({ model: 'master' });
    await advance(0);
    type('set-ip-gateway', '192.168.1.254');
    await check();
    await answerSet({ ok: false, error: '设置IP失败' });
    expect(toastTitle()).toBe('设置IP失败!!!');
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(values()[2]).toBe('192.168.1.254');
    expect(store.dispatched.at(-1)!.payload.netWork.gatewayIp).toBe('192.168.1.254');
    // Another try goes out.
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    await check();
    expect(sets(calls)).toHaveLength(2);
  });

  it.each([
    ['the board gave no address: nothing edited', '', [], 'IP格式错误'],
    ['a mask with a gap, left as the board gave it', JSON.stringify({ ip: '10.0.0.5', submask: '255.0.255.0', gateway: '10.0.0.1', dns: '10.0.0.1' }), [], '子网掩码格式错误'],
    ['a cleared gateway', BOARD, [['set-ip-gateway', '']], '网关格式错误'],
    ['a gateway of another subnet', BOARD, [['set-ip-gateway', '192.168.2.1']], '网关格式错误'],
    ['the broadcast address', BOARD, [['set-ip-ip', '192.168.1.255']], 'IP格式错误'],
    ['a three-digit part below 100, and a bad DNS', BOARD, [['set-ip-ip', '192.168.1.010'], ['set-ip-dns', 'x']], 'IP格式错误'],
    ['only the DNS', BOARD, [['set-ip-dns', '1.2.3']], 'DNS格式错误'],
  ])('judges all four fields at the check: %s', async (_label, address, edits, message) => {
    const { store, calls } = mount({}, address);
    await advance(0);
    for (const [id, text] of edits) type(id, text);
    await check();
    expect(toastTitle()).toBe(`${message}!!!`);
    expect(sets(calls)).toEqual([]);
    expect(store.dispatched).toEqual([]);
  });

  it('opened in operator mode from the status pop-up shows the address read-only, and its check only goes back', async () => {
    const { store, calls, navigation } = mount({ model: 'worker' });
    await advance(0);
    expect(values()).toEqual(['192.168.1.20', '255.255.255.0', '192.168.1.1', '192.168.1.53']);
    expect(ROWS.every((id) => input(id).readOnly)).toBe(true);
    // fireEvent delivers the change even to a read-only input, so the value holds only if the
    // screen ignores the edit.
    type('set-ip-ip', '10.0.0.9');
    expect(values()[0]).toBe('192.168.1.20');
    await check();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(sets(calls)).toEqual([]);
    expect(store.dispatched).toEqual([]);
  });

  it('overwrites an edit made before the board answered; an answer it cannot read leaves the fields empty and is logged', async () => {
    // Filled in when the screen asks for the address, which must have happened by the time answer
    // is called below; the placeholder would leave the request open.
    let answer: (a: { answer: string }) => void = () => undefined;
    mount({}, () => new Promise((resolve) => (answer = resolve)));
    type('set-ip-ip', '10.0.0.9');
    answer({ answer: BOARD });
    await advance(0);
    expect(values()[0]).toBe('192.168.1.20');

    // Two mounted screens would carry the same test ids, and getByTestId throws on more than one
    // match.
    cleanup();
    // The closing brace is missing, so parsing fails as a whole and not even the legible ip is
    // taken over.
    mount({}, '{"ip": "10.0.0.9"');
    await advance(0);
    expect(values()).toEqual(['', '', '', '']);
    expect(log.lines).toContain('error: NetworkModule gave an address that cannot be read: {"ip": "10.0.0.9"');
  });
});
