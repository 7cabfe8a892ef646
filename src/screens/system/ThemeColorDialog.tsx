// The theme colour dialog of the system settings screen: the current primary
// colour and the chosen one side by side, a colour wheel with its brightness
// slider, "确定" and "取消". It lives as long as the screen, so the colour
// chosen last is where the wheel starts at the next opening (white at the
// first). Left alone it closes after 30 s; each completed change on the
// wheel gives it 60 s more from then. It draws again only when it opens or
// closes or the chosen colour changes.
import { Dialog } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { _ } from '../../i18n';
import { useLanguage } from '../../ui/context';
import { ColorWheel } from '../../ui/kit/ColorWheel';
import { dialogWidthStyle } from '../../ui/kit/dialogs';
import { useGated, useLatest } from '../../ui/kit/gates';
import { scaleFontSize, scaleLandScapeSize, scaleSize } from '../../ui/kit/scale';

/** Time the dialog stays open after it opens. */
export const THEME_OPEN_MS = 30_000;
/** Time it stays open after a completed change on the wheel. */
export const THEME_CHANGE_MS = 60_000;
/** The chosen colour before any change: white, as the wheel reports it. */
export const FIRST_CHOSEN = 'rgb(255,255,255)';

export interface ThemeColorDialogProps {
  visible?: boolean;
  /** The colour shown as current (the theme's primary colour). */
  initColor?: string;
  chooseItem?: (result: { color: string }) => void;
  /** Called when the dialog is left without a choice, also when its time runs out. */
  cancelAction?: () => void;
}

/** The wheel's diameter: the dialog's width, as far as the window's height leaves room for it. */
function wheelSize(): number {
  const dialogWidth = (window.innerWidth * (100 - 2 * scaleLandScapeSize(10))) / 100 - 2 * 24;
  // The dialog's body takes 70 % of the window's height at most: the swatches
  // above the wheel and the slider below it share that with the wheel.
  const room = 0.7 * window.innerHeight - scaleSize(80) - 200;
  return Math.max(120, Math.floor(Math.min(dialogWidth, room)));
}

export function ThemeColorDialog(props: ThemeColorDialogProps) {
  useLanguage();
  const visible = !!props.visible;
  const [shown, setShown] = useState(false);
  const [chosen, setChosen] = useState(FIRST_CHOSEN);
  const [current, setCurrent] = useState(props.initColor);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const taken = useRef({ visible: false, initColor: undefined as string | undefined });
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useLatest(props);

  const arm = (ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (!shownRef.current) return;
      shownRef.current = false;
      setShown(false);
      // The owner learns that the dialog is gone, so that its row opens it again.
      latest.current.cancelAction?.();
    }, ms);
  };

  // A pass of properties that changes `visible` or `initColor` is taken whole.
  useEffect(() => {
    if (taken.current.visible === visible && taken.current.initColor === props.initColor) return;
    taken.current = { visible, initColor: props.initColor };
    setShown(visible);
    setCurrent(props.initColor);
    if (visible) arm(THEME_OPEN_MS);
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const onWheel = (color: string) => {
    setChosen(color);
    arm(THEME_CHANGE_MS);
  };

  const drawn = useGated({ shown, chosen, current }, ['shown', 'chosen']);
  const swatch = scaleSize(80);
  const font = scaleFontSize(14);
  const sample = (label: string, color: string | undefined, testId: string) => (
    <div className="qm-theme-sample" data-testid={testId} data-color={color}>
      <div className="qm-theme-swatch" style={{ width: swatch, height: swatch, background: color }} />
      <span style={{ fontSize: font }}>{label}</span>
    </div>
  );
  return (
    <Dialog
      visible={drawn.shown}
      getContainer={() => document.body}
      destroyOnClose
      closeOnMaskClick
      onClose={() => latest.current.cancelAction?.()}
      className="qm-dialog qm-theme-dialog"
      style={dialogWidthStyle()}
      content={
        <div className="qm-theme-body" data-testid="theme-dialog">
          <div className="qm-theme-samples">
            {sample(_('当前'), drawn.current, 'theme-current')}
            {sample(_('选择'), drawn.chosen, 'theme-chosen')}
          </div>
          {drawn.shown ? <ColorWheel color={drawn.chosen} size={wheelSize()} thumbSize={40} onChangeComplete={onWheel} /> : null}
        </div>
      }
      actions={[
        [
          { key: 'ok', text: _('确定'), onClick: () => latest.current.chooseItem?.({ color: chosen }) },
          { key: 'cancel', text: _('取消'), onClick: () => latest.current.cancelAction?.() },
        ],
      ]}
    />
  );
}
