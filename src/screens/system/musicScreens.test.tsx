/*
 * Tests the ring music chooser and the two local file choosers through what they draw, what they
 * send to the host and what they tell their opener. A mount helper renders a screen with a store,
 * canned host answers and a recorded navigation; small readers then turn the drawn rows into
 * names, ticks and sounds heard. Sound is judged from the audio elements, whose `play` and `pause`
 * are replaced once for the whole file. The kit's timers are set before each test, so a step that
 * waits on the host needs `advance` before its result is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { PreviewedMusic } from '../../bridge/contract.music';
import { DEFAULT_MUSIC, presetMusics, type MusicItem } from '../../shared/music';
import { capturePanelLog } from '../../ui/log';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { LocalApkFileSelection, LocalMusicsFileSelection } from './localFileSelection';
import { MusicSelection } from './MusicSelection';

// jsdom plays nothing: each audio element keeps whether it was told to play.
const playing = new WeakSet<HTMLMediaElement>();
// The replacements sit on the prototype, so they also serve audio elements a screen creates later.
// They stay for all the tests, which is harmless to the count: `playing` is keyed by element, and
// a newly mounted element starts outside it.
beforeAll(() => {
  Object.defineProperty(HTMLMediaElement.prototype, 'play', {
    configurable: true,
    // Written as a method, not an arrow function, so that `this` is the audio element it was
    // called on. The resolved promise matches what a browser's `play` returns, so a caller may
    // chain on it.
    value(this: HTMLMediaElement) {
      playing.add(this);
      return Promise.resolve();
    },
  });
  Object.defineProperty(HTMLMediaElement.prototype, 'pause', {
    configurable: true,
    value(this: HTMLMediaElement) {
      playing.delete(this);
    },
  });
});

let lines: string[] = [];
let restoreLog = () => undefined as void;
// Timers come first, before anything is mounted, and `lines` is replaced so that no test sees the
// log of the one before. The capture is undone and the real timers are back after each test, also
// when it failed.
beforeEach(() => {
  useKitTimers();
  lines = [];
  restoreLog = capturePanelLog((level, text) => lines.push(`${level}: ${text}`));
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/**
 * Built-in sounds carry a number as `uri` and get their path from the name, as in
 * "/media/sounds/Carina.ogg"; custom ones carry a path, which is put behind "/media". The same
 * function feeds the host's answers and the expected `src`, so both sides agree.
 */
const preview = (m: MusicItem) => (typeof m.uri === 'number' ? `/media/sounds/${m.name}.ogg` : `/media${m.uri}`);
const previewed = (m: MusicItem): PreviewedMusic => ({ music: m, preview: preview(m) });
const custom = (id: string): MusicItem => ({ id, name: `${id}.ogg`, uri: `/ext/quillmossMusic/${id}-${id}.ogg` });

/**
 * `stored` are the custom sounds the host already has. `answers` is spread last, so a test
 * replaces just the host answers it cares about; by default a save succeeds and returns the sound
 * it was given.
 */
function mountMusic(params: Record<string, unknown>, stored: MusicItem[] = [], answers: Record<string, (input: any) => unknown> = {}) {
  const store = testStore();
  // The volume the preview is expected to play at; the first test reads 0.4 back from the audio
  // element.
  store.setSettings({ voiceVolumn: 0.4 });
  const host = answeringBridge({
    createLocalDir: () => undefined,
    getLocalMusic: () => ({ custom: stored.map(previewed), presets: presetMusics.map(previewed) }),
    saveCurrentMusic: ({ music }) => ({ saved: true, music }),
    ...answers,
  });
  const navigation = screenNavigation(params, 'MusicSelection');
  render(
    <Providers store={store} bridge={host.bridge}>
      <MusicSelection navigation={navigation as any} />
    </Providers>,
  );
  return { store, host, navigation };
}

/** The rows of the list by the name they show: pinned (custom) rows first. */
const rowNames = () => [...screen.queryAllByTestId('selector-pinned'), ...screen.queryAllByTestId('selector-row')].map((r) => r.querySelector('.qm-row-text')!.textContent);
/**
 * The name is compared whole, with the space the rows put before it, so one name cannot match a
 * longer one. A row that is not drawn gives undefined despite the `!`, and the test then fails at
 * its next use of it.
 */
const rowOf = (name: string) => [...screen.queryAllByTestId('selector-pinned'), ...screen.queryAllByTestId('selector-row')].find((r) => r.querySelector('.qm-row-text')!.textContent === ` ${name}`)!;
/**
 * Looks at the boxes on the right of a row only. The delete mode's boxes lie elsewhere in the row
 * and must not count as ticks: a sound can be selected for deletion without being the chosen one.
 */
const tickedNames = () =>
  [...screen.queryAllByTestId('selector-pinned'), ...screen.queryAllByTestId('selector-row')]
    .filter((r) => [...r.querySelectorAll('.qm-selector-right input[type="checkbox"]')].some((c) => (c as HTMLInputElement).checked))
    .map((r) => r.querySelector('.qm-row-text')!.textContent!.trim());
/** The sounds heard: audio elements told to play and not muted. */
const heard = () => [...document.querySelectorAll('audio')].filter((a) => playing.has(a) && !a.muted).map((a) => a.getAttribute('src'));
/**
 * Presses a header button by its name and lets the work it started settle, such as the save, the
 * opener's call and the way back.
 */
const header = async (name: string) => {
  fireEvent.click(screen.getByTestId(`header-${name}`));
  await advance(10);
};

describe('the ring music chooser', () => {
  it('opens with the opener\'s sound ticked and heard, the custom sounds above the built-in ones, ten at first', async () => {
    const m = mountMusic({ musicName: DEFAULT_MUSIC, onCheckedMusic: vi.fn() }, [custom('1767000000001')]);
    await advance(10);
    // The order matters here: the folder is asked for before the list is read.
    expect(m.host.calls.map((c) => c.name)).toEqual(['createLocalDir', 'getLocalMusic']);
    expect(screen.getByTestId('selector-router').textContent).toBe('自定义');
    // The custom row comes on top of the ten built-in ones; it does not use up a place in the
    // first page.
    expect(rowNames()).toEqual([' 1767000000001.ogg', ...presetMusics.slice(0, 10).map((p) => ` ${p.name}`)]);
    expect(tickedNames()).toEqual(['ANDROMEDA']);
    expect(heard()).toEqual(['/media/sounds/ANDROMEDA.ogg']);
    const audio = rowOf('ANDROMEDA').querySelector('audio')!;
    expect([audio.loop, audio.volume]).toEqual([true, 0.4]);
    // The custom row's preview runs on, muted.
    const pinned = rowOf('1767000000001.ogg').querySelector('audio')!;
    // This is why `heard` asks for both conditions: a custom row's audio element may be playing
    // and still be silent.
    expect([playing.has(pinned), pinned.muted]).toEqual([true, true]);
  });

  it('with a custom sound current, ticks its row and plays only it; each new tick switches what is heard', async () => {
    const a = custom('1767000000001');
    const b = custom('1767000000002');
    mountMusic({ musicName: b }, [a, b]);
    await advance(10);
    expect(tickedNames()).toEqual(['1767000000002.ogg']);
    expect(heard()).toEqual([preview(b)]);
    fireEvent.click(rowOf('Carina'));
    expect(tickedNames()).toEqual(['Carina']);
    expect(heard()).toEqual(['/media/sounds/Carina.ogg']);
    // A second press on the ticked row leaves it ticked, so a choice can be switched but not taken
    // away.
    fireEvent.click(rowOf('Carina'));
    expect(tickedNames()).toEqual(['Carina']);
    fireEvent.click(rowOf('1767000000001.ogg').querySelector('input')!);
    expect(heard()).toEqual([preview(a)]);
    // A built-in sound that loses its tick is really paused, unlike a custom one, which would run
    // on muted.
    expect(playing.has(rowOf('Carina').querySelector('audio')!)).toBe(false);
  });

  it('Save stores the ticked sound first, then tells the opener and goes back', async () => {
    // Both sides write into one array, so the check below proves their order, which two separate
    // call counts could not.
    const order: string[] = [];
    const onCheckedMusic = vi.fn(() => order.push('opener'));
    const m = mountMusic({ musicName: DEFAULT_MUSIC, onCheckedMusic }, [], {
      saveCurrentMusic: ({ music }) => {
        order.push('stored');
        return { saved: true, music };
      },
    });
    await advance(10);
    fireEvent.click(rowOf('Carina'));
    await header('checkMusicSelect');
    expect(m.host.calls.at(-1)).toEqual({ name: 'saveCurrentMusic', input: { music: { id: '005', name: 'Carina', uri: 5 } } });
    expect(order).toEqual(['stored', 'opener']);
    expect(onCheckedMusic).toHaveBeenCalledWith({ id: '005', name: 'Carina', uri: 5 });
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // The host can say no in two ways, by an answer with `saved: false` or by a failed task. Both
  // must end in the same kind of log line and leave the screen open, with the opener still on its
  // old sound.
  it.each([
    ['refuses it', () => ({ saved: false, reason: 'the write failed' }), 'error: save currentMusic fail the write failed'],
    ['fails', () => Promise.reject(new Error('bridge closed')), 'error: save currentMusic fail bridge closed'],
  ])('when the host %s, Save tells the opener nothing and stays open', async (_label, answer, line) => {
    const onCheckedMusic = vi.fn();
    const m = mountMusic({ musicName: DEFAULT_MUSIC, onCheckedMusic }, [], { saveCurrentMusic: answer });
    await advance(10);
    await header('checkMusicSelect');
    expect(onCheckedMusic).not.toHaveBeenCalled();
    expect(m.navigation.goBack).not.toHaveBeenCalled();
    expect(lines).toContain(line);
  });

  // In both cases no row matches the current sound, so nothing is ticked and Save has nothing to
  // store. It must not fall back on a default sound, which would overwrite the current one.
  it.each([
    ['a sound that is in neither list', { musicName: { id: '1700000000000', name: 'gone.ogg', uri: '/ext/quillmossMusic/gone.ogg' } }],
    ['no parameters at all', {}],
  ])('Save with %s keeps the current sound and only goes back', async (_label, params) => {
    const m = mountMusic(params);
    await advance(10);
    expect(tickedNames()).toEqual([]);
    await header('checkMusicSelect');
    expect(m.host.calls.map((c) => c.name)).not.toContain('saveCurrentMusic');
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  describe('delete mode', () => {
    const three = [custom('1767000000001'), custom('1767000000002'), custom('1767000000003')];
    const deleteBoxes = () => screen.getAllByTestId('selector-delete-check') as HTMLInputElement[];
    const selected = () => deleteBoxes().map((b) => b.checked);
    // Searches are kept inside the bar because the confirmation has a "取消" of its own.
    const bar = () => within(screen.getByTestId('music-delete-bar'));

    it('selects with invert, all, the boxes and the count; cancel and the pencil keep the selection', async () => {
      mountMusic({ musicName: DEFAULT_MUSIC }, three);
      await advance(10);
      await header('deleteMusic');
      expect(screen.getByTestId('music-delete-bar').textContent).toBe('反选全选已选数量：0取消删除');
      fireEvent.click(deleteBoxes()[1]);
      expect(selected()).toEqual([false, true, false]);
      // A press elsewhere on a custom row does nothing in delete mode.
      fireEvent.click(rowOf('1767000000001.ogg'));
      expect(tickedNames()).toEqual(['ANDROMEDA']);
      // Inverting twice returns to the start: from the second box alone to the first and third,
      // and back again.
      fireEvent.click(bar().getByText('反选'));
      expect(selected()).toEqual([true, false, true]);
      fireEvent.click(bar().getByText('反选'));
      expect(selected()).toEqual([false, true, false]);
      fireEvent.click(bar().getByText('全选'));
      expect(screen.getByTestId('music-delete-count').textContent).toBe('已选数量：3');
      // After "全选" the first box is taken out, leaving the second and third. That selection has to
      // outlive closing the bar with "取消" and opening it again with the header button.
      fireEvent.click(deleteBoxes()[0]);
      fireEvent.click(bar().getByText('取消'));
      expect(screen.queryByTestId('music-delete-bar')).toBeNull();
      await header('deleteMusic');
      expect(selected()).toEqual([false, true, true]);
      // Built-in rows are ticked as ever.
      fireEvent.click(rowOf('Carina'));
      expect(tickedNames()).toEqual(['Carina']);
    });

    it('deleting the ticked sound asks first, removes the rows, ticks "001" and tells the opener; delete mode ends', async () => {
      const onCheckedMusic = vi.fn();
      const m = mountMusic({ musicName: three[1], onCheckedMusic }, three, {
        deleteMusic: ({ ids }) => ({ removed: ids, current: DEFAULT_MUSIC }),
      });
      await advance(10);
      await header('deleteMusic');
      // The third sound is selected before the second, so the `ids` expected below follow the
      // order of selection and not that of the rows. The second is also the ticked one, which the
      // host is told in `ticked`.
      fireEvent.click(deleteBoxes()[2]);
      fireEvent.click(deleteBoxes()[1]);
      fireEvent.click(bar().getByText('删除'));
      await advance(10);
      const dialog = document.querySelector('.qm-confirm') as HTMLElement;
      expect(within(dialog).getByText('确定删除?')).toBeTruthy();
      expect(m.host.calls.map((c) => c.name)).not.toContain('deleteMusic');
      fireEvent.click(within(dialog).getByText('确定'));
      await advance(10);
      expect(m.host.calls.at(-1)).toEqual({ name: 'deleteMusic', input: { ids: ['1767000000003', '1767000000002'], ticked: '1767000000002' } });
      expect(rowNames().slice(0, 2)).toEqual([' 1767000000001.ogg', ' ANDROMEDA']);
      expect(tickedNames()).toEqual(['ANDROMEDA']);
      // The opener hears of the new sound without Save being pressed, as the one it had no longer
      // exists.
      expect(onCheckedMusic).toHaveBeenCalledWith(DEFAULT_MUSIC);
      expect(screen.queryByTestId('music-delete-bar')).toBeNull();
      await header('deleteMusic');
      // One box for the one sound left, and unselected: the deleted ids are gone from the
      // selection too.
      expect(selected()).toEqual([false]);
    });

    it('"删除" and "确定" with nothing selected remove nothing, also from a list of one; "取消" of the dialog does nothing', async () => {
      const m = mountMusic({ musicName: DEFAULT_MUSIC }, [three[0]], { deleteMusic: () => ({ removed: [], current: null }) });
      await advance(10);
      await header('deleteMusic');
      fireEvent.click(bar().getByText('删除'));
      await advance(10);
      fireEvent.click(within(document.querySelector('.qm-confirm') as HTMLElement).getByText('取消'));
      await advance(10);
      expect(m.host.calls.map((c) => c.name)).not.toContain('deleteMusic');
      fireEvent.click(bar().getByText('删除'));
      await advance(10);
      fireEvent.click(within(document.querySelector('.qm-confirm') as HTMLElement).getByText('确定'));
      await advance(10);
      // Confirming with nothing selected still asks the host, with an empty `ids`. The single row
      // must survive that, and delete mode ends as it does after a real deletion.
      expect(m.host.calls.at(-1)).toEqual({ name: 'deleteMusic', input: { ids: [], ticked: '001' } });
      expect(rowNames()[0]).toBe(' 1767000000001.ogg');
      expect(screen.queryByTestId('music-delete-bar')).toBeNull();
    });

    it('the confirmation that closed itself does not come back with the next drawing', async () => {
      mountMusic({ musicName: DEFAULT_MUSIC }, three);
      await advance(10);
      await header('deleteMusic');
      fireEvent.click(bar().getByText('删除'));
      // Long enough for the dialog to close by itself, with neither button pressed. The tick that
      // follows makes the screen draw again; if the screen still held the dialog as wanted, it
      // would reappear there. The last press makes sure it can still be opened on purpose.
      await advance(30_000);
      expect(document.querySelector('.qm-confirm')).toBeNull();
      fireEvent.click(deleteBoxes()[0]);
      await advance(10);
      expect(document.querySelector('.qm-confirm')).toBeNull();
      fireEvent.click(bar().getByText('删除'));
      await advance(10);
      expect(document.querySelector('.qm-confirm')).not.toBeNull();
    });

    it('with no custom sound shows no bar, and "自定义" still adds', async () => {
      const m = mountMusic({ musicName: DEFAULT_MUSIC }, [], {
        listLocalFiles: () => ({ files: [{ name: 'bell.ogg', path: '/data/download/bell.ogg', folder: 'download' }] }),
        addLocalMusic: ({ path }) => ({ added: previewed({ id: '1767000000009', name: 'bell.ogg', uri: `/ext/quillmossMusic/1767000000009-${path.split('/').pop()}` }) }),
      });
      await advance(10);
      // Delete mode is switched on while there is nothing to delete, so no bar is drawn. The mode
      // itself stays on, which is why the bar appears below as soon as the first custom sound is
      // added.
      await header('deleteMusic');
      expect(screen.queryByTestId('music-delete-bar')).toBeNull();
      fireEvent.click(screen.getByTestId('selector-router'));
      await advance(10);
      fireEvent.click(within(screen.getByTestId('file-picker')).getByText('bell.ogg'));
      await advance(10);
      // The two calls made on opening are filtered out, which leaves exactly what the press on
      // "自定义" and the choice of a file caused, in that order.
      expect(m.host.calls.filter((c) => c.name !== 'createLocalDir' && c.name !== 'getLocalMusic')).toEqual([
        { name: 'listLocalFiles', input: { kind: 'audio' } },
        { name: 'addLocalMusic', input: { path: '/data/download/bell.ogg', name: 'bell.ogg' } },
      ]);
      expect(rowNames()[0]).toBe(' bell.ogg');
      expect(screen.getByTestId('music-delete-bar')).toBeTruthy();
    });
  });

  describe('adding a custom sound', () => {
    const files = [{ name: 'bell.ogg', path: '/data/download/bell.ogg', folder: 'download' }];

    it('shows the host\'s new entry unticked, its preview muted', async () => {
      const added = { id: '1767000000009', name: 'bell.ogg', uri: '/ext/quillmossMusic/1767000000009-bell.ogg' };
      mountMusic({ musicName: DEFAULT_MUSIC }, [], { listLocalFiles: () => ({ files }), addLocalMusic: () => ({ added: previewed(added) }) });
      await advance(10);
      fireEvent.click(screen.getByTestId('selector-router'));
      await advance(10);
      fireEvent.click(within(screen.getByTestId('file-picker')).getByText('bell.ogg'));
      await advance(10);
      expect(tickedNames()).toEqual(['ANDROMEDA']);
      const audio = rowOf('bell.ogg').querySelector('audio')!;
      expect([audio.getAttribute('src'), audio.muted]).toEqual([preview(added), true]);
      expect(lines).toContain('debug: picked file /data/download/bell.ogg');
    });

    // The second column is the step that ends the picking, and its name hides the imported `act`
    // inside the test. The cancel button lies outside the picker's own element, so that step
    // climbs to the enclosing dialog first. The third column is the log line expected, or null for
    // none.
    it.each([
      ['a cancel', (picker: HTMLElement) => fireEvent.click(within(picker.closest('.adm-dialog') as HTMLElement).getByText('取消')), 'debug: User cancelled file picker'],
      ['a refusal of the host', (picker: HTMLElement) => fireEvent.click(within(picker).getByText('bell.ogg')), null],
    ])('%s adds nothing', async (_label, act, line) => {
      const m = mountMusic({ musicName: DEFAULT_MUSIC }, [], { listLocalFiles: () => ({ files }), addLocalMusic: () => ({ refused: 'not a sound file' }) });
      await advance(10);
      fireEvent.click(screen.getByTestId('selector-router'));
      await advance(10);
      // Needs no `expect`: `getByText` throws when the file is not listed, so a picker that failed
      // to open cannot pass for one that added nothing.
      within(screen.getByTestId('file-picker')).getByText('bell.ogg');
      act(screen.getByTestId('file-picker'));
      await advance(10);
      expect(screen.queryAllByTestId('selector-pinned')).toHaveLength(0);
      // Just the cancel must keep the host from being asked. In the other case `addLocalMusic` is
      // called, and it is its refusal that adds no row.
      if (line) {
        expect(lines).toContain(line);
        expect(m.host.calls.map((c) => c.name)).not.toContain('addLocalMusic');
      }
      expect(lines.some((l) => l.startsWith('debug: Response = '))).toBe(true);
    });
  });

  it('when the host cannot list the sounds, the built-in ones can still be chosen and saved', async () => {
    const m = mountMusic({ musicName: DEFAULT_MUSIC }, [], { getLocalMusic: () => Promise.reject(new Error('no host')) });
    await advance(10);
    // The first page of built-in sounds is drawn although the host's answer, which would have
    // carried the presets too, never came.
    expect(rowNames()).toHaveLength(10);
    fireEvent.click(rowOf('Ding'));
    await header('checkMusicSelect');
    expect(m.host.calls.at(-1)?.input).toEqual({ music: { id: '008', name: 'Ding', uri: 8 } });
    expect(lines).toContain('error: get localMusic fail no host');
  });

  it('the back arrow saves nothing and dispatches bindCallerSuccess', async () => {
    const onCheckedMusic = vi.fn();
    const m = mountMusic({ musicName: DEFAULT_MUSIC, onCheckedMusic });
    await advance(10);
    // The tick is changed first, so that going back has something to lose: neither the host nor
    // the opener may learn of "Carina".
    fireEvent.click(rowOf('Carina'));
    await header('back');
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(m.store.dispatched.map((a) => a.type)).toEqual(['BIND_CALLER_SUCCESS']);
    expect(m.host.calls.map((c) => c.name)).toEqual(['createLocalDir', 'getLocalMusic']);
    expect(onCheckedMusic).not.toHaveBeenCalled();
  });
});

describe('the local file choosers', () => {
  const entries = (n: number) => Array.from({ length: n }, (_v, i) => ({ name: `f${i}.ogg`, path: `/data/download/f${i}.ogg` }));
  const rows = () => screen.queryAllByTestId('selector-row').map((r) => r.querySelector('.qm-row-text')!.textContent!.trim());
  /** Presses the row of that name ("f3" for "f3.ogg"). */
  const press = (name: string) => fireEvent.click(screen.getAllByTestId('selector-row').find((r) => [name, `${name}.ogg`].includes(r.textContent!.trim()))!);
  // Names in the order of the rows, not in the order they were ticked; the ticking order shows in
  // the calls of `copyFile`.
  const ticked = () => screen.queryAllByTestId('selector-row').filter((r) => (r.querySelector('input') as HTMLInputElement).checked).map((r) => r.textContent!.trim());
  // Puts the list exactly at its end: 1000 - 600 - 400 leaves 0 below the visible part.
  function scrollToEnd() {
    const el = screen.getByTestId('selector-rows');
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true });
    Object.defineProperty(el, 'scrollTop', { value: 600, configurable: true });
    fireEvent.scroll(el);
  }
  function mountChooser(Screen: typeof LocalMusicsFileSelection, params: Record<string, unknown>, answers: Record<string, (input: any) => unknown> = {}) {
    const store = testStore();
    const host = answeringBridge(answers);
    const navigation = screenNavigation(params);
    render(
      <Providers store={store} bridge={host.bridge}>
        <Screen navigation={navigation as any} />
      </Providers>,
    );
    return { store, host, navigation };
  }

  it('the music file chooser pages 10, 20, 25 and hands the files to copyFile in the order they were ticked', async () => {
    const copyFile = vi.fn();
    const m = mountChooser(LocalMusicsFileSelection, { localFiles: entries(25), copyFile });
    expect(rows()).toHaveLength(10);
    // The second press on "f0" takes it out again: f3; f3, f0; f3, f0, f7; then f3, f7. Ticks made
    // before a scroll must survive the longer list, and "f15" can be pressed only once the second
    // page is drawn.
    press('f3');
    press('f0');
    press('f7');
    press('f0');
    scrollToEnd();
    expect(rows()).toHaveLength(20);
    press('f15');
    scrollToEnd();
    expect(rows()).toHaveLength(25);
    press('f24');
    expect(ticked()).toEqual(['f3.ogg', 'f7.ogg', 'f15.ogg', 'f24.ogg']);
    await header('checkMusicSelect');
    expect(copyFile.mock.calls.map(([r]) => r)).toEqual(['f3', 'f7', 'f15', 'f24'].map((f) => ({ path: `/data/download/${f}.ogg`, fileName: `${f}.ogg` })));
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('hands on the last element of each path; a path ending in "/" is refused and logged', async () => {
    // Every copy fails, which must stop neither the next copy nor the way back; hence two failure
    // lines in the log and one `goBack`.
    const copyFile = vi.fn((_record: unknown) => Promise.reject(new Error('copy failed')));
    const localFiles = [
      { name: 'a', path: '/data/usb/a.ogg' },
      { name: 'b', path: 'plain.ogg' },
      { name: 'c', path: '/data/usb/dir/' },
    ];
    const m = mountChooser(LocalMusicsFileSelection, { localFiles, copyFile });
    // Ticked from the bottom up, so the calls can match only if they follow the ticking order. "c"
    // comes first to show that a refused path does not end the loop. "plain.ogg" has no "/" and is
    // its own file name, while "/data/usb/dir/" leaves an empty one.
    for (const name of ['c', 'b', 'a']) press(name);
    await header('checkMusicSelect');
    expect(copyFile.mock.calls.map(([r]) => r)).toEqual([
      { path: 'plain.ogg', fileName: 'plain.ogg' },
      { path: '/data/usb/a.ogg', fileName: 'a.ogg' },
    ]);
    expect(lines).toContain('error: the path names no file, it is not copied: /data/usb/dir/');
    expect(lines.filter((l) => l === 'error: copyFile fail copy failed')).toHaveLength(2);
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Save with an empty list', 'checkMusicSelect'],
    ['the back arrow', 'back'],
  ])('%s only goes back', async (_label, button) => {
    const copyFile = vi.fn();
    const m = mountChooser(LocalMusicsFileSelection, { localFiles: button === 'back' ? entries(3) : [], copyFile });
    // A file is ticked before the back arrow is pressed, so the test shows that the arrow drops
    // the choice rather than having none to hand on.
    if (button === 'back') press('f1');
    await header(button);
    expect(copyFile).not.toHaveBeenCalled();
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('the package chooser ticks one package; Save hands its path to the install task and goes back at once', async () => {
    // Keeps the resolver of the install task, which stays unanswered until the test's last line.
    // The screen therefore has to go back while the installer is still at work.
    let answer: (v: unknown) => void = () => undefined;
    const m = mountChooser(LocalApkFileSelection, { localFiles: entries(3) }, { installApk: () => new Promise((r) => (answer = r)) });
    press('f0');
    // A new tick replaces the old one, and a second press on the same package leaves it ticked.
    // The music file chooser differs here: there a second press unticks.
    press('f2');
    press('f2');
    expect(ticked()).toEqual(['f2.ogg']);
    await header('checkMusicSelect');
    expect(m.host.calls).toEqual([{ name: 'installApk', input: { path: '/data/download/f2.ogg' } }]);
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
    // The late answer is given inside `act`, so that whatever it sets off is finished before the
    // test ends. An answer that reports no installation changes nothing on the screen.
    await act(async () => answer({ installed: false, reason: 'no installer is there' }));
  });

  // The third column tells the two ways out apart: the back arrow dispatches the action, while
  // Save leaves by `goBack` alone.
  it.each([
    ['Save with nothing ticked', 'checkMusicSelect', []],
    ['the back arrow', 'back', ['BIND_CALLER_SUCCESS']],
  ])('the package chooser: %s hands nothing to the installer and goes back', async (_label, button, dispatched) => {
    const m = mountChooser(LocalApkFileSelection, { localFiles: entries(2) });
    if (button === 'back') press('f1');
    await header(button);
    expect(m.host.calls).toEqual([]);
    expect(m.navigation.goBack).toHaveBeenCalledTimes(1);
    expect(m.store.dispatched.map((a) => a.type)).toEqual(dispatched);
  });
});
