/*
 * Pins down when each dialog of the kit opens, closes and calls its owner. Time is simulated, so
 * limits of 30 and 110 seconds are crossed by `advance` in steps that stop just short of the limit
 * and then pass it. Small owner components or `rerender` drive the `visible` flag, because several
 * dialogs react to the flag changing and not just to its value. Most expectations look for the
 * Chinese texts, which is why the store's language is set for each rendering.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { advance, Providers, testStore, useKitTimers } from '../testUtils';
import { _ } from '../../i18n';
import { ConfirmDialog, GridChooser, LoadingOverlay, PasswordDialog, ToastDialog } from './dialogs';

/**
 * The language defaults to Chinese so that the texts searched for match; the translation case
 * passes "English" instead.
 */
const wrap = (ui: React.ReactNode, language = '中文') => <Providers store={testStore({ settings: { language } })}>{ui}</Providers>;

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('ToastDialog', () => {
  // `clearInAction` decides whether the owner takes its flag back when the dialog reports, and
  // `initial` whether the dialog is visible from its first rendering.
  function Owner({ clearInAction = true, initial = false }: { clearInAction?: boolean; initial?: boolean }) {
    const [visible, setVisible] = useState(initial);
    const [count, setCount] = useState(0);
    return (
      <>
        <button onClick={() => setVisible(true)}>show</button>
        <span data-testid="actions">{count}</span>
        <ToastDialog
          info="保存成功"
          visible={visible}
          btnAction={() => {
            // The counter reveals a second call of `btnAction`, for instance from both the button
            // and the timer.
            setCount((c) => c + 1);
            if (clearInAction) setVisible(false);
          }}
        />
      </>
    );
  }

  it('closes itself 30 s after it was shown, calling btnAction once', async () => {
    render(wrap(<Owner />));
    fireEvent.click(screen.getByText('show'));
    await advance(10);
    expect(screen.getByText('保存成功!!!')).toBeTruthy();
    // 10 + 29,900 ms is 29,910 ms, just inside the 30 seconds; the next 200 ms bring it to 30,110
    // ms, past them.
    await advance(29_900);
    expect(screen.queryByText('保存成功!!!')).toBeTruthy();
    await advance(200);
    expect(screen.queryByText('保存成功!!!')).toBeNull();
    expect(screen.getByTestId('actions').textContent).toBe('1');
    // Two more full periods pass, to show that the timer does not repeat.
    await advance(60_000);
    expect(screen.getByTestId('actions').textContent).toBe('1');
  });

  it('its button calls btnAction and closes it; the timer then finds it hidden', async () => {
    render(wrap(<Owner />));
    fireEvent.click(screen.getByText('show'));
    await advance(10);
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    expect(screen.queryByText('保存成功!!!')).toBeNull();
    // Passes the moment at which the timer would have fired. The count stays at 1, so closing by
    // the button is not reported twice.
    await advance(31_000);
    expect(screen.getByTestId('actions').textContent).toBe('1');
  });

  it('created visible, it has no timer and closes only by its button', async () => {
    render(wrap(<Owner initial />));
    // Four times the usual limit, and still open: the timer belongs to the change from hidden to
    // shown, which never happened here.
    await advance(120_000);
    expect(screen.getByText('保存成功!!!')).toBeTruthy();
    expect(screen.getByTestId('actions').textContent).toBe('0');
  });

  it('an owner that does not clear its flag cannot show it a second time', async () => {
    render(wrap(<Owner clearInAction={false} />));
    fireEvent.click(screen.getByText('show'));
    await advance(10);
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    // The owner's flag is still true, so setting it to true again changes nothing and the dialog
    // sees no new opening.
    fireEvent.click(screen.getByText('show'));
    await advance(10);
    expect(screen.queryByText('保存成功!!!')).toBeNull();
  });

  it('a new message handed in while it shows is not drawn until it shows again', async () => {
    const { rerender } = render(wrap(<ToastDialog info="一" visible={false} />));
    rerender(wrap(<ToastDialog info="一" visible />));
    await advance(10);
    rerender(wrap(<ToastDialog info="二" visible />));
    await advance(10);
    expect(screen.getByText('一!!!')).toBeTruthy();
    // The flag has to go to false and back to true before the new message is taken up. The earlier
    // redraw with "二" left "一" on the screen.
    rerender(wrap(<ToastDialog info="二" visible={false} />));
    rerender(wrap(<ToastDialog info="二" visible />));
    await advance(10);
    expect(screen.getByText('二!!!')).toBeTruthy();
  });
});

describe('ConfirmDialog', () => {
  it('asks "确定删除" with the name, and OK calls cancelAction before checkAction', async () => {
    const calls: string[] = [];
    // Rendered hidden first, so that the next rendering is a real change to visible.
    const { rerender } = render(wrap(<ConfirmDialog visible={false} />));
    rerender(wrap(<ConfirmDialog visible deleteName="二楼" cancelAction={() => calls.push('cancel')} checkAction={() => calls.push('check')} />));
    await advance(10);
    expect(screen.getByText('警告')).toBeTruthy();
    expect(screen.getByText('确定删除二楼?')).toBeTruthy();
    // `getByText` compares the whole text, so this finds the button and not the question, which
    // begins with the same two characters.
    fireEvent.click(screen.getByText('确定'));
    // Checked without advancing the clock: both callbacks run within the click, the cancelling one
    // first. An owner that clears its data in `cancelAction` has therefore done so before
    // `checkAction` runs.
    expect(calls).toEqual(['cancel', 'check']);
  });

  it('without info or name it asks "确定删除?"', async () => {
    const { rerender } = render(wrap(<ConfirmDialog visible={false} />));
    rerender(wrap(<ConfirmDialog visible />));
    await advance(10);
    expect(screen.getByText('确定删除?')).toBeTruthy();
  });

  it('hides itself after 30 s calling nothing, and shows again at the next update of an owner still wishing it', async () => {
    const cancel = vi.fn();
    const check = vi.fn();
    const { rerender } = render(wrap(<ConfirmDialog visible={false} info="确认导出" />));
    rerender(wrap(<ConfirmDialog visible info="确认导出" cancelAction={cancel} checkAction={check} />));
    await advance(10);
    expect(screen.getByText('确认导出')).toBeTruthy();
    // Together with the 10 ms above this is 30,010 ms, just past the limit.
    await advance(30_000);
    expect(screen.queryByText('确认导出')).toBeNull();
    expect(cancel).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
    // The flag has been true all along, yet this redraw is enough to bring the dialog back, unlike
    // ToastDialog, which needs the flag to drop first.
    rerender(wrap(<ConfirmDialog visible info="确认导出" cancelAction={cancel} checkAction={check} />));
    await advance(10);
    expect(screen.getByText('确认导出')).toBeTruthy();
  });
});

describe('GridChooser', () => {
  // The ids start at 1, so the choice with id 2 is "选项2".
  const items = (n: number) => Array.from({ length: n }, (_v, i) => ({ id: i + 1, name: `选项${i + 1}` }));
  // The width is 100 divided by the count, rounded to the nearest whole number: 33.3 gives 33 and
  // 12.5 gives 13. The two rows together rule out rounding down or up throughout.
  it.each([
    [3, '33%'],
    [8, '13%'],
  ])('%i items without a width get cells of %s', async (n, width) => {
    render(wrap(<GridChooser items={items(n)} visible />));
    await advance(10);
    const cell = screen.getByText('选项1').parentElement as HTMLElement;
    expect(cell.style.width).toBe(width);
  });

  it('frames the current choice, comparing "2" with 2, and hands the pressed choice to chooseItem', async () => {
    const choose = vi.fn();
    render(wrap(<GridChooser items={items(3)} visible isChosen="2" chooseItem={choose} />));
    await advance(10);
    expect(screen.getByText('选项2').parentElement!.getAttribute('data-chosen')).toBe('true');
    // An unchosen cell lacks the attribute altogether; it does not carry "false".
    expect(screen.getByText('选项1').parentElement!.getAttribute('data-chosen')).toBeNull();
    fireEvent.click(screen.getByText('选项3'));
    expect(choose).toHaveBeenCalledWith({ id: 3, name: '选项3', icon: undefined });
    await advance(10);
    // Choosing does not close the grid; it stays until the owner changes `visible`.
    expect(screen.getByText('选项3')).toBeTruthy();
  });
});

describe('LoadingOverlay', () => {
  // The overlay has no text to search for, so its spinner element stands for it.
  const shown = () => document.querySelector('.qm-loading .qm-spin') !== null;

  it('hides itself 110 s after the last update that carried true', async () => {
    const { rerender } = render(wrap(<LoadingOverlay visible={false} />));
    rerender(wrap(<LoadingOverlay visible />));
    await advance(10);
    expect(shown()).toBe(true);
    // 109,010 ms in all, still under the limit; the following 1,100 ms lead to 110,110 ms.
    await advance(109_000);
    expect(shown()).toBe(true);
    await advance(1_100);
    expect(shown()).toBe(false);
  });

  it('never reaches its limit while the owner keeps the flag and redraws', async () => {
    const { rerender } = render(wrap(<LoadingOverlay visible={false} />));
    // 60 rounds of 5 seconds make 300 seconds, well over 110, but each redraw with true starts the
    // wait again.
    for (let i = 0; i < 60; i++) {
      rerender(wrap(<LoadingOverlay visible />));
      await advance(5_000, false);
    }
    await advance(10);
    expect(shown()).toBe(true);
  });
});

describe('PasswordDialog', () => {
  /** An owner as the screens write it: it holds the typed text, and hides the dialog and clears the text in both callbacks. */
  function Owner({ seen }: { seen: string[][] }) {
    const [visible, setVisible] = useState(false);
    const [value, setValue] = useState('');
    const leave = (how: string) => {
      // Records the text before it is cleared. `value` belongs to the drawing whose button was
      // pressed, so it holds the last text typed.
      seen.push([how, value]);
      setVisible(false);
      setValue('');
    };
    return (
      <>
        <button onClick={() => setVisible(true)}>open</button>
        <PasswordDialog
          visible={visible}
          info={_('请输入密码')}
          value={value}
          onChangeText={(t) => {
            seen.push(['edit', t]);
            setValue(t);
          }}
          placeholder="8位"
          checkAction={() => leave('check')}
          cancelAction={() => leave('cancel')}
        />
      </>
    );
  }
  // Queried at each use, because the element is removed on closing and created again on opening.
  const dialog = () => document.querySelector<HTMLElement>('.qm-password-dialog');
  const field = () => dialog()!.querySelector('input')!;
  async function open() {
    fireEvent.click(screen.getByText('open'));
    await advance(10);
  }

  it.each([
    ['确定', 'check'],
    ['取消', 'cancel'],
  ])('"%s" hands the typed text, unchecked, to its callback; opened again it is empty', async (button, how) => {
    const seen: string[][] = [];
    render(wrap(<Owner seen={seen} />));
    await open();
    expect(within(dialog()!).getByText('请输入密码')).toBeTruthy();
    expect(field().type).toBe('password');
    expect(field().placeholder).toBe('8位');
    // A password has no entry rule: letters, blanks and points all pass, and no error shows.
    fireEvent.change(field(), { target: { value: 'a 1.' } });
    fireEvent.change(field(), { target: { value: 'a 1.2.3.256' } });
    expect(field().value).toBe('a 1.2.3.256');
    expect(dialog()!.querySelector('.qm-input-error')).toBeNull();
    fireEvent.click(within(dialog()!).getByText(button));
    await advance(10);
    // The order matters too: both edits come first, then exactly one closing call with the full
    // text, spaces and points untouched.
    expect(seen).toEqual([['edit', 'a 1.'], ['edit', 'a 1.2.3.256'], [how, 'a 1.2.3.256']]);
    expect(dialog()).toBeNull();
    await open();
    // Empty because the owner cleared its text in `leave`; the field shows what the owner passes
    // in.
    expect(field().value).toBe('');
  });

  it('translates its buttons but shows and hands on the typed text as typed', async () => {
    const seen: string[][] = [];
    render(wrap(<Owner seen={seen} />, 'English'));
    await open();
    // The typed text equals the source text of the confirm button, which reads "Sure" in English.
    // If the field were translated like a label, the value would change and this case would fail.
    fireEvent.change(field(), { target: { value: '确定' } });
    expect(field().value).toBe('确定');
    expect(seen).toEqual([['edit', '确定']]);
    expect([...dialog()!.querySelectorAll('.adm-dialog-button')].map((b) => b.textContent)).toEqual(['Sure', 'Cancel']);
  });

  it('shows exactly while visible: a touch outside and any time that passes leave it open and call nothing', async () => {
    const check = vi.fn();
    const cancel = vi.fn();
    const ui = (visible: boolean) => wrap(<PasswordDialog visible={visible} info="标题" value="" checkAction={check} cancelAction={cancel} />);
    const { rerender } = render(ui(true));
    await advance(10);
    fireEvent.click(document.querySelector('.adm-mask')!);
    // Longer than the 30 and 110 second limits of the other dialogs, so a timer of that kind would
    // show up here.
    await advance(120_000);
    expect(dialog()).not.toBeNull();
    expect(check).not.toHaveBeenCalled();
    expect(cancel).not.toHaveBeenCalled();
    rerender(ui(false));
    await advance(10);
    expect(dialog()).toBeNull();
    rerender(ui(true));
    await advance(10);
    expect(dialog()).not.toBeNull();
  });
});
