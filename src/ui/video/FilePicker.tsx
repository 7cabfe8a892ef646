// The file chooser of the panel: the files of one kind (audio, video,
// package) in the folders the operator picks from, listed by the host. It
// answers once, with the chosen file's path, a cancel, or the error that kept
// it from listing.
import { Dialog } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { mediaTasks, type LocalFileEntry } from '../../bridge/contract.media';
import { _ } from '../../i18n';
import type { FileKind } from '../../shared/media';
import { useBridge, useLanguage } from '../context';
import { dialogWidthStyle } from '../kit/dialogs';
import { logger } from '../log';

export type FilePickerAnswer = { didCancel: true } | { error: string } | { path: string; name: string };

/**
 * Logs a chooser's answer the way the video screens do (the answer at debug,
 * a cancel at debug, an error at error level) and gives the chosen path, or
 * null for a cancel or an error.
 */
export function chosenPath(answer: FilePickerAnswer): string | null {
  logger.debug('Response = ', answer);
  if ('didCancel' in answer) logger.debug('User cancelled file picker');
  else if ('error' in answer) logger.error('FilePickerManager Error: ', answer.error);
  else {
    logger.debug('Response uri = ', answer.path);
    return answer.path;
  }
  return null;
}

export interface FilePickerProps {
  visible: boolean;
  /** The kind of file offered. */
  kind: FileKind;
  onAnswer: (answer: FilePickerAnswer) => void;
}

export function FilePicker({ visible, kind, onAnswer }: FilePickerProps) {
  useLanguage();
  const bridge = useBridge();
  const [files, setFiles] = useState<LocalFileEntry[] | null>(null);
  const answered = useRef(false);
  const latest = useRef(onAnswer);
  latest.current = onAnswer;

  useEffect(() => {
    if (!visible) return undefined;
    answered.current = false;
    setFiles(null);
    let live = true;
    bridge.task(mediaTasks.listLocalFiles, { kind }).then(
      (answer) => {
        if (live) setFiles(Array.isArray(answer?.files) ? answer.files : []);
      },
      (err) => {
        if (live) answer({ error: err instanceof Error ? err.message : String(err) });
      },
    );
    return () => {
      live = false;
    };
    // `answer` only reads refs.
  }, [visible, kind, bridge]);

  const answer = (a: FilePickerAnswer) => {
    if (answered.current) return;
    answered.current = true;
    latest.current(a);
  };

  return (
    <Dialog
      visible={visible}
      getContainer={() => document.body}
      destroyOnClose
      closeOnMaskClick
      onClose={() => answer({ didCancel: true })}
      className="qm-dialog qm-file-picker"
      style={dialogWidthStyle()}
      content={
        <div className="qm-file-list" data-testid="file-picker">
          {files === null ? <div className="qm-file-row">…</div> : null}
          {files?.map((f) => (
            <div key={f.path} className="qm-file-row" data-testid="file-picker-row" data-path={f.path} onClick={() => answer({ path: f.path, name: f.name })}>
              <div>{f.name}</div>
              <div className="qm-file-folder">{f.path}</div>
            </div>
          ))}
        </div>
      }
      actions={[{ key: 'cancel', text: _('取消'), onClick: () => answer({ didCancel: true }) }]}
    />
  );
}
