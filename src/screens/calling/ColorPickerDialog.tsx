// The colour dialog of a key: a colour wheel with its brightness slider, OK
// and Cancel. It opens on the colour of the key it is opened for, so that OK
// without touching the wheel keeps the key's colour, and gives the colour as
// the wheel writes it ("rgb(r,g,b)", pure white keeping its border). Left
// alone it hides itself 60 s after the later of its last showing and its last
// colour change, without telling its owner: an owner whose flag stays set
// shows it again at its next drawing.
import { Dialog } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { _ } from '../../i18n';
import { useLanguage } from '../../ui/context';
import { ColorWheel } from '../../ui/kit/ColorWheel';
import { dialogWidthStyle } from '../../ui/kit/dialogs';
import { useLatest, useOwnerUpdates } from '../../ui/kit/gates';
import { scaleSize } from '../../ui/kit/scale';
import './calling.css';

/** The dialog hides itself this long after it was shown or its colour last changed. */
export const COLOR_DIALOG_HIDE_MS = 60_000;
/** Where the dialog starts for a key without a readable colour. */
export const START_COLOR = 'rgb(255,255,255)';

export interface ColorPickerDialogProps {
  visible?: boolean;
  /** The colour of the key the dialog is opened for; the wheel starts there at each showing. */
  color?: string;
  onCheck?: (color: string) => void;
  onClose?: () => void;
}

export function ColorPickerDialog(props: ColorPickerDialogProps) {
  useLanguage();
  const visible = !!props.visible;
  const [shown, setShown] = useState(visible);
  // The wheel is placed at the start colour of a showing and then follows the finger alone.
  const [start, setStart] = useState(() => props.color || START_COLOR);
  const [color, setColor] = useState(start);
  const colorRef = useRef(color);
  colorRef.current = color;
  const updates = useOwnerUpdates(props);
  const latest = useLatest(props);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const wasVisible = useRef(visible);

  const restartTimer = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setShown(false);
    }, COLOR_DIALOG_HIDE_MS);
  };

  useEffect(() => {
    // A new showing starts on the colour of the key it is for.
    if (visible && !wasVisible.current) {
      const first = latest.current.color || START_COLOR;
      setStart(first);
      setColor(first);
    }
    wasVisible.current = visible;
    setShown(visible);
    if (visible) restartTimer();
    // Runs once per drawing of the owner (the count changes exactly then).
  }, [updates]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const changed = (next: string) => {
    setColor(next);
    restartTimer();
  };
  return (
    <Dialog
      visible={shown}
      getContainer={() => document.body}
      destroyOnClose
      closeOnMaskClick
      onClose={() => latest.current.onClose?.()}
      className="qm-dialog qm-color-dialog"
      style={dialogWidthStyle()}
      title={<span className="qm-dialog-title">{_('请选择颜色')}</span>}
      content={
        <div className="qm-color-dialog-wheel" data-testid="color-dialog" data-color={color}>
          <ColorWheel color={start} size={scaleSize(400)} thumbSize={40} onChangeComplete={changed} />
        </div>
      }
      actions={[
        [
          { key: 'ok', text: _('确定'), onClick: () => latest.current.onCheck?.(colorRef.current) },
          { key: 'cancel', text: _('取消'), onClick: () => latest.current.onClose?.() },
        ],
      ]}
    />
  );
}
