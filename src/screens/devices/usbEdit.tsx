// The editor of a USB receiver, for both models: the name, the enabled
// switch and the communication mode, and for the LoRa model the channels,
// the power and the message confirmation. A save stores what changed and,
// when a radio setting changed, has the host write the settings to the
// receiver; the editor goes back at once (the list below shows what the host
// says of the write).
import { Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { _ } from '../../i18n';
import type { Action } from '../../store/action';
import { sendMsgByUsb, updateUsb, type UsbReceiver } from '../../store/devices';
import { useLanguage } from '../../ui/context';
import { ConfirmDialog, GridChooser, ToastDialog, type ChoiceItem } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow, WideButton } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import './devices.css';

export type UsbModel = 'RX8L' | 'RX8R';

/** The communication modes: value, name and glyph; the 433 MHz model has no two-way mode. */
export const COMM_MODES: readonly ChoiceItem[] = [
  { id: 1, name: '单收', icon: 'arrow-collapse-down' },
  { id: 2, name: '单发', icon: 'arrow-collapse-up' },
  { id: 3, name: '双向', icon: 'arrow-collapse' },
];
const MODES_OF: Record<UsbModel, readonly ChoiceItem[]> = { RX8L: COMM_MODES, RX8R: COMM_MODES.slice(0, 2) };

/** The texts of a refused save. */
export const USB_REFUSALS = {
  rChannel: '接收信道设置在1~16之间(默认1)!',
  sChannel: '转发信道设置在1~16之间(默认1)!',
  power: '发射功率设置在1~7之间(默认7)!',
  name: '接收器名重复！',
} as const;

export interface UsbEdits {
  name: string;
  enabled: boolean;
  commMode: number;
  rChannel: number;
  sChannel: number;
  power: number;
  check: boolean;
}

/** The fields each model's editor changes; the rest of the record is the device link's. */
const EDITED: Record<UsbModel, readonly (keyof UsbEdits)[]> = {
  RX8L: ['name', 'enabled', 'commMode', 'rChannel', 'sChannel', 'power', 'check'],
  RX8R: ['name', 'enabled', 'commMode'],
};
const RADIO: Record<UsbModel, readonly (keyof UsbEdits)[]> = {
  RX8L: ['commMode', 'rChannel', 'sChannel', 'power', 'check'],
  RX8R: ['commMode'],
};

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const whole = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};
const within = (v: number, min: number, max: number) => Number.isInteger(v) && v >= min && v <= max;

/** The edited fields of a stored record, as the editor shows them. */
export function usbEditsOf(record: Partial<UsbReceiver>): UsbEdits {
  return {
    name: text(record.name),
    enabled: record.enabled !== false,
    commMode: whole(record.commMode),
    rChannel: whole(record.rChannel),
    sChannel: whole(record.sChannel),
    power: whole(record.power),
    check: record.check === true,
  };
}

export type UsbSavePlan = { refusal: string } | { actions: Action[] };

/**
 * The save of a USB receiver's editor: a refusal, or the actions (none when
 * nothing changed). Only the edited fields are written: the status, path and
 * versions that the device link keeps up to date stay as it left them.
 */
export function usbSavePlan(model: UsbModel, stored: UsbReceiver | undefined, edits: UsbEdits, receivers: Record<string, UsbReceiver>): UsbSavePlan {
  if (model === 'RX8L') {
    if (!within(edits.rChannel, 1, 16)) return { refusal: USB_REFUSALS.rChannel };
    if (!within(edits.sChannel, 1, 16)) return { refusal: USB_REFUSALS.sChannel };
    if (!within(edits.power, 1, 7)) return { refusal: USB_REFUSALS.power };
  }
  if (!stored) return { actions: [] };
  const sn = stored.sn;
  const before = usbEditsOf(stored);
  if (edits.name !== before.name && Object.entries(receivers).some(([key, r]) => key !== sn && r?.name === edits.name)) return { refusal: USB_REFUSALS.name };
  const changed = (fields: readonly (keyof UsbEdits)[]) => fields.some((f) => edits[f] !== before[f]);
  if (!changed(EDITED[model])) return { actions: [] };
  const update: Record<string, unknown> = { sn };
  for (const f of EDITED[model]) update[f] = edits[f];
  const actions: Action[] = [updateUsb(update as { sn: string })];
  if (changed(RADIO[model])) {
    const { commMode, check, rChannel, sChannel, power } = edits;
    actions.push(sendMsgByUsb(model === 'RX8L' ? { sn, cmd: 21, commMode, rChannel, sChannel, power, check } : { sn, cmd: 20, commMode, check }));
  }
  return { actions };
}

/** A USB device name without its first folders ("/dev/bus/usb/001/002" shows "usb/001/002"). */
export const shownPath = (path: unknown) => (path ? String(path).split('/').slice(3).join('/') : '');

const NO_USBS: Record<string, UsbReceiver> = {};

export function UsbEditor({ navigation, passAction, model }: HeaderScreenProps & { model: UsbModel }) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const params = navigation.state.params ?? {};
  const sn = text(params.sn);
  const record = useSelector((s: any) => (s.usbSerials ?? NO_USBS)[sn] as UsbReceiver | undefined);
  // The working copy is taken once, when the editor opens.
  const [edits, setEdits] = useState<UsbEdits | null>(() => (record ? usbEditsOf(record) : null));
  const now = useRef(edits);
  now.current = edits;
  const [chooser, setChooser] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const deletingNow = useRef(false);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const edit = (patch: Partial<UsbEdits>) => setEdits((e) => (e ? { ...e, ...patch } : e));

  const save = () => {
    const current = now.current;
    if (!current) return;
    const usbs = (store.getState().usbSerials ?? NO_USBS) as Record<string, UsbReceiver>;
    const plan = usbSavePlan(model, Object.prototype.hasOwnProperty.call(usbs, sn) ? usbs[sn] : undefined, current, usbs);
    if ('refusal' in plan) {
      setToast({ visible: true, text: plan.refusal });
      return;
    }
    for (const action of plan.actions) dispatch(action as any);
    navigation.goBack();
  };
  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => {
    passAction(() => saveRef.current());
    if (!record) logger.error('render usb editor fail ', `no USB receiver ${JSON.stringify(sn)}`);
  }, []);

  if (!edits || !record) return null;
  const modes = MODES_OF[model];
  const mode = modes.find((m) => Number(m.id) === edits.commMode);
  const small = scaleFontSize(20);
  const hint = (label: string, range: string) => (
    <span className="qm-usb-hint" style={{ fontSize: scaleFontSize(12) }}>
      {_(label)}
      {range}
    </span>
  );
  const remove = () => {
    if (deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    params.deleteUsb?.();
    navigation.goBack();
  };
  return (
    <div className="qm-device-form-screen qm-usb-edit" data-testid="usb-edit">
      <FormInput text="序列号" value={sn} testId="usb-sn" />
      <FormInput text="名称" value={edits.name} maxLength={30} onChangeText={(v) => edit({ name: text(v) })} testId="usb-name" />
      <FormInput text="型号" value={text(record.model)} testId="usb-model" />
      <ListRow text="是否启用" right={<Switch checked={edits.enabled} onChange={(on) => edit({ enabled: on })} data-testid="usb-enabled" />} />
      <FormInput text="串口" value={shownPath(record.path)} testId="usb-path" />
      <ListRow text="通讯" value={mode ? _(mode.name) : ''} right={<Icon name="chevron-down" size={small} color="#999" />} onPress={() => setChooser(true)} testId="usb-mode" />
      {model === 'RX8L' ? (
        <>
          <FormInput
            text="接收信道"
            value={edits.rChannel || ''}
            keyboardType="numeric"
            onChangeText={(v) => edit({ rChannel: whole(v) })}
            extra={hint('信道取值范围', ':1~16')}
            testId="usb-rchannel"
          />
          <FormInput
            text="转发信道"
            value={edits.sChannel || ''}
            keyboardType="numeric"
            onChangeText={(v) => edit({ sChannel: whole(v) })}
            extra={hint('信道取值范围', ':1~16')}
            testId="usb-schannel"
          />
          <FormInput text="发射功率" value={edits.power} keyboardType="numeric" onChangeText={(v) => edit({ power: whole(v) })} extra={hint('功率取值范围', ':1~7')} testId="usb-power" />
          <ListRow text="消息确认" right={<Switch checked={edits.check} onChange={(on) => edit({ check: on })} data-testid="usb-check" />} isLastOne />
        </>
      ) : null}
      <WideButton text={deleting ? _('正在删除') : _('删除')} loading={deleting} btnStyle={{ background: 'red' }} onPress={() => setConfirm(true)} testId="usb-delete" />
      <GridChooser
        visible={chooser}
        items={modes as ChoiceItem[]}
        isChosen={edits.commMode}
        chooseItem={(item) => {
          edit({ commMode: Number(item.id) });
          setChooser(false);
        }}
        cancelAction={() => setChooser(false)}
      />
      <ConfirmDialog visible={confirm} checkAction={remove} cancelAction={() => setConfirm(false)} />
      <ToastDialog info={_(toast.text)} visible={toast.visible} btnAction={() => setToast((t) => ({ ...t, visible: false }))} />
    </div>
  );
}

/** The options of both editors. */
export const USB_EDITOR_OPTIONS = {
  title: '接收器信息',
  buttons: [{ name: 'checkDisplayerEdit', icon: 'check' }],
} satisfies NavigationOptions;
