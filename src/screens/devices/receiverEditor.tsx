// The frame that the receiver editors share (display screen, watch, LoRa
// watch): the receiver form with its serial number, name and memo, the
// editor's parameter rows below it, the delete button with its question, the
// toasts, and the way out.
//
// What the frame keeps:
// - the working copy is the record as it was when the screen opened; the
//   save lays what it changed over the record as stored at that moment, so
//   what the device link or another screen stored meanwhile stays;
// - it leaves for the list when the record goes from the store, or when the
//   store delivers a change while the editor's own update is under way; any
//   other change made elsewhere leaves the screen and its values as they are;
// - the update mark is set once, with the one update it dispatches, and never
//   cleared: a save while it waits for the store does nothing;
// - every refusal shows its toast, also after an earlier toast was closed.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { deviceTasks, type DeviceCommand } from '../../bridge/contract.devices';
import { _ } from '../../i18n';
import { within, type Range } from '../../shared/receiverSettings';
import { DISPLAYER_TYPE_DEFAULTS, updateDisplayer, type Displayer } from '../../store/devices';
import { useBridge, useLanguage } from '../../ui/context';
import { ConfirmDialog, ToastDialog } from '../../ui/kit/dialogs';
import { SectionHeader, WideButton } from '../../ui/kit/rows';
import type { HeaderScreenProps } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { DisplayerForm, type DisplayerFormHandle, type DisplayerValues } from './DisplayerForm';
import { useLeave } from './editorParts';
import './devices.css';

const NO_DISPLAYERS: Record<string, Displayer> = {};
const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);
export const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The settings of one receiver type as an editor starts from them: each
 * stored value that its device takes, else the default the store gives a new
 * receiver of that type.
 */
export function settingsOf<K extends string>(record: Partial<Displayer> | undefined, ranges: Record<K, Range>, type: number): Record<K, number> {
  const defaults = DISPLAYER_TYPE_DEFAULTS[type] ?? {};
  const out = {} as Record<K, number>;
  for (const key of Object.keys(ranges) as K[]) {
    const v = record?.[key];
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    out[key] = within(n, ranges[key]) ? n : Number(defaults[key]);
  }
  return out;
}

export interface ReceiverEditor {
  sn: string;
  /** The record when the screen opened; none for a screen opened without one (it draws its title bar only). */
  opened: Displayer | undefined;
  /** The record as stored now, else as it was when the screen opened. */
  stored(): Displayer | undefined;
  /** Every receiver as stored now. */
  receivers(): Record<string, Displayer>;
  show(message: string): void;
  /** Whether a save may keep this name: the record's own, or no receiver's. */
  nameFree(name: string): boolean;
  /** Whether the form's values are still those it started with. */
  formUnchanged(values: DisplayerValues): boolean;
  /** Hands a command to the device link; answers whether the host took it. */
  send(request: DeviceCommand): Promise<boolean>;
  /** Marks the update under way and stores the record. */
  update(record: Displayer): void;
  /** An update is under way: the editor waits for the store to take it back to the list. */
  readonly updating: boolean;
  leave(): void;
  /** What the frame draws with. */
  readonly frame: FrameState;
}

interface FrameState {
  form: RefObject<DisplayerFormHandle>;
  submit(values: DisplayerValues): void;
  toast: { visible: boolean; text: string };
  closeToast(): void;
  confirm: boolean;
  setConfirm(open: boolean): void;
  deleting: boolean;
  remove(): void;
}

/**
 * The editor of the receiver named by the route parameter `sn`. The header's
 * check button submits the form; `save` runs with its values once the form
 * has no error and no update is under way.
 */
export function useReceiverEditor({ navigation, passAction }: HeaderScreenProps, save: (values: DisplayerValues) => void): ReceiverEditor {
  const dispatch = useDispatch();
  const store = useStore<any>();
  const bridge = useBridge();
  const params = navigation.state.params ?? {};
  const sn = text(params.sn);
  const live = useSelector((s: any) => {
    const displayers = (s.displayers ?? NO_DISPLAYERS) as Record<string, Displayer>;
    return has(displayers, sn) ? displayers[sn] : undefined;
  });
  const [opened] = useState(live);
  const form = useRef<DisplayerFormHandle>(null);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const [confirm, setConfirm] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const deletingNow = useRef(false);
  const updating = useRef(false);
  const alive = useRef(true);
  const leave = useLeave(navigation);
  const latestSave = useRef(save);
  latestSave.current = save;

  const receivers = () => (store.getState().displayers ?? NO_DISPLAYERS) as Record<string, Displayer>;
  const stored = () => {
    const all = receivers();
    return has(all, sn) ? all[sn] : opened;
  };

  useEffect(() => {
    alive.current = true;
    passAction(() => form.current?.submit());
    if (!opened) logger.error('render receiver editor fail ', `no receiver ${JSON.stringify(sn)}`);
    return () => void (alive.current = false);
  }, []);

  const seen = useRef(live);
  useEffect(() => {
    const before = seen.current;
    seen.current = live;
    if (before === live) return;
    if ((before && !live) || updating.current) leave();
  }, [live]);

  const remove = async () => {
    if (deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    try {
      const cascade = params.deleteDisplayers as (() => unknown) | undefined;
      if (typeof cascade === 'function') await cascade();
      else if (sn !== '') await bridge.task(deviceTasks.deleteDisplayers, { sns: [sn] });
    } catch (err) {
      logger.error('delete receiver fail ', errorText(err));
    }
    leave();
  };

  return {
    sn,
    opened,
    stored,
    receivers,
    show(message) {
      if (alive.current) setToast({ visible: true, text: message });
    },
    nameFree(name) {
      if (name === stored()?.name) return true;
      return !Object.values(receivers()).some((r) => r?.name === name);
    },
    formUnchanged(values) {
      const initial = form.current?.initialValues;
      if (!initial) return false;
      return Object.keys({ ...initial, ...values }).every((k) => Object.is(values[k], initial[k]));
    },
    send(request) {
      return bridge.task(deviceTasks.deviceCommand, request).then(
        () => true,
        (err) => {
          logger.error(`send command ${String(request.cmd)} to receiver ${sn} fail `, errorText(err));
          return false;
        },
      );
    },
    update(record) {
      if (updating.current) return;
      updating.current = true;
      dispatch(updateDisplayer(record));
    },
    get updating() {
      return updating.current;
    },
    leave,
    frame: {
      form,
      submit(values) {
        if (!updating.current) latestSave.current(values);
      },
      toast,
      closeToast: () => setToast((t) => ({ ...t, visible: false })),
      confirm,
      setConfirm,
      deleting,
      remove: () => void remove(),
    },
  };
}

/**
 * The settings editors' save (display screens and watches): a name that is
 * another receiver's is refused with `nameTaken`; a save that is taken sends
 * the settings command first, then goes back when nothing changed, or stores
 * the record with the new name, memo and settings.
 */
export function saveReceiverSettings(editor: ReceiverEditor, values: DisplayerValues, settings: Record<string, number>, command: DeviceCommand, nameTaken: string): void {
  const record = editor.stored();
  if (!record) return;
  if (!editor.nameFree(values.name)) {
    editor.show(nameTaken);
    return;
  }
  void editor.send(command);
  if (editor.formUnchanged(values) && Object.keys(settings).every((k) => record[k] === settings[k])) {
    editor.leave();
    return;
  }
  editor.update({ ...record, name: values.name, memo: values.memo, ...settings } as Displayer);
}

/** The head, the editor's rows, the delete button and the dialogs. */
export function ReceiverEditorFrame({ editor, testId, children }: { editor: ReceiverEditor; testId: string; children?: ReactNode }) {
  useLanguage();
  const { frame } = editor;
  if (!editor.opened) return null;
  return (
    <div className="qm-device-form-screen qm-device-editor" data-testid={testId}>
      <SectionHeader text={_('基本信息')} />
      <DisplayerForm ref={frame.form} fields={editor.opened} onSubmit={frame.submit} />
      <SectionHeader text={_('参数设置')} />
      {children}
      <WideButton
        text={_(frame.deleting ? '正在删除' : '删除')}
        loading={frame.deleting}
        btnStyle={{ background: 'red' }}
        onPress={() => frame.setConfirm(true)}
        testId="receiver-delete"
      />
      <ConfirmDialog visible={frame.confirm} checkAction={frame.remove} cancelAction={() => frame.setConfirm(false)} />
      <ToastDialog info={_(frame.toast.text)} visible={frame.toast.visible} btnAction={frame.closeToast} />
    </div>
  );
}
