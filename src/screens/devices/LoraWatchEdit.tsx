// The editor of a LoRa watch: its name and memo, its radio (frequency and net
// id), its screen-on time and reminder duration, and its ten group addresses.
// The save only stores the record; the watch itself is configured by the send
// buttons, whose commands go through a forwarding gateway chosen on the screen
// (held by the screen only, none when it opens).
//
// What the screen keeps of the rules of these commands:
// - a command carries the values on the screen, and only values the watch can
//   take: each send judges what it carries with the save's ranges and shows
//   the refusal instead of sending (the host refuses the same values);
// - the frequency stays in the band the watch was added in;
// - the watch is addressed by the net id stored in its record; the host
//   stores the new net id and frequency with the command that sets them, so
//   every later command reaches the watch also when the screen is left
//   without a save;
// - a busy sign shows for 3 s after each command (nothing answers them).
import { useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import type { DeviceCommand } from '../../bridge/contract.devices';
import { _ } from '../../i18n';
import { inWatchBand } from '../../shared/radioBands';
import { isGroupAddress, LORA_WATCH_RANGES, within } from '../../shared/receiverSettings';
import type { Displayer, GatewayRecord, GroupSlot } from '../../store/devices';
import { useLanguage } from '../../ui/context';
import { LoadingOverlay } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { INPUT_ERROR } from '../../ui/kit/inputRules';
import { ListRow, SectionHeader } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { ReceiverEditorFrame, text, useReceiverEditor, type ReceiverEditor } from './receiverEditor';

export const LORA_REFUSALS = {
  gateway: '请选择转发设备',
  netId: '网络ID设置在0~255之间(默认0)!',
  brightTime: '亮屏时间设置在1~255之间(默认5)!',
  reminder: '提醒时长设置在0~255之间(默认5,0表示关闭震动)!',
  group: '组地址格式错误',
  name: '手表名重复！',
  failed: '修改数据失败',
} as const;

/** How long the busy sign shows after a command went out. */
export const COMMAND_BUSY_MS = 3000;

const GROUP_COUNT = 10;
/** Groups 0 to 4 are the areas' (read only); 5 to 9 the notification addresses. */
const FIRST_NOTIFICATION = 5;

const NO_GATEWAYS: Record<string, GatewayRecord> = {};
const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);
/** A stored number (a text of one too) as the numeric inputs show it. */
const numberOf = (v: unknown, fallback: number) => (v === undefined || v === null || v === '' ? fallback : Number(v));
const sameValue = (a: unknown, b: unknown) => a === b || (text(a) !== '' && text(b) !== '' && Number(a) === Number(b));

export type LoraCommand = 226 | 227 | 228 | 231;

/** What the editor changes of a LoRa watch, taken when it opens. */
export interface LoraEdits {
  frequency: unknown;
  netId: number;
  brightTime: number;
  reminder: number;
  groups: GroupSlot[];
}

/** The ten groups by id, each as stored, a missing one free. */
export function groupsOf(record: Partial<Displayer> | undefined): GroupSlot[] {
  const stored = Array.isArray(record?.groups) ? record.groups : [];
  return Array.from({ length: GROUP_COUNT }, (_v, id) => {
    const g = stored.find((x) => x !== null && typeof x === 'object' && Number(x.id) === id);
    const areaId = typeof g?.areaId === 'string' || typeof g?.areaId === 'number' ? String(g.areaId) : '';
    return { id, netAddr: g ? text(g.netAddr) : '0.0.0.0', areaId };
  });
}

export function loraEditsOf(record: Partial<Displayer> | undefined): LoraEdits {
  return {
    frequency: record?.frequency ?? record?.bind ?? '434.00',
    netId: numberOf(record?.netId, 0),
    brightTime: numberOf(record?.brightTime, 32),
    reminder: numberOf(record?.reminder, 2),
    groups: groupsOf(record),
  };
}

/** The first value out of its range, by the save's order: its refusal. */
function rangeRefusal(values: Partial<Record<keyof typeof LORA_WATCH_RANGES, unknown>>): string | null {
  for (const key of ['netId', 'brightTime', 'reminder'] as const) {
    if (key in values && !within(values[key], LORA_WATCH_RANGES[key])) return LORA_REFUSALS[key];
  }
  return null;
}

export type LoraCommandPlan = { request: DeviceCommand } | { refusal: string } | { frequencyError: true };

/**
 * One command for the watch `sn` through the gateway `gateway`, with the
 * values on the screen; the watch is addressed by the net id stored in
 * `stored` for command 226 (which gives it the screen's one), by the screen's
 * for the others. A value the watch cannot take is refused.
 */
export function loraCommandPlan(cmd: LoraCommand, sn: string, gateway: string, stored: Partial<Displayer>, edits: LoraEdits, groupId = 0): LoraCommandPlan {
  const head = { type: 0 as const, displayerSN: sn, gateway };
  switch (cmd) {
    case 226: {
      if (!inWatchBand(stored.frequency, edits.frequency)) return { frequencyError: true };
      const netId = numberOf(stored.netId, 0);
      const refusal = rangeRefusal({ netId }) ?? rangeRefusal({ netId: edits.netId });
      if (refusal) return { refusal };
      return { request: { cmd, ...head, netId, currentId: edits.netId, frequency: edits.frequency as number | string } };
    }
    case 227: {
      const group = edits.groups[groupId];
      if (!group || !isGroupAddress(group.netAddr)) return { refusal: LORA_REFUSALS.group };
      const refusal = rangeRefusal({ netId: edits.netId });
      if (refusal) return { refusal };
      return { request: { cmd, ...head, netId: edits.netId, id: group.id, netAddr: group.netAddr, areaId: group.areaId } };
    }
    case 228: {
      const refusal = rangeRefusal({ netId: edits.netId });
      return refusal ? { refusal } : { request: { cmd, ...head, netId: edits.netId } };
    }
    case 231: {
      const refusal = rangeRefusal({ netId: edits.netId, brightTime: edits.brightTime, reminder: edits.reminder });
      if (refusal) return { refusal };
      return { request: { cmd, ...head, netId: edits.netId, brightTime: edits.brightTime, reminder: edits.reminder } };
    }
  }
}

export type LoraSavePlan = { refusal: string } | { silent: true } | { unchanged: true } | { record: Displayer };

/**
 * The save, in its order: the frequency row's error (silent), the ranges, the
 * group addresses, the change test against the stored record, the name. The
 * record keeps what was stored meanwhile; of the groups only the
 * notification addresses are the screen's (the area groups and every group's
 * area are the area screens').
 */
export function loraSavePlan(editor: Pick<ReceiverEditor, 'nameFree' | 'formUnchanged'>, values: Parameters<ReceiverEditor['formUnchanged']>[0], stored: Displayer, edits: LoraEdits, frequencyError: boolean): LoraSavePlan {
  if (frequencyError) return { silent: true };
  const refusal = rangeRefusal(edits);
  if (refusal) return { refusal };
  if (!edits.groups.every((g) => isGroupAddress(g.netAddr))) return { refusal: LORA_REFUSALS.group };
  const storedGroups = groupsOf(stored);
  const unchanged =
    editor.formUnchanged(values) &&
    sameValue(edits.frequency, stored.frequency) &&
    (['netId', 'brightTime', 'reminder'] as const).every((k) => sameValue(edits[k], stored[k])) &&
    edits.groups.every((g, i) => g.netAddr === storedGroups[i].netAddr);
  if (unchanged) return { unchanged: true };
  if (!editor.nameFree(values.name)) return { refusal: LORA_REFUSALS.name };
  const raw: unknown[] = Array.isArray(stored.groups) ? stored.groups : [];
  const groups = edits.groups.map((g) => {
    const kept = raw.find((x): x is GroupSlot => x !== null && typeof x === 'object' && Number((x as GroupSlot).id) === g.id);
    if (!kept) return { ...g };
    // The area groups are the area screens' (read only here): as stored, also when they changed since the screen opened.
    return g.id < FIRST_NOTIFICATION ? kept : { ...kept, netAddr: g.netAddr };
  });
  const { frequency, netId, brightTime, reminder } = edits;
  return { record: { ...stored, name: values.name, memo: values.memo, frequency, netId, brightTime, reminder, groups } as Displayer };
}

function LoraWatchEditScreen(props: HeaderScreenProps) {
  useLanguage();
  const { navigation } = props;
  const gateways = useSelector((s: any) => (s.gateways ?? NO_GATEWAYS) as Record<string, GatewayRecord>);
  const editor = useReceiverEditor(props, (values) => {
    const stored = editor.stored();
    if (!stored) return;
    const plan = loraSavePlan(editor, values, stored, edits, frequencyError);
    if ('refusal' in plan) editor.show(plan.refusal);
    else if ('unchanged' in plan) editor.leave();
    else if ('record' in plan) editor.update(plan.record);
  });
  const [edits, setEdits] = useState<LoraEdits>(() => loraEditsOf(editor.opened));
  const [frequencyError, setFrequencyError] = useState(false);
  const [forwarder, setForwarder] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const now = useRef({ edits, forwarder });
  now.current = { edits, forwarder };
  const edit = (patch: Partial<LoraEdits>) => setEdits((e) => ({ ...e, ...patch }));
  const storedFrequency = () => editor.stored()?.frequency;

  const send = (cmd: LoraCommand, groupId?: number) => {
    const { edits: current, forwarder: chosen } = now.current;
    const gateway = chosen !== null && has(gateways, chosen) ? gateways[chosen] : undefined;
    const stored = editor.stored();
    if (!gateway || gateway.transferable !== true || chosen === null) {
      editor.show(LORA_REFUSALS.gateway);
      return;
    }
    if (!stored) return;
    const plan = loraCommandPlan(cmd, editor.sn, chosen, stored, current, groupId);
    if ('frequencyError' in plan) {
      setFrequencyError(true);
      return;
    }
    if ('refusal' in plan) {
      editor.show(plan.refusal);
      return;
    }
    setBusy(true);
    setTimeout(() => setBusy(false), COMMAND_BUSY_MS);
    void editor.send(plan.request).then((taken) => {
      if (taken) return;
      setBusy(false);
      editor.show(LORA_REFUSALS.failed);
    });
  };

  const pickForwarder = () => {
    const all = gateways;
    navigation.navigate('GatewaySelect', {
      gateways: Object.values(all).filter((g) => g?.transferable === true),
      checkedItems: now.current.forwarder !== null ? [now.current.forwarder] : [],
      onCheckedGateway: (sns: unknown) => {
        const first = Array.isArray(sns) && sns.length > 0 ? String(sns[0]) : undefined;
        if (first !== undefined && has(all, first)) setForwarder(first);
      },
    });
  };

  const small = scaleFontSize(20);
  const sendButton = (cmd: LoraCommand, testId: string, groupId?: number) => (
    <Icon name="arrow-down-bold-box" size={small + 6} color="#4a7dc8" onClick={() => send(cmd, groupId)} testId={testId} />
  );
  const groupRow = (g: GroupSlot) => (
    <FormInput
      key={g.id}
      text={`${_('组地址')}${g.id + 1}`}
      value={g.netAddr}
      type={g.id >= FIRST_NOTIFICATION ? 'IPAddress' : undefined}
      placeholder={_('请输入组地址')}
      onChangeText={
        g.id >= FIRST_NOTIFICATION
          ? (v) => setEdits((e) => ({ ...e, groups: e.groups.map((x) => (x.id === g.id ? { ...x, netAddr: text(v) } : x)) }))
          : undefined
      }
      extra={sendButton(227, `lora-send-227-${g.id}`, g.id)}
      isLastOne={g.id === FIRST_NOTIFICATION - 1 || g.id === GROUP_COUNT - 1}
      testId={`lora-group-${g.id}`}
    />
  );
  const chosen = forwarder !== null && has(gateways, forwarder) ? gateways[forwarder] : undefined;
  return (
    <ReceiverEditorFrame editor={editor} testId="lora-watch-edit">
      <ListRow
        text="选择转发设备"
        value={text(chosen?.name)}
        right={<Icon name="chevron-right" size={small} color="#999" />}
        onPress={pickForwarder}
        testId="lora-gateway"
      />
      <div className="qm-row-pair">
        <FormInput
          text="频率设置"
          value={edits.frequency}
          type="float"
          keyboardType="numeric"
          validFun={(t) => inWatchBand(storedFrequency(), t)}
          error={frequencyError ? INPUT_ERROR : undefined}
          placeholder={_('请输入420.00~450.00MHz(默认434.00)或请输入867.00~869.00MHz(默认868.50)')}
          onChangeText={(v) => {
            edit({ frequency: v });
            setFrequencyError(!inWatchBand(storedFrequency(), v));
          }}
          testId="lora-frequency"
        />
        <FormInput
          text="网络ID设置"
          value={edits.netId}
          keyboardType="numeric"
          placeholder={_('请输入0~255(默认0)')}
          onChangeText={(v) => edit({ netId: Number(v) })}
          extra={sendButton(226, 'lora-send-226')}
          testId="lora-net-id"
        />
      </div>
      <div className="qm-row-pair">
        <FormInput
          text="亮屏时间"
          value={edits.brightTime}
          keyboardType="numeric"
          placeholder={_('请输入1~255(默认5)')}
          onChangeText={(v) => edit({ brightTime: Number(v) })}
          testId="lora-bright-time"
        />
        <FormInput
          text="提醒时长"
          value={edits.reminder}
          keyboardType="numeric"
          placeholder={_('请输入0~255(默认5,0表示关闭震动)')}
          onChangeText={(v) => edit({ reminder: Number(v) })}
          extra={sendButton(231, 'lora-send-231')}
          testId="lora-reminder"
        />
      </div>
      <ListRow text="同步手表显示时间" right={sendButton(228, 'lora-send-228')} isLastOne testId="lora-sync-time" />
      <SectionHeader text={_('分组地址设置')} />
      {edits.groups.slice(0, FIRST_NOTIFICATION).map(groupRow)}
      <SectionHeader text={_('通知地址设置')} />
      {edits.groups.slice(FIRST_NOTIFICATION).map(groupRow)}
      <LoadingOverlay visible={busy} />
    </ReceiverEditorFrame>
  );
}

export const LoraWatchEdit = Object.assign(LoraWatchEditScreen, {
  navigationOptions: { title: '接收器信息', buttons: [{ name: 'checkDisplayerEdit', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'LoraWatchEdit',
});
