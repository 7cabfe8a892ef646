// The save of a new-model device's Wi-Fi settings: the addresses of its
// interface "wlan0" go out as command 2, its access point, key, switch and
// security type as command 3, both by multicast to the device's full serial,
// and the settings are stored in the gateway record. The key stays in the
// host: the panel sends back the mask it got, which stands for the stored key,
// and the host puts that key into command 3. Command 3 goes out whenever one
// of its four values changed, so that switching the Wi-Fi off reaches the
// device. Nothing is stored when a command cannot go out (multicast off, a
// device without its full serial or address): the record would claim
// settings the device never got.
import { logger } from '../app/runtime';
import type { WifiInput, WifiSaveAnswer } from '../bridge/contract.network';
import { SECRET_MASK } from '../shared/secrets';
import { isPlainRecord } from '../store/merge';
import { updateGatewayIP, type GatewayRecord } from '../store/devices';
import type { Discovery } from './discoverService';
import type { DiscoveryStore } from './discoveryList';

export interface WifiSaveDeps {
  store: DiscoveryStore;
  discovery: Pick<Discovery, 'installDiscover' | 'updateNetworksByMC' | 'updateWifiByMC' | 'stopDiscover'>;
}

const WLAN_FIELDS = ['dhcp', 'ip', 'subnetmask', 'gateway', 'dns'] as const;

const refused = (why: string): WifiSaveAnswer => {
  logger.error('update wifi fail: ', why);
  return { ok: false, error: '修改数据失败' };
};

export async function saveGatewayWifi(deps: WifiSaveDeps, sn: string, edited: WifiInput): Promise<WifiSaveAnswer> {
  const { gateways } = deps.store.getState();
  const record: GatewayRecord | undefined = Object.hasOwn(gateways, sn) ? gateways[sn] : undefined;
  if (!record) return refused(`there is no gateway ${sn}`);
  const before = (isPlainRecord(record.wifi) ? record.wifi : {}) as Record<string, any>;
  const storedKey = typeof before.password === 'string' ? before.password : '';
  const key = edited.password === SECRET_MASK ? storedKey : edited.password;
  const storedWlan = isPlainRecord(before.wlan) ? before.wlan : null;
  const wlanChanged = !storedWlan || WLAN_FIELDS.some((f) => storedWlan[f] !== edited.wlan[f]);
  // An older record holds its access point as a record: anything typed now is a change.
  const apChanged = typeof before.ap !== 'string' || before.ap !== edited.ap || storedKey !== key || before.enable !== edited.enable || before.secret !== edited.secret;
  if (!wlanChanged && !apChanged) return { ok: true };

  const originSn = String(record.originSn ?? '').toLowerCase();
  if (originSn.length !== 12) return refused(`gateway ${sn} has no full serial to address a multicast command to`);
  const address = String(record.ip ?? '');
  if (apChanged && address === '') return refused(`gateway ${sn} has no address`);
  if (!(await deps.discovery.installDiscover())) return refused('multicast is off');
  // The service opened for these commands closes once they are reported (or at once when none went out).
  const notTaken = (cmd: number) => {
    deps.discovery.stopDiscover();
    return refused(`command ${cmd} was not taken`);
  };

  if (wlanChanged) {
    logger.debug('update wifi net config');
    const { wlan } = edited;
    const network = { interface: 'wlan0', dhcp: wlan.dhcp ? 1 : 0, ip: wlan.ip, subnetMask: wlan.subnetmask, gateway: wlan.gateway, dnsPrefer: wlan.dns, dnsAlter: wlan.dns };
    if (!(await deps.discovery.updateNetworksByMC({ sn: originSn, ip: wlan.ip, source: 'MULTICAST' }, network))) return notTaken(2);
  }
  if (apChanged) {
    logger.debug('update wifi ap');
    const wifi = { ap: edited.ap, enable: edited.enable, password: key, secret: edited.secret };
    if (!(await deps.discovery.updateWifiByMC({ sn: originSn, ip: address, source: 'MULTICAST', wifi }))) return notTaken(3);
  }
  deps.store.dispatch(updateGatewayIP({ sn, wifi: { ...before, enable: edited.enable, ap: edited.ap, password: key, secret: edited.secret, wlan: { ...edited.wlan } } }));
  return { ok: true };
}
