/*
 * Drives the colour dialog and the password dialog through clicks and typed input on fake timers.
 * The colour dialog sits in a small owner that stays mounted while the dialog opens and closes, so
 * what it remembers between openings can be seen, along with how often it chose or cancelled. The
 * password dialog has mock callbacks instead, so it stays visible until the test rerenders it
 * hidden, and its error and entries are read through its ref as the screen would read them.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { advance, Providers, testStore, useKitTimers } from '../../ui/testUtils';
import { PasswordChangeDialog, type PasswordChangeHandle } from './PasswordChangeDialog';
import { THEME_CHANGE_MS, THEME_OPEN_MS, ThemeColorDialog } from './ThemeColorDialog';

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

const dialogShown = () => document.querySelector('[data-testid="theme-dialog"]') !== null;
const chosenSwatch = () => document.querySelector<HTMLElement>('[data-testid="theme-chosen"]')?.dataset.color;

/** A completed change on the wheel: a press at a point of it, then the finger lifted. */
function pickOnWheel(x: number, y: number) {
  fireEvent.mouseDown(document.querySelector('.w-color-wheel')!, { clientX: x, clientY: y, buttons: 1 });
  fireEvent.mouseUp(window);
}

describe('the theme colour dialog', () => {
  // Collects the chosen colours in order and counts the cancels. Both callbacks hide the dialog,
  // because it is the owner who holds visible; the dialog merely asks.
  function Owner({ primary = 'rgb(74,125,200)' }: { primary?: string }) {
    const [visible, setVisible] = useState(false);
    const [chosen, setChosen] = useState<string[]>([]);
    const [closed, setClosed] = useState(0);
    return (
      <>
        <button onClick={() => setVisible(true)}>open</button>
        <span data-testid="chosen">{chosen.join(' ')}</span>
        <span data-testid="closed">{closed}</span>
        <ThemeColorDialog
          visible={visible}
          initColor={primary}
          chooseItem={({ color }) => {
            setChosen((c) => [...c, color]);
            setVisible(false);
          }}
          cancelAction={() => {
            setClosed((n) => n + 1);
            setVisible(false);
          }}
        />
      </>
    );
  }
  const mount = () => render(<Providers store={testStore()}><Owner /></Providers>);
  const open = async () => {
    fireEvent.click(screen.getByText('open'));
    // A short advance so that the dialog's opening work is done before the test looks at it. These
    // 10 ms count towards the close timer.
    await advance(10);
  };

  it('left alone closes itself after 30 s, and its row opens it again', async () => {
    mount();
    await open();
    expect(document.querySelector<HTMLElement>('[data-testid="theme-current"]')!.dataset.color).toBe('rgb(74,125,200)');
    // With the 30 s of the title this stands at 29,910 ms after the opening, still open; the next
    // step reaches 30,110 ms. The close goes through cancelAction, hence the count of 1.
    await advance(THEME_OPEN_MS - 100);
    expect(dialogShown()).toBe(true);
    await advance(200);
    expect(dialogShown()).toBe(false);
    expect(screen.getByTestId('closed').textContent).toBe('1');
    await open();
    expect(dialogShown()).toBe(true);
  });

  it('a completed wheel change at 25 s keeps it open until 60 s after that change', async () => {
    mount();
    await open();
    await advance(25_000);
    pickOnWheel(10, 100);
    await advance(10);
    expect(chosenSwatch()).not.toBe('rgb(255,255,255)');
    // The pick comes at about 25 s, so the 30 s limit of the opening passes during this step and
    // must no longer close the dialog. It is checked 59,810 ms after the pick, still open, and
    // again at 60,110 ms, closed.
    await advance(THEME_CHANGE_MS - 200);
    expect(dialogShown()).toBe(true);
    await advance(300);
    expect(dialogShown()).toBe(false);
  });

  // White is handed over although the owner passes rgb(74,125,200) as initColor: that colour is
  // shown as the current one, not as the chosen one. A picked colour outlives a cancel, so
  // confirming the third opening without touching the wheel returns it.
  it('at its first opening hands over white; the next opening starts at the colour picked last', async () => {
    mount();
    await open();
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    expect(screen.getByTestId('chosen').textContent).toBe('rgb(255,255,255)');
    await open();
    pickOnWheel(10, 100);
    await advance(10);
    const picked = chosenSwatch()!;
    expect(picked).toMatch(/^rgb\(\d+,\d+,\d+\)$/);
    fireEvent.click(screen.getByText('取消'));
    await advance(10);
    await open();
    expect(chosenSwatch()).toBe(picked);
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    expect(screen.getByTestId('chosen').textContent).toBe(`rgb(255,255,255) ${picked}`);
  });

  it('a tap outside leaves it without a choice', async () => {
    mount();
    await open();
    // The mask takes the same way out as a cancel: closed goes to 1 and no colour is handed over.
    fireEvent.click(document.querySelector('.adm-mask')!);
    await advance(10);
    expect(dialogShown()).toBe(false);
    expect(screen.getByTestId('closed').textContent).toBe('1');
    expect(screen.getByTestId('chosen').textContent).toBe('');
  });
});

describe('the password change dialog', () => {
  function mount() {
    const checkAction = vi.fn();
    const cancelAction = vi.fn();
    const ref = createRef<PasswordChangeHandle>();
    // Builds the element anew with the same ref and mocks, so a rerender updates the mounted
    // dialog instead of replacing it and its fields can survive being hidden.
    const ui = (visible: boolean, errorInfo = '') => (
      <Providers store={testStore()}>
        <PasswordChangeDialog ref={ref} visible={visible} errorInfo={errorInfo} checkAction={checkAction} cancelAction={cancelAction} />
      </Providers>
    );
    const r = render(ui(true));
    return { checkAction, cancelAction, ref, rerender: (visible: boolean, errorInfo?: string) => r.rerender(ui(visible, errorInfo)) };
  }
  const field = (id: string) => screen.getByTestId(id).querySelector('input')!;
  const type = (id: string, text: string) => fireEvent.change(field(id), { target: { value: text } });
  const errorUnder = (id: string) => screen.getByTestId(id).querySelector('.qm-input-error')?.textContent ?? '';

  it('masks its three inputs', async () => {
    mount();
    await advance(10);
    expect(['old-password', 'new-password', 'confirm-password'].map((id) => field(id).type)).toEqual(['password', 'password', 'password']);
  });

  // An error does not by itself hold the confirmation back. Two different entries, 8 and 7
  // characters, still call checkAction, with error true on the ref, and submitPassword then
  // answers 'nothing'. An empty or too short password stops in the dialog. Seven characters are
  // refused and eight accepted, so eight is the shortest length allowed.
  it.each([
    ['a new password of 8 and a confirmation of 7', '12345678', '1234567', '两次输入的密码不同', true],
    ['an empty new password', '', '', '密码不能为空', false],
    ['a new password and confirmation of 7 equal characters', '1234567', '1234567', '密码不能小于八位', false],
    ['two equal new passwords of 8', '12345678', '12345678', '', true],
  ])('%s: "%s" / "%s" shows "%s"; the screen is asked: %s', async (_what, password, password2, error, asked) => {
    const { checkAction, ref } = mount();
    await advance(10);
    type('old-password', 'old-pass');
    type('new-password', password);
    type('confirm-password', password2);
    fireEvent.click(screen.getByText('确定'));
    await advance(10);
    expect(errorUnder('new-password')).toBe(error);
    expect(checkAction).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The ref has to be right even when the screen was not asked: it carries the error flag and
    // the entries as typed.
    expect(ref.current!.error).toBe(error !== '');
    expect([ref.current!.oldPassword, ref.current!.password]).toEqual(['old-pass', password]);
  });

  it('shows the screen\'s answer under the old password', async () => {
    const { rerender } = mount();
    // The answer comes in as the errorInfo prop while the dialog stays open, without another
    // confirmation.
    rerender(true, '原密码错误');
    await advance(10);
    expect(errorUnder('old-password')).toBe('原密码错误');
  });

  it('"取消" empties the fields; a tap outside keeps them for the next opening', async () => {
    const { cancelAction, rerender } = mount();
    await advance(10);
    type('old-password', 'kept-old');
    type('new-password', 'kept-new1');
    // The mask calls cancelAction too, so the screen cannot tell the two ways out apart; the
    // difference lies in whether the dialog clears its own fields.
    fireEvent.click(document.querySelector('.adm-mask')!);
    expect(cancelAction).toHaveBeenCalledTimes(1);
    rerender(false);
    await advance(10);
    rerender(true);
    await advance(10);
    expect([field('old-password').value, field('new-password').value]).toEqual(['kept-old', 'kept-new1']);
    // The confirmation was left empty, so it differs from the kept 'kept-new1' and the message is
    // there at the second opening without a confirm.
    expect(errorUnder('new-password')).toBe('两次输入的密码不同');
    fireEvent.click(screen.getByText('取消'));
    expect(cancelAction).toHaveBeenCalledTimes(2);
    rerender(false);
    await advance(10);
    rerender(true);
    await advance(10);
    // After the cancel button the three fields are empty, and the mismatch message has gone with
    // them.
    expect([field('old-password').value, field('new-password').value, field('confirm-password').value]).toEqual(['', '', '']);
    expect(errorUnder('new-password')).toBe('');
  });
});
