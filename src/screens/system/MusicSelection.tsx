// The ring music chooser, opened from the caller settings with the sound it
// shows as current (`musicName`) and a function that shows a new one
// (`onCheckedMusic`). It lists the custom sounds above the 43 built-in ones,
// ticks one, previews the ticked one, adds custom sounds from picked files,
// deletes them, and saves the ticked one as the current sound. The host does
// the storing, the copying and the deleting; the opener is told of a new
// current sound only once the host has stored it, so that it never shows a
// sound the ring player does not use.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import { musicTasks, type PreviewedMusic } from '../../bridge/contract.music';
import { _ } from '../../i18n';
import { DEFAULT_MUSIC, presetMusics, toMusicItem, type MusicItem } from '../../shared/music';
import { useBridge, useLanguage } from '../../ui/context';
import { CONFIRM_HIDE_MS, ConfirmDialog } from '../../ui/kit/dialogs';
import { SelectorList } from '../../ui/kit/SelectorList';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { FilePicker, type FilePickerAnswer } from '../../ui/video/FilePicker';
import './system.css';

/** A row of the list: the sound's id and name, and its preview address as `uri` (none when it cannot be served). */
const rowOf = (p: PreviewedMusic) => ({ id: p.music.id, name: p.music.name, uri: p.preview || undefined });

const copyOf = (m: MusicItem): MusicItem => ({ id: m.id, name: m.name, uri: m.uri });

/** The preview volume: the setting as it stands, a fraction from 0 to 1. */
function previewVolume(value: unknown): number {
  const v = Number(value ?? 1);
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

function MusicSelectionImpl({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const store = useStore<any>();
  const [volume] = useState(() => previewVolume(store.getState().settings?.voiceVolumn));
  const [ticked, setTicked] = useState<string | undefined>(() => toMusicItem(navigation.getParam('musicName'))?.id);
  const [custom, setCustom] = useState<PreviewedMusic[]>([]);
  const [presets, setPresets] = useState<PreviewedMusic[] | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [selection, setSelection] = useState<string[]>([]);
  const [confirm, setConfirm] = useState(false);
  const [picking, setPicking] = useState(false);
  const live = useRef({ ticked, custom, selection });
  live.current = { ticked, custom, selection };
  const mounted = useRef(true);
  const saving = useRef(false);

  /** Tells the opener of a new current sound. */
  const tellOpener = (music: MusicItem) => {
    const onCheckedMusic = navigation.getParam('onCheckedMusic');
    if (typeof onCheckedMusic !== 'function') return;
    try {
      onCheckedMusic(copyOf(music));
    } catch (err) {
      logger.error('onCheckedMusic fail ', err);
    }
  };

  useEffect(() => {
    mounted.current = true;
    bridge.task(musicTasks.createLocalDir).catch((err) => logger.error('Failed to create directory ', err));
    bridge.task(musicTasks.getLocalMusic).then(
      (answer) => {
        if (!mounted.current) return;
        setCustom(Array.isArray(answer?.custom) ? answer.custom : []);
        setPresets(Array.isArray(answer?.presets) ? answer.presets : presetMusics.map((music) => ({ music, preview: '' })));
      },
      (err) => {
        logger.error('get localMusic fail ', err);
        // Without the host's answer the built-in sounds can still be chosen, without previews.
        if (mounted.current) setPresets(presetMusics.map((music) => ({ music, preview: '' })));
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  const save = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      const { ticked: id, custom: list } = live.current;
      const chosen = list.find((p) => p.music.id === id)?.music ?? presetMusics.find((m) => m.id === id);
      if (!chosen) {
        logger.warn('no ring sound is ticked, the current one stays');
        navigation.goBack();
        return;
      }
      const answer = await bridge.task(musicTasks.saveCurrentMusic, { music: copyOf(chosen) });
      if (!answer.saved) {
        logger.error('save currentMusic fail ', answer.reason);
        return;
      }
      tellOpener(answer.music);
      if (mounted.current) navigation.goBack();
    } catch (err) {
      logger.error('save currentMusic fail ', err);
    } finally {
      saving.current = false;
    }
  };

  const remove = async () => {
    const { ticked: id, custom: list, selection: ids } = live.current;
    if (list.length === 0) return;
    try {
      const answer = await bridge.task(musicTasks.deleteMusic, { ids, ticked: id ?? '' });
      if (!mounted.current) return;
      if (id !== undefined && ids.includes(id)) setTicked(DEFAULT_MUSIC.id);
      if (answer.current) tellOpener(answer.current);
      setCustom((now) => now.filter((p) => !answer.removed.includes(p.music.id)));
    } catch (err) {
      logger.error('remove localMusic fail ', err);
    }
    if (!mounted.current) return;
    setDeleting(false);
    setSelection([]);
    setConfirm(false);
  };

  const onPicked = async (answer: FilePickerAnswer) => {
    setPicking(false);
    logger.debug('Response = ', answer);
    if ('didCancel' in answer) {
      logger.debug('User cancelled file picker');
      return;
    }
    if ('error' in answer) {
      logger.error(answer.error);
      return;
    }
    logger.debug('picked file ', answer.path);
    try {
      const added = await bridge.task(musicTasks.addLocalMusic, { path: answer.path, name: answer.name });
      if ('added' in added && mounted.current) setCustom((now) => [...now, added.added]);
    } catch (err) {
      logger.error('Failed to copy the file ', err);
    }
  };

  const latest = useRef({ save, toggle: () => setDeleting((d) => !d) });
  latest.current.save = save;
  useEffect(() => {
    passAction((name) => {
      if (name === 'deleteMusic') latest.current.toggle();
      else if (name === 'checkMusicSelect') void latest.current.save();
    });
  }, [passAction]);

  // The confirmation closes itself after a while without telling anyone: it is then over here too,
  // or the next drawing of the screen would show it again.
  useEffect(() => {
    if (!confirm) return undefined;
    const timer = setTimeout(() => setConfirm(false), CONFIRM_HIDE_MS);
    return () => clearTimeout(timer);
  }, [confirm]);

  const ids = custom.map((p) => p.music.id);
  const toggleDelete = (key: string | number) => {
    const k = String(key);
    setSelection((sel) => (sel.includes(k) ? sel.filter((x) => x !== k) : [...sel, k]));
  };

  return (
    <div className="qm-music-selection" data-testid="music-selection">
      <div className="qm-music-list">
        {presets ? (
          <SelectorList
            datas={presets.map(rowOf)}
            showBar={false}
            text=""
            titleSufix=" "
            checkedItems={ticked !== undefined ? [ticked] : []}
            checkItem={(key) => {
              if (!Array.isArray(key)) setTicked(String(key));
            }}
            getRouter={() => setPicking(true)}
            getRouterTitle="自定义"
            customize={custom.map(rowOf)}
            showEdit={deleting}
            deleteItems={selection}
            checkDeleteItem={toggleDelete}
            voiceVolumn={volume}
          />
        ) : null}
      </div>
      {deleting && custom.length > 0 ? (
        <div className="qm-device-bar" data-testid="music-delete-bar">
          <button type="button" className="qm-text-button" onClick={() => setSelection((sel) => ids.filter((k) => !sel.includes(k)))}>
            {_('反选')}
          </button>
          <button type="button" className="qm-text-button" onClick={() => setSelection(ids)}>
            {_('全选')}
          </button>
          <span className="qm-device-count" data-testid="music-delete-count">
            {_('已选数量：')}
            {selection.length}
          </span>
          <button type="button" className="qm-text-button" onClick={() => setDeleting(false)}>
            {_('取消')}
          </button>
          <button type="button" className="qm-text-button qm-danger" onClick={() => setConfirm(true)}>
            {_('删除')}
          </button>
        </div>
      ) : null}
      <ConfirmDialog visible={confirm} checkAction={() => void remove()} cancelAction={() => setConfirm(false)} />
      <FilePicker visible={picking} kind="audio" onAnswer={(a) => void onPicked(a)} />
    </div>
  );
}

MusicSelectionImpl.navigationOptions = {
  title: '音乐选择',
  buttons: [
    { name: 'deleteMusic', icon: 'pencil' },
    { name: 'checkMusicSelect', icon: 'check' },
  ],
  bindCallerSuccess: true,
};

export const MusicSelection = withHeader(MusicSelectionImpl);
