// The host's network tasks: what the screens ask of the host's own network
// address and of the devices on the network. The device discovery screen's
// list lives in the host (it reaches the panel as `scan-discovered` events);
// the wired network screen's saves run in the host as one task each, whose
// answer is the outcome; the older gateways' web forms are reached only
// through a task that names a stored gateway and one of its forms.
import { z } from 'zod';
import type { WiredAddressError } from '../shared/ipv4';
import { defineTask } from './contract';

const noInput = z.undefined().optional();

/** The device types found and configured over multicast; every other gateway has web pages. */
export const NEW_MODEL_TYPES: readonly string[] = ['vq7_wlcall_gateway', 'vq7led'];

export function isNewModel(model: unknown): boolean {
  return typeof model === 'string' && NEW_MODEL_TYPES.includes(model);
}

const DOTTED_IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|\d{1,2})(\.(25[0-5]|2[0-4]\d|1\d\d|\d{1,2})){3}$/;
const serial = z.string().min(1).max(64).regex(/^[0-9A-Za-z_-]+$/, 'a serial number');
const ipv4 = z.string().regex(DOTTED_IPV4, 'an IPv4 address');
/** A value of the address rows: an address, or (rows hidden while DHCP is on) anything short. */
const addressRow = z.string().max(64);

/** The wired address settings of a gateway as the screens hold them. */
export const wanFields = z
  .object({ dhcp: z.boolean(), ip: addressRow, subnetmask: addressRow, gateway: addressRow, dns: addressRow })
  .strict()
  .refine((w) => w.dhcp || [w.ip, w.subnetmask, w.gateway, w.dns].every((v) => DOTTED_IPV4.test(v)), 'static settings need four IPv4 addresses');

export type WanInput = z.infer<typeof wanFields>;

/** One listed device as the panel gets it (the device's Wi-Fi key stays in the host). */
export interface PanelDiscoveryEntry {
  /** The short serial: the full one without its first four characters. */
  sn: string;
  gatewaySN: string;
  /** The full serial, lower case. */
  originSn: string;
  ip: string;
  model: string;
  softVersion: string;
  hardVersion: string;
  wifi: { ap: string; enable: boolean; secret: number };
  wan: WanInput;
}

/** What `scan-discovered` carries. */
export interface DiscoveryEvent {
  entry: PanelDiscoveryEntry;
  /** A stored gateway announced a new address: the operator decides whether it is taken. */
  question?: { from: string; to: string };
}

/** The outcome of an add: the refusal's text is one the screen shows. */
export type DiscoveryAddAnswer = { ok: true } | { ok: false; error: '添加网关失败' | '添加LED屏失败' };

/** The outcome of a save of a gateway's network settings. */
export type NetworkSaveAnswer = { ok: true } | { ok: false; error: '修改IP失败' | '修改数据失败' };

/** The wired IP screen's four texts; the rules are checked by the host. */
const hostAddressInput = z
  .object({ ip: z.string().max(64), submask: z.string().max(64), gateway: z.string().max(64), dns: z.string().max(64) })
  .strict();

/** The outcome of a set of the host's address: a refused field's message, or "设置IP失败". */
export type HostAddressAnswer = { ok: true } | { ok: false; error: WiredAddressError | '设置IP失败' };

export const gatewayWebFormInput = z.discriminatedUnion('form', [
  z.object({ sn: serial, form: z.literal('setWan'), wan: wanFields }).strict(),
  z.object({ sn: serial, form: z.literal('ser2netconfigAT'), mode: z.union([z.literal(0), z.literal(1)]) }).strict(),
]);

export const networkTasks = {
  /**
   * The host's own address as the board's network service gives it: a JSON
   * text with `ip`, `submask`, `gateway` and `dns`, or an empty text when the
   * host has none.
   */
  hostAddress: defineTask<typeof noInput, { answer: string }>('hostAddress', noInput),
  /**
   * Gives the host's wired interface a static address. The host checks the
   * four values by the same rules as the screen; the answer comes once the
   * board has the address, or with the failure's text.
   */
  setHostAddress: defineTask<typeof hostAddressInput, HostAddressAnswer>('setHostAddress', hostAddressInput),

  /** The discovery screen opens: a new list, the service opened, the scan 1 s later. `multicast` false: multicast is off. */
  discoveryOpen: defineTask<typeof noInput, { multicast: boolean }>('discoveryOpen', noInput),
  /** "取消" (off) and the header's search button (on); the list stays. */
  discoveryScan: defineTask<z.ZodObject<{ on: z.ZodBoolean }>, { ok: true }>('discoveryScan', z.object({ on: z.boolean() }).strict()),
  /** The discovery screen closes: the scan stops, the service closes once no configuration is pending. */
  discoveryClose: defineTask<typeof noInput, { ok: true }>('discoveryClose', noInput),
  /** The plus icon of a listed device. */
  discoveryAdd: defineTask<z.ZodObject<{ sn: typeof serial }>, DiscoveryAddAnswer>('discoveryAdd', z.object({ sn: serial }).strict()),
  /** The operator's answer to a known device's new address; only the newest question of a device counts. */
  discoveryAnswer: defineTask<z.ZodObject<{ sn: typeof serial; ip: typeof ipv4; accept: z.ZodBoolean }>, { ok: boolean }>(
    'discoveryAnswer',
    z.object({ sn: serial, ip: ipv4, accept: z.boolean() }).strict(),
  ),
  /** New address settings for a listed device, sent by multicast; its next announcement shows whether it took them. */
  discoveryReaddress: defineTask<z.ZodObject<{ sn: typeof serial; wan: typeof wanFields; preIp: typeof ipv4 }>, { ok: boolean }>(
    'discoveryReaddress',
    z.object({ sn: serial, wan: wanFields, preIp: ipv4 }).strict(),
  ),
  /**
   * The wired network screen's save for a stored gateway: by multicast for a
   * new-model device, by its setWan form for an older one. Answers once the
   * device has the new settings, or the failure.
   */
  gatewayWanSave: defineTask<z.ZodObject<{ sn: typeof serial; wan: typeof wanFields }>, NetworkSaveAnswer>(
    'gatewayWanSave',
    z.object({ sn: serial, wan: wanFields }).strict(),
  ),
  /** Posts one of the two web forms to a stored older gateway; answers whether it answered with a success. */
  gatewayWebForm: defineTask<typeof gatewayWebFormInput, { ok: boolean; status?: number }>('gatewayWebForm', gatewayWebFormInput),
};
