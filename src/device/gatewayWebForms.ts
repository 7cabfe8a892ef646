// The web configuration pages of the older gateways, under one rule for every
// request the host makes to them: a POST over plain HTTP to the gateway
// record's own address, on the HTTP port, with a form-encoded body in the
// form's field order and the basic authentication of the gateways' web
// account. Any 2xx status is a success; the answer's body is never read. The
// address must be a dotted IPv4 address: a record's `ip` never turns the
// request (and the account) towards another host or path.
import { errorMessage } from '../app/runtime';
import type { HttpClient } from '../platform/outputTypes';
import { ipv4Parts } from './codec';

export const GATEWAY_WEB_PORT = 80;
export const SET_WAN_PATH = '/goform/setWan';
export const SER2NET_PATH = '/goform/ser2netconfigAT';

/** The wired address settings as the screens hold them. */
export interface WanFields {
  dhcp: boolean;
  ip: string;
  subnetmask: string;
  gateway: string;
  dns: string;
}

export type FormFields = ReadonlyArray<readonly [string, string]>;

/** The setWan form: the static values go out also when DHCP is on. */
export function setWanForm(wan: WanFields): FormFields {
  return [
    ['connectionType', wan.dhcp ? 'DHCP' : 'STATIC'],
    ['staticIp', wan.ip],
    ['staticNetmask', wan.subnetmask],
    ['staticGateway', wan.gateway],
    ['staticPriDns', wan.dns],
    ['staticSecDns', '8.8.8.8'],
    ['macCloneEnbl', '0'],
  ];
}

/** The serial-server form: server mode on the gateway port, or client mode towards the host's listener. */
export function ser2netForm(mode: 0 | 1, values: { gatewayport: number; netListenport: number; hostIp: string }): FormFields {
  return mode === 1
    ? [['remoteport', String(values.gatewayport)], ['mode', 'server'], ['reconn', '1']]
    : [['remoteport', String(values.netListenport)], ['mode', 'client'], ['remoteip', values.hostIp], ['reconn', '1']];
}

/** The body of a form: the fields in order, each value form-encoded (dotted addresses and words stay as they are). */
export function formBody(fields: FormFields): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

export type WebFormOutcome = { ok: true; status: number } | { ok: false; status?: number; error: string };

export interface GatewayWebDeps {
  http: HttpClient;
  /** The web account of the gateways, read at each request. */
  credentials(): { user: string; password: string };
  /** The HTTP port (80; tests give their server's). */
  port?: number;
}

export interface GatewayWebClient {
  /** Posts a form to the gateway at `ip`; settles when the status is known, never with the body. */
  post(ip: string, path: string, fields: FormFields, options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<WebFormOutcome>;
}

/** Longest wait for a form post that nobody aborts. */
const DEFAULT_TIMEOUT_MS = 100_000;

export function createGatewayWebClient(deps: GatewayWebDeps): GatewayWebClient {
  return {
    async post(ip, path, fields, options = {}) {
      if (!ipv4Parts(ip)) return { ok: false, error: `the gateway's address ${JSON.stringify(ip)} is not an IPv4 address` };
      const { user, password } = deps.credentials();
      const authorization = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
      try {
        const answer = await deps.http.request({
          method: 'POST',
          url: `http://${ip}:${deps.port ?? GATEWAY_WEB_PORT}${path}`,
          headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: formBody(fields),
          timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
          signal: options.signal,
          maxResponseBytes: 0,
        });
        if (answer.status >= 200 && answer.status < 300) return { ok: true, status: answer.status };
        return { ok: false, status: answer.status, error: `the gateway answered ${answer.status}` };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
