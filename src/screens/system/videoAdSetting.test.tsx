/*
 * Drives the video advertisement setting with a fake file list, a recording store and a recording
 * navigation. The header's check stores idle time and path in one action and goes back; the file
 * chooser only fills the path field, and the play button stores a changed path alone before
 * opening the video. The idle time is stored in milliseconds but edited in minutes, so several
 * tests concern that conversion and its limits.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimersAndLog } from '../../ui/testUtils';
import { VideoAdSetting } from './VideoAdSetting';

/**
 * One file from each folder, in the order the chooser must show them; rows[1] below is therefore
 * spring.mp4.
 */
const FILES = [
  { name: 'ad.webm', path: '/data/external/ads/ad.webm', folder: 'external' },
  { name: 'spring.mp4', path: '/data/usb/spring.mp4', folder: 'usb' },
];

/**
 * list runs on each request, so a test can make it throw between two openings of the chooser.
 */
function mount(settings: Record<string, unknown>, list: () => unknown = () => ({ files: FILES })) {
  const store = testStore();
  store.setSettings(settings);
  const { bridge, calls } = answeringBridge({ listLocalFiles: list });
  const navigation = screenNavigation({}, 'VideoAdSetting');
  render(
    <Providers store={store} bridge={bridge}>
      <VideoAdSetting navigation={navigation as any} />
    </Providers>,
  );
  return { store, calls, navigation };
}

const input = (id: string) => screen.getByTestId(id).querySelector('input')!;
const type = (id: string, text: string) => fireEvent.change(input(id), { target: { value: text } });
const save = async () => {
  fireEvent.click(screen.getByTestId('header-VideoAdSetting'));
  await advance(10);
};
const toastTitle = () => document.querySelector('.qm-toast .qm-dialog-title')?.textContent ?? null;

const log = useKitTimersAndLog();

describe('the video advertisement setting', () => {
  it('shows the stored idle time in minutes and the path, and its label with its colon', () => {
    mount({ sleepTime: 90_000, localVideoUri: '/data/external/ads/ad.webm' });
    expect(input('video-sleep-minutes').value).toBe('1.5');
    expect(input('video-path').value).toBe('/data/external/ads/ad.webm');
    expect(screen.getByTestId('video-sleep-minutes').textContent).toContain('睡眠时间(分) : ');
  });

  // Minutes are cut to a whole number on saving: 90 000 ms shows as 1.5 and is stored as 1 minute,
  // 60 000 ms, even when the field was not touched. 35 791 minutes are 2 147 460 000 ms, just
  // under the 2 147 483 647 ms a timer takes.
  it.each([
    ['1.5 minutes saved unedited', 90_000, null, 60_000],
    ['5 minutes', 0, '5', 300_000],
    ['an emptied field', 300_000, '', 0],
    ['the longest idle time a timer holds', 0, '35791', 35_791 * 60_000],
  ])('stores %s with the path, both at once, and goes back', async (_label, stored, typed, sleepTime) => {
    const { store, navigation } = mount({ sleepTime: stored, localVideoUri: '' });
    // null leaves the field as loaded, while an empty string clears it.
    if (typed !== null) type('video-sleep-minutes', typed);
    type('video-path', '/data/usb/spring.mp4');
    await save();
    expect(store.dispatched).toEqual([{ type: 'UPDATE_SETTINGS', payload: { sleepTime, localVideoUri: '/data/usb/spring.mp4' } }]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  // 35 792 minutes are 2 147 520 000 ms, past the signed 32-bit limit of timers and one step above
  // the largest accepted value.
  it.each([
    ['a negative number', '-1'],
    ['more minutes than a timer holds', '35792'],
  ])('refuses %s: nothing is stored and the screen stays', async (_label, typed) => {
    const { store, navigation } = mount({ sleepTime: 60_000 });
    type('video-sleep-minutes', typed);
    await save();
    expect(toastTitle()).toBe('输入错误!!!');
    expect(store.dispatched).toEqual([]);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('keeps the whole number when a point or a letter is typed', () => {
    mount({ sleepTime: 300_000 });
    type('video-sleep-minutes', '5.');
    expect(input('video-sleep-minutes').value).toBe('5');
    type('video-sleep-minutes', '5a');
    expect(input('video-sleep-minutes').value).toBe('5');
  });

  it('puts a chosen file into the path without storing it; a cancel and an error leave the path', async () => {
    // Read by the list function at each call, so setting it later makes only the third opening
    // fail.
    let failing = false;
    const { store, calls } = mount({ localVideoUri: '/old.webm' }, () => {
      if (failing) throw new Error('the folders cannot be listed');
      return { files: FILES };
    });
    fireEvent.click(screen.getByTestId('video-choose'));
    await advance(10);
    fireEvent.click(screen.getByText('取消'));
    await advance(10);
    expect(input('video-path').value).toBe('/old.webm');
    expect(log.lines).toContain('debug: User cancelled file picker');

    fireEvent.click(screen.getByTestId('video-choose'));
    await advance(10);
    // The chooser offers videos only.
    expect(calls.map((c) => c.input)).toEqual([{ kind: 'video' }, { kind: 'video' }]);
    const rows = screen.getAllByTestId('file-picker-row');
    expect(rows.map((r) => r.dataset.path)).toEqual(FILES.map((f) => f.path));
    fireEvent.click(rows[1]);
    await advance(10);
    expect(input('video-path').value).toBe('/data/usb/spring.mp4');
    expect(log.lines).toContain('debug: Response uri = /data/usb/spring.mp4');
    expect(store.dispatched).toEqual([]);

    failing = true;
    fireEvent.click(screen.getByTestId('video-choose'));
    await advance(10);
    expect(log.lines).toContain('error: FilePickerManager Error: the folders cannot be listed');
    // The path is still the one chosen before, not the stored /old.webm, so the error did not
    // reset the field.
    expect(input('video-path').value).toBe('/data/usb/spring.mp4');
  });

  it('plays the video: a changed path is stored alone first, an unchanged one not at all', async () => {
    const { store, navigation } = mount({ sleepTime: 60_000, localVideoUri: '/data/external/ads/ad.webm' });
    // The play button does not store an edited idle time: neither expectation on the store below
    // contains sleepTime.
    type('video-sleep-minutes', '9');
    fireEvent.click(screen.getByTestId('video-play'));
    await advance(10);
    expect(store.dispatched).toEqual([]);
    expect(navigation.navigate).toHaveBeenLastCalledWith('VideoScreen');

    // Clearing the path counts as a change; the action carries localVideoUri alone, so the 9
    // minutes typed above stay unsaved.
    type('video-path', '');
    fireEvent.click(screen.getByTestId('video-play'));
    await advance(10);
    expect(store.dispatched).toEqual([{ type: 'UPDATE_SETTINGS', payload: { localVideoUri: '' } }]);
    expect(navigation.navigate).toHaveBeenCalledTimes(2);
  });
});
