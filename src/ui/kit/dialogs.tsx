// The kit's overlays: a message with one button, a confirmation, a grid of
// choices, the busy sign and the password dialog. Each is drawn in the top
// layer above every screen and tab (a portal on the page body), not at all
// while hidden, and keeps a shown state of its own that starts from the
// owner's `visible`.
import { Dialog, Mask } from 'antd-mobile';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { _ } from '../../i18n';
import { useLanguage } from '../context';
import { useLatest, useOwnerUpdates } from './gates';
import { Icon, Picture } from './Icon';
import { FormInput } from './inputs';
import { scaleFontSize, scaleLandScapeSize, scaleSize } from './scale';

export const TOAST_CLOSE_MS = 30_000;
export const CONFIRM_HIDE_MS = 30_000;
export const LOADING_LIMIT_MS = 110_000;

const topLayer = () => document.body;

/** Side margins of every kit dialog: a share of the window width taken when it is drawn. */
export function dialogWidthStyle(): CSSProperties {
  const width = `${100 - 2 * scaleLandScapeSize(10)}vw`;
  return { '--min-width': width, '--max-width': width } as CSSProperties;
}

/** Clears the timer held in `ref`, if any. */
function clear(ref: { current: ReturnType<typeof setTimeout> | undefined }) {
  if (ref.current !== undefined) clearTimeout(ref.current);
  ref.current = undefined;
}

/**
 * Takes `content` again only when `shown` changes: what a dialog shows is
 * fixed while it stays open or closed.
 */
function useShownSnapshot<T>(shown: boolean, content: T): T {
  const snap = useRef({ shown, content });
  if (snap.current.shown !== shown) snap.current = { shown, content };
  return snap.current.content;
}

// ---------------------------------------------------------------------------

export interface ToastDialogProps {
  /** The message, shown as handed in (owners hand in translated text). */
  info?: ReactNode;
  visible?: boolean;
  /** Called by the button and by the dialog's own closing; owners clear their flag in it. */
  btnAction?: () => void;
  /** Draw the button (default true). */
  showBtn?: boolean;
  /** Accepted for the owners that pass it; a message dialog has no way to cancel. */
  cancelAction?: () => void;
}

/**
 * A message with one button. It follows `visible` only when the owner changes
 * it; each change to true shows it and starts a 30 s timer after which it
 * calls `btnAction` and closes itself. A dialog created already visible has no
 * timer and closes only by its button.
 */
export function ToastDialog(props: ToastDialogProps) {
  useLanguage();
  const visible = !!props.visible;
  const [shown, setShown] = useState(visible);
  const prevVisible = useRef(visible);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useLatest(props);

  useEffect(() => {
    if (visible === prevVisible.current) return;
    prevVisible.current = visible;
    if (visible) {
      clear(timer);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (!shownRef.current) return;
        shownRef.current = false;
        latest.current.btnAction?.();
        setShown(false);
      }, TOAST_CLOSE_MS);
      setShown(true);
    } else {
      // The timer keeps running; it finds the dialog hidden and does nothing.
      setShown(false);
    }
  }, [visible, latest]);
  useEffect(() => () => clear(timer), []);

  const info = useShownSnapshot(shown, props.info);
  const press = () => {
    latest.current.btnAction?.();
    shownRef.current = false;
    setShown(false);
  };
  return (
    <Dialog
      visible={shown}
      getContainer={topLayer}
      destroyOnClose
      closeOnMaskClick={false}
      className="qm-dialog qm-toast"
      style={dialogWidthStyle()}
      title={<span className="qm-dialog-title">{info}!!!</span>}
      actions={props.showBtn === false ? [] : [{ key: 'ok', text: _('确定'), onClick: press }]}
    />
  );
}

// ---------------------------------------------------------------------------

export interface ConfirmDialogProps {
  visible?: boolean;
  /** The question, a source text. */
  info?: string;
  /** The name of what is to be deleted, used when `info` is empty. */
  deleteName?: string;
  /** Drawn after the translated `info` (a question mark), untranslated. */
  suffix?: string;
  checkAction?: () => void;
  /** Called on every way out of the dialog; owners clear their flag in it. */
  cancelAction?: () => void;
}

/**
 * A warning with OK and Cancel. Every update from the owner copies `visible`;
 * each update carrying true starts the 30 s again. When the time runs out the
 * dialog hides itself and calls nothing; an owner whose flag stays true shows
 * it again at its next update.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  useLanguage();
  const visible = !!props.visible;
  const [shown, setShown] = useState(visible);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const updates = useOwnerUpdates(props);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useLatest(props);

  useEffect(() => {
    if (updates === 0) return;
    setShown(visible);
    if (visible) {
      clear(timer);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (shownRef.current) setShown(false);
      }, CONFIRM_HIDE_MS);
    }
    // Runs once per owner update (the count changes exactly then).
  }, [updates]);
  useEffect(() => () => clear(timer), []);

  const text = useShownSnapshot(shown, { info: props.info, deleteName: props.deleteName ?? '', suffix: props.suffix ?? '' });
  const question = text.info ? `${_(text.info)}${text.suffix}` : `${_('确定删除')}${text.deleteName}?`;
  return (
    <Dialog
      visible={shown}
      getContainer={topLayer}
      destroyOnClose
      closeOnMaskClick
      onClose={() => latest.current.cancelAction?.()}
      className="qm-dialog qm-confirm"
      style={dialogWidthStyle()}
      title={_('警告')}
      content={<div className="qm-confirm-question">{question}</div>}
      actions={[
        [
          {
            key: 'ok',
            text: _('确定'),
            onClick: () => {
              latest.current.cancelAction?.();
              latest.current.checkAction?.();
            },
          },
          { key: 'cancel', text: _('取消'), onClick: () => latest.current.cancelAction?.() },
        ],
      ]}
    />
  );
}

// ---------------------------------------------------------------------------

export interface ChoiceItem {
  id: number | string;
  /** Source text, translated when drawn. */
  name: string;
  icon?: string;
  color?: string;
  node?: ReactNode;
}

export interface GridChooserProps {
  items: ChoiceItem[];
  visible?: boolean;
  /** The id of the current choice; "1" matches 1. */
  isChosen?: number | string;
  /** Width of every cell ("30%" or a size); an equal share of the row without it. */
  width?: number | string;
  chooseItem?: (item: { id: number | string; name: string; icon?: string }) => void;
  cancelAction?: () => void;
}

/** A grid of choices. It stays open until the owner clears `visible`; it has no timer. */
export function GridChooser(props: GridChooserProps) {
  useLanguage();
  const visible = !!props.visible;
  const latest = useLatest(props);
  // What is drawn is taken again only when the shown state or the choice
  // changes: a new list of items shows at the next opening.
  const snap = useRef({ visible, isChosen: props.isChosen, items: props.items, width: props.width });
  if (snap.current.visible !== visible || snap.current.isChosen !== props.isChosen) {
    snap.current = { visible, isChosen: props.isChosen, items: props.items, width: props.width };
  }
  const { items, isChosen, width } = snap.current;
  const cellWidth = width ?? `${Math.round(100 / Math.max(items.length, 1))}%`;
  const glyphSize = scaleFontSize(16) + scaleFontSize(6);
  return (
    <Dialog
      visible={visible}
      getContainer={topLayer}
      destroyOnClose
      closeOnMaskClick
      onClose={() => latest.current.cancelAction?.()}
      className="qm-dialog qm-grid-chooser"
      style={dialogWidthStyle()}
      content={
        <div className="qm-grid">
          {items.map((item) => (
            <div
              key={String(item.id)}
              className="qm-grid-cell"
              data-chosen={isChosen !== undefined && String(item.id) === String(isChosen) ? 'true' : undefined}
              style={{
                width: cellWidth,
                border: isChosen !== undefined && String(item.id) === String(isChosen) ? `${scaleFontSize(1)}px solid #aaa` : `${scaleFontSize(1)}px solid transparent`,
              }}
              onClick={() => latest.current.chooseItem?.({ id: item.id, name: item.name, icon: item.icon })}
            >
              {item.icon ? <Icon name={item.icon} size={glyphSize} color={item.color ?? 'grey'} /> : item.node ?? null}
              <div className="qm-grid-name">{_(item.name)}</div>
            </div>
          ))}
        </div>
      }
    />
  );
}

// ---------------------------------------------------------------------------

export interface LoadingOverlayProps {
  visible?: boolean;
  /** Called when the sign hides itself at its time limit. */
  btnAction?: () => void;
}

/**
 * The busy sign. Every update copies `visible`; each update carrying true
 * starts the 110 s limit again, after which the sign hides itself (the
 * owner's flag is left as it is).
 */
export function LoadingOverlay(props: LoadingOverlayProps) {
  const visible = !!props.visible;
  const [shown, setShown] = useState(visible);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const updates = useOwnerUpdates(props);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useLatest(props);

  useEffect(() => {
    if (updates > 0) setShown(visible);
    if (visible) {
      clear(timer);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        if (!shownRef.current) return;
        setShown(false);
        latest.current.btnAction?.();
      }, LOADING_LIMIT_MS);
    }
  }, [updates]);
  useEffect(() => () => clear(timer), []);

  const size = scaleSize(150);
  return (
    <Mask visible={shown} getContainer={topLayer} destroyOnClose color="transparent" className="qm-loading">
      <div className="qm-loading-center">
        <Picture name="rotate.png" size={size} className="qm-spin" />
      </div>
    </Mask>
  );
}

// ---------------------------------------------------------------------------

export interface PasswordDialogProps {
  visible?: boolean;
  /** The title, shown as handed in. */
  info?: ReactNode;
  value?: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  valueStyle?: CSSProperties;
  checkAction?: () => void;
  cancelAction?: () => void;
}

/** One masked input with OK and Cancel; shown exactly while `visible` is true. No timer. */
export function PasswordDialog(props: PasswordDialogProps) {
  useLanguage();
  const latest = useLatest(props);
  return (
    <Dialog
      visible={!!props.visible}
      getContainer={topLayer}
      destroyOnClose
      closeOnMaskClick={false}
      className="qm-dialog qm-password-dialog"
      style={dialogWidthStyle()}
      title={props.info}
      content={
        <FormInput
          type="password"
          value={props.value ?? ''}
          onChangeText={(t) => latest.current.onChangeText?.(String(t))}
          placeholder={props.placeholder}
          valueStyle={props.valueStyle}
          isLastOne
        />
      }
      actions={[
        [
          { key: 'ok', text: _('确定'), onClick: () => latest.current.checkAction?.() },
          { key: 'cancel', text: _('取消'), onClick: () => latest.current.cancelAction?.() },
        ],
      ]}
    />
  );
}
