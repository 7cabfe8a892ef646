// The two local file choosers, opened with the list of files to choose from
// (`localFiles`, entries of `name` and `path`, the path being the key). The
// package chooser ticks one package and hands its path to the host's install
// task; the music file chooser ticks several files and hands each, in the
// order they were ticked, to the opener's `copyFile`. Both go back at once.
import { useEffect, useRef, useState } from 'react';
import { installTasks } from '../../bridge/contract.install';
import { useBridge, useLanguage } from '../../ui/context';
import { SelectorList } from '../../ui/kit/SelectorList';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import './system.css';

export interface FileEntry {
  name: string;
  path: string;
}

/** The entries of the parameter, as they were handed over; an entry without a path text, or with a path seen before, is left out. */
function fileEntries(list: unknown): FileEntry[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: FileEntry[] = [];
  for (const e of list) {
    if (!e || typeof e.path !== 'string' || seen.has(e.path)) continue;
    seen.add(e.path);
    out.push({ name: typeof e.name === 'string' ? e.name : String(e.name ?? ''), path: e.path });
  }
  return out;
}

/** The file name handed on with a path: the text after its last "/", or the whole path when it holds none. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const headerOptions = (title: string) => ({
  title,
  buttons: [{ name: 'checkMusicSelect', icon: 'check' }],
  bindCallerSuccess: true,
});

/** Wires the header's check button to the latest `save`. */
function useSave(passAction: HeaderScreenProps['passAction'], save: () => void): void {
  const latest = useRef(save);
  latest.current = save;
  useEffect(() => {
    passAction((name) => {
      if (name === 'checkMusicSelect') latest.current();
    });
  }, [passAction]);
}

function FileList({ files, chosen, choose }: { files: FileEntry[]; chosen: string[]; choose: (path: string) => void }) {
  return (
    <div className="qm-local-files" data-testid="local-files">
      <SelectorList
        datas={files}
        pk="path"
        showBar={false}
        text=""
        titleSufix=" "
        checkedItems={chosen}
        checkItem={(key) => {
          if (!Array.isArray(key)) choose(String(key));
        }}
      />
    </div>
  );
}

function LocalApkFileSelectionImpl({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const [files] = useState(() => fileEntries(navigation.getParam('localFiles')));
  const [chosen, setChosen] = useState<string | null>(null);
  useSave(passAction, () => {
    // The host waits for the installer; the screen does not.
    if (chosen !== null) bridge.task(installTasks.installApk, { path: chosen }).catch((err) => logger.error('installApk fail ', err));
    navigation.goBack();
  });
  return <FileList files={files} chosen={chosen === null ? [] : [chosen]} choose={setChosen} />;
}
LocalApkFileSelectionImpl.navigationOptions = headerOptions('升级包选择');

function LocalMusicsFileSelectionImpl({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const [files] = useState(() => fileEntries(navigation.getParam('localFiles')));
  const [chosen, setChosen] = useState<string[]>([]);
  useSave(passAction, () => {
    const copyFile = navigation.getParam('copyFile');
    for (const path of chosen) {
      const fileName = fileNameOf(path);
      if (fileName === '') {
        logger.error('the path names no file, it is not copied: ', path);
        continue;
      }
      if (typeof copyFile !== 'function') continue;
      try {
        Promise.resolve(copyFile({ path, fileName })).catch((err) => logger.error('copyFile fail ', err));
      } catch (err) {
        logger.error('copyFile fail ', err);
      }
    }
    navigation.goBack();
  });
  const choose = (path: string) => setChosen((now) => (now.includes(path) ? now.filter((p) => p !== path) : [...now, path]));
  return <FileList files={files} chosen={chosen} choose={choose} />;
}
LocalMusicsFileSelectionImpl.navigationOptions = headerOptions('本地音乐选择');

export const LocalApkFileSelection = withHeader(LocalApkFileSelectionImpl);
export const LocalMusicsFileSelection = withHeader(LocalMusicsFileSelectionImpl);
