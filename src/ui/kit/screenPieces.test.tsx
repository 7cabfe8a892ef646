/*
 * Draws the header wrapper, the dropdown menu and the row pieces, touches them and looks at the
 * resulting calls, store actions and markup. Header and menu cases go through small factories that
 * supply a mocked navigator, a store and callbacks. The row cases also rerender with changed
 * properties, because those pieces hold back a change until one of their gated properties changes
 * too. A stale value on the page is therefore the expected result in several places.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useEffect } from 'react';
import type { NavigationHandle } from '../navigation/types';
import { advance, Providers, testStore, useKitTimers } from '../testUtils';
import { DropdownMenu, type DropdownMenuHandle } from './DropdownMenu';
import { SectionHeader, TableRow, WideButton } from './rows';
import { withHeader, type HeaderScreenProps } from './withHeader';

/**
 * The cast keeps the mock methods visible to the tests while the object still fits where a full
 * navigator is asked for.
 */
const nav = () => ({ goBack: vi.fn(), navigate: vi.fn() }) as unknown as NavigationHandle & { goBack: ReturnType<typeof vi.fn>; navigate: ReturnType<typeof vi.fn> };

describe('withHeader', () => {
  function makeScreen(options: Record<string, unknown>, seen: string[]) {
    // The options must sit on the component before `withHeader` is called, since it reads them
    // once while wrapping.
    const Screen = Object.assign(
      ({ passAction }: HeaderScreenProps) => {
        // The screen registers its handler after the first drawing. The wrapper keeps it in a ref,
        // so header presses reach it without a redraw, and their names land in `seen`.
        useEffect(() => passAction((name) => seen.push(name)), [passAction]);
        return <div>正文</div>;
      },
      { navigationOptions: options },
    );
    return withHeader(Screen);
  }

  it('draws the translated title and one button per entry; a button press reaches the screen\'s handler', () => {
    const seen: string[] = [];
    const Wrapped = makeScreen({ title: '网关管理', buttons: [{ name: 'editGateways', icon: 'pencil' }, { name: 'addGateway', icon: 'plus' }] }, seen);
    const store = testStore();
    render(
      <Providers store={store}>
        <Wrapped navigation={nav()} />
      </Providers>,
    );
    expect(screen.getByText('网关管理')).toBeTruthy();
    fireEvent.click(screen.getByTestId('header-addGateway'));
    fireEvent.click(screen.getByTestId('header-editGateways'));
    expect(seen).toEqual(['addGateway', 'editGateways']);
  });

  // The third case sets both options to show which one wins: handing the arrow to the screen
  // returns early, so neither `goBack` nor the dispatch happens.
  it.each([
    ['goes back', {}, ['goBack'], []],
    ['goes back and releases a waiting caller binding', { bindCallerSuccess: true }, ['goBack'], ['BIND_CALLER_SUCCESS']],
    ['hands the arrow to the screen instead', { reDefineGobackBtn: true, bindCallerSuccess: true }, ['goBackBtn'], []],
  ])('the back arrow %s', (_what, options, expected, dispatched) => {
    const seen: string[] = [];
    const Wrapped = makeScreen({ title: 't', ...options }, seen);
    const store = testStore();
    const n = nav();
    // Going back is written into the same list as the handler's names, so one comparison shows
    // which path the arrow took and that the other stayed unused.
    n.goBack.mockImplementation(() => seen.push('goBack'));
    render(
      <Providers store={store}>
        <Wrapped navigation={n} />
      </Providers>,
    );
    fireEvent.click(screen.getByTestId('header-back'));
    expect(seen).toEqual(expected);
    expect(store.dispatched.map((a) => a.type)).toEqual(dispatched);
  });
});

describe('DropdownMenu', () => {
  beforeEach(() => useKitTimers());
  afterEach(() => vi.useRealTimers());

  // The ids mix strings and a number on purpose: `current` is handed in as "1" while the entry's
  // id is 1, and the two must still match.
  const menu = [
    { id: 'all', name: '全部' },
    { id: 1, name: '一楼' },
    { id: 'searchGateway', name: '设备发现' },
    { id: 'service', name: '服务类型显示' },
  ];

  async function setup(extra: Record<string, unknown> = {}) {
    const ref = createRef<DropdownMenuHandle>();
    const n = nav();
    const onAreaChange = vi.fn();
    const updateSettings = vi.fn();
    const store = testStore();
    const ui = (props: Record<string, unknown>) => (
      <Providers store={store}>
        <DropdownMenu ref={ref} menu={menu} current="1" navigation={n} onAreaChange={onAreaChange} updateSettings={updateSettings} {...props} />
      </Providers>
    );
    const r = render(ui(extra));
    // Opening goes through the ref's `toggle`, then the timers are advanced before the entries are
    // looked for. As it toggles, a test must let the menu close before it calls this again.
    const open = async () => {
      act(() => ref.current!.toggle());
      await advance(10);
    };
    return { ref, n, onAreaChange, updateSettings, open, rerender: (p: Record<string, unknown>) => r.rerender(ui(p)) };
  }
  // Gives undefined when no entry is marked, so a missing highlight fails the comparison instead
  // of throwing.
  const highlighted = () => document.querySelector('[data-highlight]')?.textContent;

  it('highlights the current entry (1 equals "1") and acts by the entry touched, then closes', async () => {
    const { n, onAreaChange, updateSettings, open } = await setup();
    await open();
    expect(highlighted()).toBe('一楼');
    fireEvent.click(screen.getByText('全部'));
    await advance(10);
    expect(onAreaChange).toHaveBeenCalledWith('all');
    expect(screen.queryByText('全部')).toBeNull();
    await open();
    // The highlight has moved although the `current` property is still "1": the menu follows the
    // touched entry by itself.
    expect(highlighted()).toBe('全部');
    fireEvent.click(screen.getByText('设备发现'));
    expect(n.navigate).toHaveBeenCalledWith('SearchDevices');
    await advance(10);
    await open();
    fireEvent.click(screen.getByText('服务类型显示'));
    expect(updateSettings).toHaveBeenCalledWith({ homeDefaultViewStyle: 'service' });
    // Still the one call from the first entry; device discovery and the service view act through
    // `navigate` and `updateSettings` instead.
    expect(onAreaChange).toHaveBeenCalledTimes(1);
  });

  it('a touch outside the list only closes it; the highlighted entry touched again repeats its action', async () => {
    const { onAreaChange, open } = await setup();
    await open();
    fireEvent.click(document.querySelector('.qm-dropdown-mask')!);
    await advance(10);
    expect(screen.queryByText('一楼')).toBeNull();
    expect(onAreaChange).not.toHaveBeenCalled();
    await open();
    fireEvent.click(screen.getByText('一楼'));
    await advance(10);
    await open();
    fireEvent.click(screen.getByText('一楼'));
    // The id arrives as the number from the menu entry, not as the string in `current`, and the
    // second touch is reported although nothing changed.
    expect(onAreaChange.mock.calls).toEqual([[1], [1]]);
  });

  it('a new view style resets the highlight to "all"', async () => {
    const { open, rerender } = await setup({ homeDefaultViewStyle: 'default' });
    // `current` stays "1" here, so the move to the first entry comes from the changed view style
    // alone.
    rerender({ homeDefaultViewStyle: 'service' });
    await open();
    expect(highlighted()).toBe('全部');
  });
});

describe('TableRow', () => {
  // A filled `text5` switches the layout; without it the row has four cells of 30, 20, 30 and 20
  // %.
  it('five texts make five equal cells', () => {
    const { container } = render(<TableRow text1="a" text2="b" text3="c" text4="d" text5="e" />);
    const cells = [...container.querySelectorAll<HTMLElement>('.qm-table-cell')];
    expect(cells.map((c) => c.style.width)).toEqual(['20%', '20%', '20%', '20%', '20%']);
  });

  // `text4` is not among the row's gated properties. The new "2" is held back while the first
  // three texts stay the same, and appears together with the change of `text3` from "c" to "d".
  it('a change of text4 alone is not drawn; one of text1 to text3 draws it', () => {
    const { container, rerender } = render(<TableRow text1="a" text2="b" text3="c" text4="1" />);
    expect([...container.querySelectorAll('.qm-table-cell')].map((c) => c.textContent)).toEqual(['a', 'b', 'c', '1']);
    rerender(<TableRow text1="a" text2="b" text3="c" text4="2" />);
    expect(container.querySelectorAll('.qm-table-cell')[3].textContent).toBe('1');
    rerender(<TableRow text1="a" text2="b" text3="d" text4="2" />);
    expect(container.querySelectorAll('.qm-table-cell')[3].textContent).toBe('2');
  });
});

describe('SectionHeader', () => {
  it('its glyph calls action and its band onPress, each touch only its own', () => {
    const action = vi.fn();
    const press = vi.fn();
    render(<SectionHeader text="一楼" icon="plus" action={action} onPress={press} />);
    fireEvent.click(document.querySelector('[data-glyph="plus"]')!);
    // The glyph lies inside the band, so without its `stopPropagation` the click would bubble up
    // and `press` would count 1 here as well.
    expect([action.mock.calls.length, press.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByText('一楼'));
    expect([action.mock.calls.length, press.mock.calls.length]).toEqual([1, 1]);
  });

  it('shows its text as handed in, untranslated', () => {
    render(
      <Providers store={testStore({ settings: { language: 'English' } })}>
        <SectionHeader text="确定" />
      </Providers>,
    );
    expect(screen.getByText('确定')).toBeTruthy();
  });
});

describe('WideButton', () => {
  it('calls onPress when pressed, and shows the busy spinner while loading', () => {
    const press = vi.fn();
    const { container, rerender } = render(<WideButton text="保存" onPress={press} />);
    fireEvent.click(screen.getByText('保存'));
    expect(press).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.adm-dot-loading')).toBeNull();
    // `loading` is one of the button's gated properties, so changing it is enough to draw the
    // spinner.
    rerender(<WideButton text="保存" onPress={press} loading />);
    expect(container.querySelector('.adm-dot-loading')).not.toBeNull();
  });
});

// `other` changes a property outside the gate and `own` one inside it, while `probe` reads what
// `other` would alter on the page. For the header the glyph stays "plus" after the icon becomes
// "delete", and turns to "delete" once the text changes too.
describe('the rows draw again only for their own properties', () => {
  const glyph = (c: HTMLElement) => c.querySelector('[data-glyph]')?.getAttribute('data-glyph');
  const background = (c: HTMLElement) => c.querySelector<HTMLElement>('button')!.style.background;
  it.each([
    { piece: 'SectionHeader', draw: (p: any) => <SectionHeader {...p} />, first: { text: '一楼', icon: 'plus' }, other: { icon: 'delete' }, own: { text: '二楼' }, probe: glyph },
    { piece: 'WideButton (text)', draw: (p: any) => <WideButton {...p} />, first: { text: '删除' }, other: { btnStyle: { background: 'red' } }, own: { text: '删除网关' }, probe: background },
    { piece: 'WideButton (loading)', draw: (p: any) => <WideButton {...p} />, first: { text: '删除' }, other: { btnStyle: { background: 'red' } }, own: { loading: true }, probe: background },
  ])('$piece: a change of another property alone is not drawn, one of its own draws it', ({ draw, first, other, own, probe }) => {
    const { container, rerender } = render(draw(first));
    const before = probe(container);
    rerender(draw({ ...first, ...other }));
    expect(probe(container)).toBe(before);
    // `other` is passed again so that the redraw set off by `own` has the held-back value to show.
    rerender(draw({ ...first, ...other, ...own }));
    expect(probe(container)).not.toBe(before);
  });
});
