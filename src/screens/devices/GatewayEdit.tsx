// The detail screen of one gateway: its identity and name, the transmit radio
// of a gateway that relays calls to LoRa watches (written at once by the send
// icon), the receive settings of its LoRa module (written by the save), the
// receivers it forwards calls to, the mode of its serial server, its network
// mode, the connect button and its deletion.
//
// What the screen keeps of the rules of these settings:
// - radio values are checked before they go out, here and again in the host:
//   a net id from 0 to 255, a transmit frequency in the band the gateway
//   works in, a receive frequency of 420 to 450 MHz (a value out of band
//   would leave the radio deaf);
// - the mode switch runs in the host, which stores the new mode only once the
//   gateway took it; until then the screen is busy, and a failure is shown;
// - the save writes only the fields the screen edits, so what the device link
//   or the network screens stored meanwhile (address, status) stays.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { deviceTasks } from '../../bridge/contract.devices';
import { networkTasks } from '../../bridge/contract.network';
import { _ } from '../../i18n';
import { inBand, RECEIVE_BAND, transmitBandOf } from '../../shared/radioBands';
import type { Action } from '../../store/action';
import { removeDisplayer, removeGateway, updateGateway, updateGateway2, updateGatewayIP, type Displayer, type GatewayRecord } from '../../store/devices';
import { useBridge, useLanguage } from '../../ui/context';
import { ConfirmDialog, GridChooser, LoadingOverlay, ToastDialog, type ChoiceItem } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { INPUT_ERROR } from '../../ui/kit/inputRules';
import { ListRow, SectionHeader, WideButton } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { netmodeText, NETWORK_CHOICES, networkScreenOf, useConnectButton, useLeave } from './editorParts';
import { LED_MODEL } from './networkLists';
import { ReceiverChips } from './ReceiverChips';
import './devices.css';

/** The modes of the gateway's serial server. */
export const MODE_CHOICES: ChoiceItem[] = [
  { id: 0, name: '客户端', icon: 'cellphone-link' },
  { id: 1, name: '服务器', icon: 'access-point' },
];

/** The receive types of the LoRa module: 6 "L", anything else "LX5". */
export const RECEIVE_TYPES: ChoiceItem[] = [
  { id: 6, name: 'L', icon: 'video-input-antenna' },
  { id: 7, name: 'LX5', icon: 'video-input-antenna' },
];

export const NET_ID_REFUSAL = '网络ID设置在0~255之间(默认0)!';

/** How long the busy sign shows after the transmit radio settings went out (nothing answers them). */
export const TRANSMIT_BUSY_MS = 3000;

const NONE: never[] = [];
const NO_GATEWAYS: Record<string, GatewayRecord> = {};
const NO_DISPLAYERS: Record<string, Displayer> = {};
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const listOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : NONE);
const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);
const isByte = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 255;
/** Equal in value: a number and its decimal text are one value. */
const sameValue = (a: unknown, b: unknown) => a === b || (text(a) !== '' && text(b) !== '' && Number(a) === Number(b));

const receiveTypeText = (bandwidth: unknown) => (Number(bandwidth) === 6 ? 'L' : 'LX5');
const modeText = (mode: unknown) => MODE_CHOICES.find((c) => c.id === Number(mode))?.name ?? '';
/** The glyph of a bound receiver by its type. */
const receiverGlyph = (type: unknown) => (type === 0 ? 'laptop' : type === 1 ? 'watch' : type === 2 ? 'phone-android' : undefined);

/** What the screen edits, taken when it opens. */
export interface GatewayEdits {
  name: string;
  mode: number;
  netmode: number;
  frequency: unknown;
  netId: unknown;
  rxFrequency: unknown;
  rxBandwidth: unknown;
  selection: string[];
}

export function gatewayEditsOf(record: GatewayRecord, displayers: Record<string, Displayer>): GatewayEdits {
  return {
    name: text(record.name),
    mode: Number(record.mode ?? 1),
    netmode: Number(record.netmode ?? 0),
    frequency: record.frequency ?? '434.00',
    netId: record.netId ?? 0,
    rxFrequency: record.rxFrequency ?? '434.00',
    rxBandwidth: record.rxBandwidth ?? 7,
    // A receiver deleted elsewhere leaves the binding as soon as the editor opens.
    selection: listOf(record.bindDisplayers).filter((sn) => Object.prototype.hasOwnProperty.call(displayers, sn)),
  };
}

export interface GatewayOpening {
  /** The name when the screen opened. */
  name: string;
  /** The receive settings were read from the device (fixed for the visit). */
  isSync: boolean;
  /** The copy's `rxFactor`, sent with the receive settings. */
  rxFactor: unknown;
  /** The transmit rows are shown. */
  transferable: boolean;
  /** The receive rows are shown. */
  isLora: boolean;
}

export type GatewaySavePlan =
  | { refused: true }
  | {
      refused?: false;
      actions: Action[];
      /** The receive settings to write, stored right after they went out. */
      receive?: { rxFrequency: unknown; rxBandwidth: unknown; rxFactor: number };
      /** Whether anything changed beyond the network mode (the store then asks to go back too). */
      changed: boolean;
    };

/**
 * The save: the network mode when it changed, then, when anything else
 * changed, the name and the bound receivers, and the receive settings of a
 * synchronised LoRa module when they are no longer the stored ones. A save
 * whose receive settings cannot go out (a frequency out of band, or a
 * transmit frequency row in error) is refused whole: nothing is dispatched.
 */
export function gatewaySavePlan(sn: string, stored: GatewayRecord, opening: GatewayOpening, edits: GatewayEdits): GatewaySavePlan {
  const receiveDiffers = opening.isSync && (edits.rxFrequency !== stored.rxFrequency || edits.rxBandwidth !== stored.rxBandwidth);
  const changed =
    edits.name !== opening.name ||
    !sameList(edits.selection, listOf(stored.bindDisplayers)) ||
    !sameValue(edits.rxFrequency, stored.rxFrequency) ||
    !sameValue(edits.rxBandwidth, stored.rxBandwidth);
  const sendsReceive = changed && receiveDiffers;
  if (sendsReceive) {
    const transmitFault = opening.transferable && !inBand(edits.frequency, transmitBandOf(stored.frequency));
    if (transmitFault || !inBand(edits.rxFrequency, RECEIVE_BAND)) return { refused: true };
  }
  const actions: Action[] = [];
  if (edits.netmode !== Number(stored.netmode ?? 0)) {
    actions.push(updateGatewayIP({ sn, netmode: edits.netmode }), updateGateway2({ sn, netmode: edits.netmode }));
  }
  if (!changed) return { actions, changed };
  actions.push(updateGateway({ sn, name: edits.name, bindDisplayers: edits.selection }));
  const factor = Number(opening.rxFactor);
  const receive = sendsReceive ? { rxFrequency: edits.rxFrequency, rxBandwidth: edits.rxBandwidth, rxFactor: isByte(factor) ? factor : 9 } : undefined;
  return { actions, receive, changed };
}

type Chooser = 'mode' | 'network' | 'receive' | null;

function GatewayEditScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const bridge = useBridge();
  const params = navigation.state.params ?? {};
  const sn = text(params.sn);
  const live = useSelector((s: any) => {
    const gateways = (s.gateways ?? NO_GATEWAYS) as Record<string, GatewayRecord>;
    return Object.prototype.hasOwnProperty.call(gateways, sn) ? gateways[sn] : undefined;
  });
  const displayers = useSelector((s: any) => (s.displayers ?? NO_DISPLAYERS) as Record<string, Displayer>);
  // A record removed meanwhile: the screen keeps what it last drew.
  const last = useRef(live);
  if (live) last.current = live;
  const stored = live ?? last.current;

  const opening = useRef<GatewayOpening | null>(null);
  // The receive rows take input only for a module read from the device, below 868 MHz when the screen opened.
  const receiveEditable = useRef(false);
  const [edits, setEdits] = useState<GatewayEdits | null>(() => {
    if (!live) return null;
    const copy = gatewayEditsOf(live, displayers);
    const rx = Number(live.rxFrequency);
    opening.current = { name: copy.name, isSync: live.isSync === true, rxFactor: live.rxFactor, transferable: live.transferable === true, isLora: live.isLora === true };
    receiveEditable.current = live.isSync === true && (Number.isFinite(rx) ? rx < 868 : true);
    return copy;
  });
  const now = useRef(edits);
  now.current = edits;
  const edit = (patch: Partial<GatewayEdits>) => setEdits((e) => (e ? { ...e, ...patch } : e));
  const [chooser, setChooser] = useState<Chooser>(null);
  const [confirm, setConfirm] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [transmitting, setTransmitting] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const alive = useRef(true);
  const leave = useLeave(navigation);
  const connect = useConnectButton(sn, stored?.status, '连接网关');
  const band = transmitBandOf(stored?.frequency);

  const show = (message: string) => {
    if (alive.current) setToast({ visible: true, text: message });
  };

  useEffect(() => {
    alive.current = true;
    if (edits) dispatch(updateGateway({ sn, bindDisplayers: edits.selection }));
    else logger.error('render gatewayEdit fail ', `no gateway ${JSON.stringify(sn)}`);
    return () => void (alive.current = false);
  }, []);

  // The store changed the name or the receive settings (the save's own, or the device's report): the screen closes.
  const watched = useRef({ name: live?.name, rxFrequency: live?.rxFrequency, rxBandwidth: live?.rxBandwidth });
  useEffect(() => {
    if (!live) return;
    const w = watched.current;
    if (w.name === live.name && w.rxFrequency === live.rxFrequency && w.rxBandwidth === live.rxBandwidth) return;
    watched.current = { name: live.name, rxFrequency: live.rxFrequency, rxBandwidth: live.rxBandwidth };
    leave();
  }, [live?.name, live?.rxFrequency, live?.rxBandwidth]);

  // After the picker saved: the selection follows the stored list until the operator edits it again.
  const followStored = useRef(false);
  useEffect(() => {
    if (followStored.current && live) edit({ selection: listOf(live.bindDisplayers) });
  }, [live?.bindDisplayers]);

  const save = () => {
    const current = now.current;
    const gateways = store.getState().gateways ?? NO_GATEWAYS;
    const record = Object.prototype.hasOwnProperty.call(gateways, sn) ? (gateways[sn] as GatewayRecord) : undefined;
    if (!current || !record || !opening.current) return;
    const plan = gatewaySavePlan(sn, record, opening.current, current);
    if (plan.refused) return;
    for (const action of plan.actions) dispatch(action as any);
    if (plan.receive) {
      logger.debug('update lora gateway rxFrequency and rxBandwidth');
      const receive = plan.receive;
      // Stored right behind the command, which the host takes first: the module's own report of what it took comes later and wins.
      bridge
        .task(deviceTasks.deviceCommand, { cmd: 'ROLA_INFO', loraCmd: 3, sn, ...(receive as any) })
        .catch((err) => logger.error('update lora gateway rxFrequency and rxBandwidth fail ', err instanceof Error ? err.message : String(err)));
      dispatch(updateGateway({ sn, rxFrequency: receive.rxFrequency, rxBandwidth: receive.rxBandwidth } as any));
    }
    leave();
  };

  const sendTransmit = () => {
    const current = now.current;
    if (!current || !stored || !inBand(current.frequency, band)) return;
    const netId = current.netId;
    if (!isByte(netId)) {
      show(NET_ID_REFUSAL);
      return;
    }
    const currentId = Number(stored.netId);
    bridge
      .task(deviceTasks.deviceCommand, {
        cmd: 'WRITE_LAUNCHER',
        type: 0,
        mode: 1,
        displayerSN: sn,
        frequency: current.frequency as number | string,
        netId,
        currentId: isByte(currentId) ? currentId : 0,
        gateway: sn,
      })
      .catch((err) => logger.error('write launcher fail ', err instanceof Error ? err.message : String(err)));
    setTransmitting(true);
    setTimeout(() => {
      if (alive.current) setTransmitting(false);
    }, TRANSMIT_BUSY_MS);
  };

  const chooseMode = (mode: 0 | 1) => {
    setChooser(null);
    if (switching) return;
    const before = now.current?.mode;
    edit({ mode });
    setSwitching(true);
    const failed = (message: string) => {
      if (!alive.current) return;
      edit({ mode: before });
      show(message);
    };
    bridge
      .task(networkTasks.gatewayModeChange, { sn, mode })
      .then(
        (answer) => {
          if (!answer.ok) failed(answer.error);
        },
        (err) => {
          logger.error('change gateway mode fail ', err instanceof Error ? err.message : String(err));
          failed('修改数据失败');
        },
      )
      .finally(() => {
        if (alive.current) setSwitching(false);
      });
  };

  const chooseNetwork = (netmode: number) => {
    setChooser(null);
    edit({ netmode });
    const gateways = store.getState().gateways ?? NO_GATEWAYS;
    navigation.navigate(networkScreenOf(netmode), { gateway: gateways[sn] ?? stored });
  };

  const remove = () => {
    if (deleting) return;
    setDeleting(true);
    dispatch(removeGateway({ sn }));
    if (stored?.model === LED_MODEL) dispatch(removeDisplayer({ sn }));
    leave();
  };

  const handlers = useRef({ save });
  handlers.current = { save };
  useEffect(() => {
    passAction((name) => {
      if (name === 'devicesDetection') navigation.navigate('DetectionDevices', { gateway: sn });
      else if (name === 'checkGatewayEdit') handlers.current.save();
    });
  }, []);

  if (!edits || !stored || !opening.current) return null;
  const small = scaleFontSize(20);
  const chevron = (name: string) => <Icon name={name} size={small} color="#999" />;
  const rxEditable = receiveEditable.current;
  return (
    <div className="qm-device-form-screen qm-device-editor" data-testid="gateway-edit">
      <SectionHeader text={_('基本信息')} />
      <FormInput text="序列号" value={sn} testId="gateway-sn" />
      <FormInput text="IP" value={text(stored.ip)} testId="gateway-ip" />
      <FormInput text="名称" value={edits.name} maxLength={30} onChangeText={(v) => edit({ name: text(v) })} testId="gateway-name" />
      <FormInput text="型号" value={text(stored.model)} testId="gateway-model" />
      <FormInput text="固件版本" value={text(stored.hardVersion)} testId="gateway-hard-version" />
      <FormInput text="软件版本" value={text(stored.softVersion)} testId="gateway-soft-version" isLastOne={!opening.current.transferable && !opening.current.isLora} />
      {opening.current.transferable ? (
        <>
          <FormInput
            text="频率设置"
            value={edits.frequency}
            type="float"
            keyboardType="numeric"
            validFun={(t) => inBand(t, band)}
            error={inBand(edits.frequency, band) ? undefined : INPUT_ERROR}
            placeholder={_('请输入420.00~450.00MHz(默认434.00)或请输入867.00~869.00MHz(默认868.50)')}
            onChangeText={(v) => edit({ frequency: v })}
            testId="gateway-frequency"
          />
          <FormInput
            text="网络ID设置"
            value={edits.netId}
            keyboardType="numeric"
            placeholder={_('请输入0~255(默认0)')}
            onChangeText={(v) => edit({ netId: v })}
            extra={<Icon name="arrow-down-bold-box" size={small + 6} color="#4a7dc8" onClick={sendTransmit} testId="gateway-send-launcher" />}
            testId="gateway-net-id"
          />
        </>
      ) : null}
      {opening.current.isLora ? (
        <>
          <FormInput
            text="接收频率设置"
            value={edits.rxFrequency}
            type="float"
            keyboardType="numeric"
            validFun={(t) => inBand(t, RECEIVE_BAND)}
            error={rxEditable && !inBand(edits.rxFrequency, RECEIVE_BAND) ? INPUT_ERROR : undefined}
            placeholder={_('请输入420.00~450.00MHz(默认434.00)')}
            onChangeText={rxEditable ? (v) => edit({ rxFrequency: v }) : undefined}
            testId="gateway-rx-frequency"
          />
          <ListRow
            text="接收类型"
            value={_(receiveTypeText(edits.rxBandwidth))}
            right={rxEditable ? chevron('chevron-down') : undefined}
            onPress={rxEditable ? () => setChooser('receive') : undefined}
            isLastOne
            testId="gateway-rx-type"
          />
        </>
      ) : null}
      <SectionHeader
        text={_('呼叫信息转发到')}
        icon="playlist-plus"
        action={() =>
          navigation.navigate('BindDisplayersToGateway', {
            forwardTo: now.current?.selection ?? NONE,
            sn,
            refresh: () => {
              const gateways = store.getState().gateways ?? NO_GATEWAYS;
              // The picker's write may reach this replica after it calls back: its next change is taken too.
              followStored.current = true;
              if (alive.current) edit({ selection: listOf(gateways[sn]?.bindDisplayers) });
            },
          })
        }
      />
      <ReceiverChips
        serials={edits.selection}
        displayers={displayers}
        glyph={receiverGlyph}
        onRemove={(x) => {
          followStored.current = false;
          edit({ selection: (now.current?.selection ?? NONE).filter((y) => y !== x) });
        }}
      />
      <SectionHeader text={_('高级选项')} />
      <ListRow text="传输协议" value={_(modeText(edits.mode))} right={chevron('chevron-down')} onPress={() => setChooser('mode')} testId="gateway-mode" />
      <ListRow text="网络模式" value={_(netmodeText(edits.netmode))} right={chevron('chevron-right')} onPress={() => setChooser('network')} isLastOne testId="gateway-netmode" />
      <WideButton text={_(connect.label)} loading={connect.busy} btnStyle={{ background: 'orange' }} onPress={connect.press} testId="gateway-connect" />
      <WideButton text={_(deleting ? '正在删除' : '删除网关')} loading={deleting} btnStyle={{ background: 'red' }} onPress={() => setConfirm(true)} testId="gateway-delete" />
      <GridChooser
        visible={chooser === 'mode'}
        items={MODE_CHOICES}
        isChosen={edits.mode}
        chooseItem={(item) => chooseMode(Number(item.id) === 0 ? 0 : 1)}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'network'}
        items={NETWORK_CHOICES}
        isChosen={edits.netmode}
        chooseItem={(item) => chooseNetwork(Number(item.id))}
        cancelAction={() => setChooser(null)}
      />
      <GridChooser
        visible={chooser === 'receive'}
        items={RECEIVE_TYPES}
        isChosen={text(edits.rxBandwidth)}
        chooseItem={(item) => {
          setChooser(null);
          edit({ rxBandwidth: Number(item.id) });
        }}
        cancelAction={() => setChooser(null)}
      />
      <ConfirmDialog visible={confirm} checkAction={remove} cancelAction={() => setConfirm(false)} />
      <LoadingOverlay visible={transmitting || switching} />
      <ToastDialog info={_(toast.text)} visible={toast.visible} btnAction={() => setToast((t) => ({ ...t, visible: false }))} />
    </div>
  );
}

export const GatewayEdit = Object.assign(GatewayEditScreen, {
  navigationOptions: {
    title: '网关信息',
    buttons: [
      { name: 'devicesDetection', icon: 'access-point' },
      { name: 'checkGatewayEdit', icon: 'check' },
    ],
  } satisfies NavigationOptions,
  displayName: 'GatewayEdit',
});
