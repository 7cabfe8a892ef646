// The switch of an older gateway's serial server between server mode (the
// gateway listens on the gateway port and the host dials it) and client mode
// (the gateway dials the host's listener), through the gateway's web form.
// The new mode is stored only once the gateway answered the form with a
// success: storing it first would make the host stop dialling a gateway that
// never switched, and lose it. The form goes to the stored record's own
// address, with the values checked before they are joined into the body; in
// client mode the host's address is the one the host reaches that gateway
// from (the route's source address, found without sending anything).
import { errorMessage, logger } from '../app/runtime';
import type { ModeChangeAnswer } from '../bridge/contract.network';
import { isIPv4 } from '../shared/ipv4';
import { updateGateway2, type GatewayRecord } from '../store/devices';
import type { DiscoveryStore } from './discoveryList';
import { ser2netForm, SER2NET_PATH, type GatewayWebClient } from './gatewayWebForms';

export const modeChangeTimings = {
  /** How long the gateway has to answer the form. */
  postTimeoutMs: 15_000,
};

export interface ModeChangeDeps {
  store: DiscoveryStore;
  web: GatewayWebClient;
  /** The host's own address on the route towards `peer`. */
  localAddressTowards(peer: string): Promise<string>;
}

const isPort = (n: number) => Number.isInteger(n) && n >= 1 && n <= 65535;

export type SerialServerPost = { ok: true; status: number } | { ok: false; error: '修改数据失败' | '设置IP失败'; status?: number };

/** Posts the serial-server form of `mode` to the gateway record's own address, its values checked first. */
export async function postSerialServerForm(deps: ModeChangeDeps, record: GatewayRecord, mode: 0 | 1): Promise<SerialServerPost> {
  const what = mode === 1 ? 'server' : 'client';
  const failed = (message: string) => logger.error(`change gateway gateway ${what} ip failed :`, message);
  const { settings } = deps.store.getState();
  const ip = String(record.ip ?? '');
  const portSetting = mode === 1 ? 'gatewayport' : 'netListenport';
  const port = Number(settings[portSetting]);
  if (!isPort(port)) {
    failed(`the setting ${portSetting} ${JSON.stringify(settings[portSetting])} is not a TCP port`);
    return { ok: false, error: '修改数据失败' };
  }
  let hostIp = '';
  if (mode === 0) {
    try {
      hostIp = await deps.localAddressTowards(ip);
    } catch (err) {
      failed(`the host has no address towards ${JSON.stringify(ip)}: ${errorMessage(err)}`);
      return { ok: false, error: '设置IP失败' };
    }
    if (!isIPv4(hostIp)) {
      failed(`the host's address ${JSON.stringify(hostIp)} is not an IPv4 address`);
      return { ok: false, error: '设置IP失败' };
    }
  }
  const answer = await deps.web.post(ip, SER2NET_PATH, ser2netForm(mode, { gatewayport: port, netListenport: port, hostIp }), { timeoutMs: modeChangeTimings.postTimeoutMs });
  if (!answer.ok) {
    failed(answer.error);
    return { ok: false, error: '修改数据失败', status: answer.status };
  }
  return answer;
}

/** The switch of a stored gateway: the form first, then, once the gateway took it, its mode and status 0. */
export async function changeGatewayMode(deps: ModeChangeDeps, sn: string, mode: 0 | 1): Promise<ModeChangeAnswer> {
  const { gateways } = deps.store.getState();
  const record: GatewayRecord | undefined = Object.hasOwn(gateways, sn) ? gateways[sn] : undefined;
  if (!record) {
    logger.error(`change gateway gateway ${mode === 1 ? 'server' : 'client'} ip failed :`, `there is no gateway ${sn}`);
    return { ok: false, error: '修改数据失败' };
  }
  const posted = await postSerialServerForm(deps, record, mode);
  if (!posted.ok) return { ok: false, error: posted.error };
  logger.info(`gateway ${sn} took the ${mode === 1 ? 'server' : 'client'} mode`);
  deps.store.dispatch(updateGateway2({ sn, mode, status: 0 }));
  return { ok: true };
}
