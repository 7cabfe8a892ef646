// The advertising video: played in a loop over the whole screen while the
// host is idle, muted while an announcement speaks, with the running calls
// as a strip of call cards at the bottom. Any tap closes it. The host serves
// the file only from the folders media may be played from.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { _ } from '../../i18n';
import { mediaUrl } from '../../shared/media';
import { updateSettings } from '../actions';
import { useLanguage } from '../context';
import { panelEvents } from '../events';
import { AreaList } from '../home/AreaList';
import { ToastDialog } from '../kit/dialogs';
import { scaleSize } from '../kit/scale';
import { withHeader, type HeaderScreenProps } from '../kit/withHeader';
import { logger } from '../log';
import { chosenPath, FilePicker, type FilePickerAnswer } from './FilePicker';
import '../home/home.css';

export const CLOSE_DELAY_MS = 500;

function VideoScreenImpl({ navigation }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  // A missing or non-string setting becomes '', which is falsy and so leads to the choose-a-path
  // dialog instead of a player.
  const uri: string = useSelector((s: any) => (typeof s.settings?.localVideoUri === 'string' ? s.settings.localVideoUri : ''));
  const [showVideo, setShowVideo] = useState(true);
  const [isMute, setMute] = useState(false);
  const [pathError, setPathError] = useState(false);
  const [picking, setPicking] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const closing = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => panelEvents.on('BROADCAST_SPEAKING', (speaking: unknown) => setMute(speaking === true)), []);
  // Leaving the screen by another way within the delay drops the timer, so goBack is not called
  // for a screen already gone.
  useEffect(() => () => clearTimeout(closing.current), []);
  // Sets the property on the element itself. The path and showVideo are dependencies because
  // either can bring a new video element, which must take over the current mute state.
  useEffect(() => {
    if (video.current) video.current.muted = isMute;
  }, [isMute, uri, showVideo]);

  const latestNav = useRef(navigation);
  latestNav.current = navigation;
  // Keeps the function of the first render for the whole life of the screen. It therefore reads
  // navigation through latestNav, which each render refreshes; a directly captured navigation
  // would stay the first one.
  const close = useRef(() => {
    setShowVideo(false);
    setPathError(false);
    // A second tap within the 500 ms finds the timer set and starts no other, so goBack runs once.
    // The ref is not reset after firing.
    if (closing.current !== undefined) return;
    closing.current = setTimeout(() => latestNav.current.goBack(), CLOSE_DELAY_MS);
  }).current;

  const onAnswer = (answer: FilePickerAnswer) => {
    setPicking(false);
    const path = chosenPath(answer);
    // A null path means nothing was chosen, and the stored path stays.
    if (path !== null) dispatch(updateSettings({ localVideoUri: path }));
  };
  const pick = () => setPicking(true);

  return (
    <>
      <ToastDialog
        info={_('视频路径错误')}
        visible={pathError}
        btnAction={() => {
          setPathError(false);
          pick();
        }}
      />
      {uri && showVideo ? (
        <div className="qm-video-screen" data-testid="video-screen" onClick={close}>
          <video
            ref={video}
            data-testid="video"
            src={mediaUrl(uri)}
            autoPlay
            loop
            muted={isMute}
            playsInline
            onError={(e) => {
              const err = e.currentTarget.error;
              // With an empty message the code is logged, as in "media error 4"; with no error
              // object the trim leaves "media error".
              logger.error('play video fail:', err?.message || `media error ${err?.code ?? ''}`.trim());
              setPathError(true);
            }}
          />
        </div>
      ) : (
        <ToastDialog info={_('请选择视频路径')} visible btnAction={pick} />
      )}
      <div className="qm-video-strip" data-testid="video-strip" style={{ bottom: scaleSize(40), '--qm-strip-height': `${scaleSize(300)}px` } as React.CSSProperties}>
        <AreaList current="all" homeDefaultViewStyle="service" getCallServices={close} />
      </div>
      <FilePicker visible={picking} kind="video" onAnswer={onAnswer} />
    </>
  );
}

VideoScreenImpl.navigationOptions = { title: '广告视频' };

export const VideoScreen = withHeader(VideoScreenImpl);
