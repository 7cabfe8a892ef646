// The Wi-Fi settings of a new-model gateway or LED screen: whether its Wi-Fi
// is on, the access point it joins with its key and security type, and the
// addresses of its interface "wlan0". The save runs in the host, which sends
// the device what changed by multicast and stores the settings. The key
// reaches this screen masked: left as it is, it stands for the stored key,
// which only the host puts into the command. A save is refused while an
// address row shows its error: the device would be configured to an address
// nobody reaches.
import { Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { networkTasks, type WifiInput } from '../../bridge/contract.network';
import { _ } from '../../i18n';
import { isPlainRecord } from '../../store/merge';
import { useBridge, useLanguage } from '../../ui/context';
import { GridChooser, LoadingOverlay, ToastDialog, type ChoiceItem } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { AddressRows, type AddressField, type AddressRowsHandle } from './AddressRows';
import './devices.css';

/** The security types of the access point, by the code the device takes. */
export const SECURITY_TYPES: ChoiceItem[] = [
  { id: 0, name: 'Auto', icon: 'cog-outline' },
  { id: 1, name: 'WEP', icon: 'cog-outline' },
  { id: 2, name: 'WPA/WPA2 PSK', icon: 'cog-outline' },
  { id: 3, name: '802.1x EAP', icon: 'cog-outline' },
  { id: 4, name: 'WAPI PSK', icon: 'cog-outline' },
  { id: 5, name: 'WAPI CERT', icon: 'cog-outline' },
];


const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The Wi-Fi settings the screen opens with: a record without `wlan` gets the
 * usual addresses, and an older record that holds its access point as a
 * record starts with Wi-Fi off and empty texts.
 */
export function openingWifi(wifi: unknown): WifiInput {
  const w = (isPlainRecord(wifi) ? wifi : {}) as Record<string, any>;
  const wlan = isPlainRecord(w.wlan)
    ? { dhcp: w.wlan.dhcp === true, ip: text(w.wlan.ip), subnetmask: text(w.wlan.subnetmask), gateway: text(w.wlan.gateway), dns: text(w.wlan.dns) }
    : { dhcp: false, ip: '192.168.0.123', subnetmask: '255.255.255.0', gateway: '192.168.0.1', dns: '8.8.8.8' };
  if (typeof w.ap !== 'string' && w.ap !== undefined) return { enable: false, ap: '', password: '', secret: 0, wlan };
  const secret = Number(w.secret);
  return { enable: w.enable === true, ap: text(w.ap), password: text(w.password), secret: Number.isInteger(secret) && secret >= 0 && secret <= 5 ? secret : 0, wlan };
}

const sameWifi = (a: WifiInput, b: WifiInput) =>
  a.enable === b.enable && a.ap === b.ap && a.password === b.password && a.secret === b.secret && (Object.keys(a.wlan) as (keyof WifiInput['wlan'])[]).every((k) => a.wlan[k] === b.wlan[k]);

/** Whether the screen had to complete the stored record when it opened: a save then always goes to the host. */
const completedAtOpening = (wifi: unknown) => !isPlainRecord(wifi) || !isPlainRecord(wifi.wlan) || typeof wifi.ap !== 'string';

function WifiNetmodeScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const params = navigation.state.params ?? {};
  const record = useRef((isPlainRecord(params.gateway) ? params.gateway : {}) as Record<string, unknown>).current;
  const opened = useRef(openingWifi(record.wifi)).current;
  const completed = useRef(completedAtOpening(record.wifi)).current;
  const [wifi, setWifi] = useState<WifiInput>(opened);
  const current = useRef(wifi);
  current.current = wifi;
  const [chooser, setChooser] = useState(false);
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const rows = useRef<AddressRowsHandle>(null);
  const alive = useRef(true);
  const saving = useRef(false);
  useEffect(() => () => void (alive.current = false), []);

  const edit = (patch: Partial<WifiInput>) => setWifi((w) => ({ ...w, ...patch }));
  const editWlan = (field: AddressField, value: string) => setWifi((w) => ({ ...w, wlan: { ...w.wlan, [field]: value } }));

  const save = () => {
    if (saving.current) return;
    const w = current.current;
    if (!rows.current || rows.current.refused(w.wlan)) return;
    if (!completed && sameWifi(w, opened)) {
      navigation.goBack();
      return;
    }
    const sn = text(record.sn);
    saving.current = true;
    setBusy(true);
    bridge
      .task(networkTasks.gatewayWifiSave, { sn, wifi: w })
      .then(
        (answer) => {
          if (!alive.current) return;
          setBusy(false);
          if (answer.ok) navigation.goBack();
          else setToast({ visible: true, text: answer.error });
        },
        (err) => {
          logger.error('update wifi fail ', err instanceof Error ? err.message : String(err));
          if (!alive.current) return;
          setBusy(false);
          setToast({ visible: true, text: '修改数据失败' });
        },
      )
      .finally(() => {
        saving.current = false;
      });
  };
  const latest = useRef(save);
  latest.current = save;
  useEffect(() => {
    passAction((name) => {
      if (name === 'checkGatewayEdit') latest.current();
    });
  }, []);

  const security = SECURITY_TYPES.find((s) => s.id === wifi.secret);
  return (
    <div className="qm-device-form-screen qm-wifi-netmode" data-testid="wifi-netmode">
      <ToastDialog info={_(toast.text)} visible={toast.visible} btnAction={() => setToast({ visible: false, text: '' })} />
      <LoadingOverlay visible={busy} btnAction={() => setBusy(false)} />
      <GridChooser
        visible={chooser}
        items={SECURITY_TYPES}
        width="30%"
        isChosen={wifi.secret}
        chooseItem={(item) => {
          edit({ secret: Number(item.id) });
          setChooser(false);
        }}
        cancelAction={() => setChooser(false)}
      />
      <ListRow text="是否启用" right={<Switch checked={wifi.enable} onChange={(on) => edit({ enable: on })} data-testid="wifi-enable" />} testId="wifi-enable-row" />
      <FormInput text="连接名称" value={wifi.ap} onChangeText={(v) => edit({ ap: text(v) })} testId="wifi-ap" />
      <FormInput text="密码" value={wifi.password} type="password" onChangeText={(v) => edit({ password: text(v) })} testId="wifi-password" />
      <ListRow
        text="加密方式"
        value={security ? _(security.name) : ''}
        right={<Icon name="chevron-down" size={scaleFontSize(20)} color="#999" />}
        onPress={() => setChooser(true)}
        testId="wifi-secret"
      />
      <AddressRows ref={rows} values={wifi.wlan} onChange={editWlan} testPrefix="wlan" />
    </div>
  );
}

export const WifiNetmode = Object.assign(WifiNetmodeScreen, {
  navigationOptions: { title: '无线网络连接', buttons: [{ name: 'checkGatewayEdit', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'WifiNetmode',
});
