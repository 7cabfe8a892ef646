// The idle advertisement video: after how many idle minutes it opens (taken
// at the next start) and which local file it plays. The header's check stores
// both; "播放视频" stores the path alone, when it changed, and opens the video.
// The minutes must be a whole number a timer can wait for (0 to 35,791: 35,792
// minutes are more milliseconds than a timer holds); anything else is refused
// and nothing is stored. The path is what the file chooser gave, or what was
// typed; the video screen plays only files of the media folders.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { _ } from '../../i18n';
import { updateSettings } from '../../ui/actions';
import { useLanguage } from '../../ui/context';
import { ToastDialog } from '../../ui/kit/dialogs';
import { FormInput } from '../../ui/kit/inputs';
import { WideButton } from '../../ui/kit/rows';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import { chosenPath, FilePicker, type FilePickerAnswer } from '../../ui/video/FilePicker';

export const MINUTE_MS = 60_000;
/** The most minutes a timer can wait for: 35,791 × 60,000 ms is below 2^31 ms. */
export const MAX_SLEEP_MINUTES = Math.floor((2 ** 31 - 1) / MINUTE_MS);

/** The minutes a stored sleep time shows as: the stored whole number of ms divided by 60,000 (1.5 for 90,000). */
export function minutesOf(sleepTime: unknown): number {
  const ms = parseInt(String(sleepTime ?? ''), 10);
  return Number.isFinite(ms) ? ms / MINUTE_MS : 0;
}

/** The sleep time to store for the minutes of the field, or null when they are refused. */
export function sleepTimeOf(minutes: unknown): number | null {
  const whole = Math.trunc(Number(minutes));
  if (!Number.isInteger(whole) || whole < 0 || whole > MAX_SLEEP_MINUTES) return null;
  return whole * MINUTE_MS;
}

function VideoAdSettingImpl({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const store = useStore();
  const dispatch = useDispatch();
  const storedPath = () => {
    const uri = (store.getState() as any).settings?.localVideoUri;
    return typeof uri === 'string' ? uri : '';
  };
  // Both settings are copied once, when the screen is created.
  const [minutes, setMinutes] = useState<number>(() => minutesOf((store.getState() as any).settings?.sleepTime));
  const [path, setPath] = useState<string>(storedPath);
  const [picking, setPicking] = useState(false);
  const [refused, setRefused] = useState(false);
  const live = useRef({ minutes, path });
  live.current = { minutes, path };

  const ops = useRef({
    saveChange() {
      const sleepTime = sleepTimeOf(live.current.minutes);
      if (sleepTime === null) {
        setRefused(true);
        return;
      }
      dispatch(updateSettings({ sleepTime, localVideoUri: live.current.path }));
      navigation.goBack();
    },
    async playVideo() {
      const { path: chosen } = live.current;
      // Stored first, so the video screen opens on it.
      if (chosen !== storedPath()) await Promise.resolve(dispatch(updateSettings({ localVideoUri: chosen }))).catch(() => undefined);
      navigation.navigate('VideoScreen');
    },
  }).current;

  useEffect(() => {
    passAction(() => ops.saveChange());
  }, [ops, passAction]);

  const onAnswer = (answer: FilePickerAnswer) => {
    setPicking(false);
    // Put into the field only: stored by the save or by Play.
    const chosen = chosenPath(answer);
    if (chosen !== null) setPath(chosen);
  };

  return (
    <div className="qm-video-ad-setting" data-testid="video-ad-setting">
      <FormInput
        text="睡眠时间(分)"
        labelSuffix=" : "
        keyboardType="numeric"
        value={minutes}
        onChangeText={(v) => setMinutes(Number(v))}
        testId="video-sleep-minutes"
      />
      <FormInput text="视频路径" labelSuffix=" : " value={path} onChangeText={(v) => setPath(String(v))} isLastOne testId="video-path" />
      <WideButton text={_('选择视频')} onPress={() => setPicking(true)} testId="video-choose" />
      <WideButton text={_('播放视频')} onPress={() => void ops.playVideo()} testId="video-play" />
      <FilePicker visible={picking} kind="video" onAnswer={onAnswer} />
      <ToastDialog info={_('输入错误')} visible={refused} btnAction={() => setRefused(false)} />
    </div>
  );
}

VideoAdSettingImpl.navigationOptions = {
  title: '广告视频设置',
  buttons: [{ name: 'VideoAdSetting', icon: 'check' }],
};

export const VideoAdSetting = withHeader(VideoAdSettingImpl);
