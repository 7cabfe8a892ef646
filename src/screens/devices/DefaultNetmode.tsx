// The wired network screen of one gateway: DHCP, or a static address, mask,
// default gateway and DNS server. Opened from the discovery screen it hands
// the settings back to that screen, which sends them by multicast. Opened
// from an editor it saves them through the host: a new-model device gets them
// by multicast and the host waits for its announcement at the new address; an
// older gateway gets its web form. Either way the stored address changes only
// once the device has it, and the screen shows the outcome.
import { Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { isNewModel, networkTasks, type WanInput } from '../../bridge/contract.network';
import { _ } from '../../i18n';
import { useBridge, useLanguage } from '../../ui/context';
import { LoadingOverlay, ToastDialog } from '../../ui/kit/dialogs';
import { ListRow } from '../../ui/kit/rows';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import type { NetworkEdit } from './SearchDevices';
import { AddressRows, type AddressField, type AddressRowsHandle } from './AddressRows';
import './devices.css';


const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The five settings of a record's `wan`. */
export function storedWan(wan: unknown): WanInput {
  const w = (wan ?? {}) as Record<string, unknown>;
  return { dhcp: w.dhcp === true, ip: text(w.ip), subnetmask: text(w.subnetmask), gateway: text(w.gateway), dns: text(w.dns) };
}

/** The settings the screen opens with: for an address without the rest, the usual mask, gateway and DNS server. */
export function openingWan(stored: WanInput): WanInput {
  const out = { ...stored };
  const parts = out.ip.split('.');
  if (parts.length === 4 && out.subnetmask === '' && out.gateway === '' && out.dns === '') {
    out.subnetmask = '255.255.255.0';
    out.gateway = `${parts.slice(0, 3).join('.')}.1`;
    out.dns = '8.8.8.8';
  }
  return out;
}

const sameWan = (a: WanInput, b: WanInput) => a.dhcp === b.dhcp && a.ip === b.ip && a.subnetmask === b.subnetmask && a.gateway === b.gateway && a.dns === b.dns;

function DefaultNetmodeScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const params = navigation.state.params ?? {};
  const record = useRef((params.gateway ?? {}) as Record<string, unknown>).current;
  const updateNetwork = params.updateNetwork as ((edit: NetworkEdit) => void) | undefined;
  // The settings as the record had them: the blanks the opening fills count as changes.
  const asStored = useRef(storedWan(record.wan)).current;
  const [wan, setWan] = useState<WanInput>(() => openingWan(asStored));
  const current = useRef(wan);
  current.current = wan;
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const rows = useRef<AddressRowsHandle>(null);
  const alive = useRef(true);
  const saving = useRef(false);

  useEffect(() => () => void (alive.current = false), []);

  const show = (message: string) => {
    if (!alive.current) return;
    setBusy(false);
    setToast({ visible: true, text: message });
  };

  const save = () => {
    if (saving.current) return;
    const w = current.current;
    if (!w.dhcp && rows.current?.refused(w)) return;
    const sn = text(record.sn);
    if (isNewModel(record.model) && updateNetwork) {
      updateNetwork({ ...w, gatewaySN: text(record.gatewaySN ?? sn), sn, preIp: text(record.ip) });
      navigation.goBack();
      return;
    }
    if (!isNewModel(record.model) && sameWan(w, asStored)) {
      show('未修改任何数据');
      return;
    }
    saving.current = true;
    setBusy(true);
    bridge
      .task(networkTasks.gatewayWanSave, { sn, wan: w })
      .then(
        (answer) => {
          if (!alive.current) return;
          if (!answer.ok) show(answer.error);
          else if (isNewModel(record.model)) show('修改网络成功');
          else {
            setBusy(false);
            navigation.goBack();
          }
        },
        (err) => {
          logger.error('change gateway IP settings failed :', err instanceof Error ? err.message : String(err));
          show('修改IP失败');
        },
      )
      .finally(() => {
        saving.current = false;
      });
  };
  const saveRef = useRef(save);
  saveRef.current = save;

  useEffect(() => {
    passAction((name) => {
      if (name === 'checkGatewayEdit') saveRef.current();
    });
  }, []);

  const set = (field: AddressField, value: string) => setWan((w) => ({ ...w, [field]: value }));
  return (
    <div className="qm-default-netmode" data-testid="default-netmode">
      <ToastDialog
        info={_(toast.text)}
        visible={toast.visible}
        btnAction={() => {
          setToast({ visible: false, text: '' });
          navigation.goBack();
        }}
      />
      <LoadingOverlay visible={busy} btnAction={() => setBusy(false)} />
      <ListRow
        text="自动获取IP"
        right={<Switch checked={wan.dhcp} onChange={(on) => setWan((w) => ({ ...w, dhcp: on }))} data-testid="dhcp-switch" />}
        isLastOne={wan.dhcp}
        testId="dhcp-row"
      />
      {wan.dhcp
        ? null
        : <AddressRows ref={rows} values={wan} onChange={set} testPrefix="wan" />}
    </div>
  );
}

export const DefaultNetmode = Object.assign(DefaultNetmodeScreen, {
  navigationOptions: { title: '有线网络连接', buttons: [{ name: 'checkGatewayEdit', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'DefaultNetmode',
});
