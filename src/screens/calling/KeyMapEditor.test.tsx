/*
 * Drives the key editor through the rendered rows and the colour dialog, and checks the working
 * copy through the ref handle. The first group covers merging, ordering and editing of keys; the
 * second covers what the dialog hands back and when it hides. Timers are faked for each test, so
 * the dialog's minute passes by `advance`, and every opening or press is followed by a short
 * advance before the dialog is looked at.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { defaultCallKeyMap, type KeyMap } from '../../store/keyMaps';
import { advance, Providers, testStore, useKitTimers } from '../../ui/testUtils';
import { COLOR_DIALOG_HIDE_MS } from './ColorPickerDialog';
import { KeyMapEditor, type KeyMapEditorHandle } from './KeyMapEditor';

/**
 * Hands the ref back as `editor`; its `keys` getter is what an owner reads when saving.
 */
function mount(userKeyMap?: KeyMap) {
  const ref = createRef<KeyMapEditorHandle>();
  const utils = render(
    <Providers store={testStore()}>
      <KeyMapEditor ref={ref} userKeyMap={userKeyMap} />
    </Providers>,
  );
  return { ...utils, editor: ref };
}

const rows = () => screen.getAllByTestId('key-row');
const row = (code: string) => rows().find((r) => r.dataset.code === code)!;
/**
 * Asks in the on-screen order 0, 3, 1 and returns the checked values, so a key whose behaviour is
 * not offered gives an empty list.
 */
const marked = (r: HTMLElement) => [0, 3, 1].filter((b) => (within(r).getByTestId(`behavior-${b}`) as HTMLInputElement).checked);
const boxColor = (r: HTMLElement) => within(r).getByTestId('color-box').dataset.color;
/**
 * Searches the whole document and gives null when nothing is found, so a test can also assert that
 * the dialog is gone.
 */
const dialog = () => document.querySelector<HTMLElement>('[data-testid=color-dialog]');
const press = (text: string) => fireEvent.click([...document.querySelectorAll('.qm-color-dialog .adm-dialog-button')].find((b) => b.textContent === text)!);

/** A finger put down on the wheel at (x, y) from its corner, and lifted. */
function turnWheel(x: number, y: number) {
  const wheel = document.querySelector<HTMLElement>('.w-color-wheel')!;
  // jsdom does no layout and would report a rectangle of zeros. This one puts the wheel's centre
  // at (100, 100), so (200, 100) is its right edge and (100, 10) lies near the top.
  wheel.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 200, right: 200, bottom: 200, x: 0, y: 0, toJSON: () => ({}) });
  fireEvent.mouseDown(wheel, { clientX: x, clientY: y, pageX: x, pageY: y, buttons: 1 });
  fireEvent.pointerUp(window);
  fireEvent.mouseUp(window);
}

async function openColor(code: string) {
  fireEvent.click(within(row(code)).getByTestId('color-box'));
  await advance(10);
}

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the custom scene\'s key editor', () => {
  it('shows the stored four keys, then the custom scene\'s four further keys with their defaults', () => {
    mount(defaultCallKeyMap);
    const shown = rows().map((r) => [
      r.dataset.code,
      r.querySelector('.qm-input-label')!.textContent,
      within(r).getByTestId('key-name').querySelector('input')!.value,
      marked(r),
      boxColor(r),
    ]);
    // Key 8 comes first although an object lists integer keys in ascending order: the rows follow
    // each key's `order`. Keys 6 to 14 are filled in from the preset scene.
    expect(shown).toEqual([
      ['8', '单键', '呼叫', [0], '#a0d911'],
      ['1', '双键', '取消', [1], 'rgb(255,255,255)'],
      ['2', '三键', '结账', [0], '#f5222d'],
      ['4', '四键', '下单', [0], '#1890ff'],
      ['6', '五键', '5', [0], 'yellow'],
      ['10', '六键', '6', [0], 'gray'],
      ['12', '七键', '7', [0], 'pink'],
      ['14', '八键', '8', [0], 'purple'],
    ]);
    // Only the white written as the tables write it has a border.
    expect(rows().map((r) => !within(r).getByTestId('color-box').style.border.includes('transparent'))).toEqual([false, true, false, false, false, false, false, false]);
  });

  it('changes one field of one key per edit; a key of behaviour 2 shows none marked and keeps it until a choice is pressed', () => {
    // Behaviour 2 matches none of the three radio values. The extra `params` show that editKey
    // carries over fields the editor does not draw.
    const stored: KeyMap = { ...defaultCallKeyMap, 2: { ...defaultCallKeyMap[2], behavior: 2, params: { x: 1 } } };
    const { editor } = mount(stored);
    expect(marked(row('2'))).toEqual([]);
    fireEvent.change(within(row('2')).getByTestId('key-name').querySelector('input')!, { target: { value: '买单' } });
    expect(editor.current!.keys['2']).toEqual({ ...stored[2], name: '买单' });
    fireEvent.click(within(row('8')).getByTestId('behavior-3'));
    expect(editor.current!.keys['8']).toEqual({ ...defaultCallKeyMap[8], behavior: 3 });
    // Editing key 8 must leave the unoffered behaviour of key 2 alone.
    expect(editor.current!.keys['2'].behavior).toBe(2);
    fireEvent.click(within(row('2')).getByTestId('behavior-1'));
    expect(editor.current!.keys['2']).toEqual({ ...stored[2], name: '买单', behavior: 1 });
    expect(marked(row('2'))).toEqual([1]);
    // The default sort compares strings, hence '10' before '2'.
    expect(Object.keys(editor.current!.keys).sort()).toEqual(['1', '10', '12', '14', '2', '4', '6', '8']);
  });

  it('takes its input once: a later key map does not replace the edits', () => {
    const { editor, rerender } = mount(defaultCallKeyMap);
    fireEvent.change(within(row('8')).getByTestId('key-name').querySelector('input')!, { target: { value: '服务' } });
    // The same component stays mounted, so its state initialiser does not run again and the name
    // in the new map is ignored.
    rerender(
      <Providers store={testStore()}>
        <KeyMapEditor ref={editor} userKeyMap={{ 8: { ...defaultCallKeyMap[8], name: '别的' } }} />
      </Providers>,
    );
    expect(editor.current!.keys['8'].name).toBe('服务');
  });
});

describe('the key colour dialog', () => {
  it('opens on the key\'s own colour: OK without touching keeps it, for the first key and for the next', async () => {
    const { editor } = mount(defaultCallKeyMap);
    await openColor('2');
    expect(dialog()!.dataset.color).toBe('#f5222d');
    press('确定');
    await advance(10);
    expect(dialog()).toBeNull();
    expect(editor.current!.keys['2'].color).toBe('#f5222d');
    // The second opening must start from this key's colour, not from the '#f5222d' left by the
    // first. The text comes back as stored, 'yellow', without being rewritten as rgb.
    await openColor('6');
    expect(dialog()!.dataset.color).toBe('yellow');
    press('确定');
    await advance(10);
    expect(editor.current!.keys['6'].color).toBe('yellow');
  });

  it('gives the colour the wheel was turned to, as rgb(r,g,b); Cancel changes nothing', async () => {
    const { editor } = mount(defaultCallKeyMap);
    await openColor('4');
    turnWheel(200, 100);
    await advance(10);
    const turned = dialog()!.dataset.color!;
    expect(turned).toMatch(/^rgb\(\d+,\d+,\d+\)$/);
    // This is #1890ff in rgb form (0x18 = 24, 0x90 = 144, 0xff = 255), so the turn must have
    // changed the colour and not merely its notation.
    expect(turned).not.toBe('rgb(24,144,255)');
    press('取消');
    await advance(10);
    expect(editor.current!.keys['4'].color).toBe('#1890ff');
    // The same turn from the same stored colour must give the same result, which also shows that
    // the cancelled turn left nothing behind.
    await openColor('4');
    turnWheel(200, 100);
    press('确定');
    await advance(10);
    expect(editor.current!.keys['4'].color).toBe(turned);
    expect(boxColor(row('4'))).toBe(turned);
  });

  it('hides itself 60 s after it was shown, or 60 s after a later turn of the wheel, without telling its owner', async () => {
    const { editor } = mount(defaultCallKeyMap);
    await openColor('8');
    // With the 10 ms of openColor this stops 90 ms short of the limit; the next 200 ms pass it by
    // 110.
    await advance(COLOR_DIALOG_HIDE_MS - 100);
    expect(dialog()).not.toBeNull();
    await advance(200);
    expect(dialog()).toBeNull();
    expect(editor.current!.keys['8'].color).toBe('#a0d911');

    // Shown again by the owner's next drawing (its flag is still set), then turned at 50 s.
    fireEvent.change(within(row('1')).getByTestId('key-name').querySelector('input')!, { target: { value: '撤销' } });
    // Hiding did not call onClose, so the list's `dialog` flag is still true, and the redraw
    // caused by renaming key 1 brings the dialog back.
    await advance(10);
    expect(dialog()).not.toBeNull();
    await advance(50_000);
    act(() => turnWheel(100, 10));
    // About 109 s after being shown but 59 s after the turn: still open, so the turn restarted the
    // countdown. Two seconds more make 61 and it closes.
    await advance(COLOR_DIALOG_HIDE_MS - 1000);
    expect(dialog()).not.toBeNull();
    await advance(2000);
    expect(dialog()).toBeNull();
  });
});
