// The host's network tasks: what the screens ask of the host's own network
// address and of the devices on the network. The device discovery screen's
// list lives in the host (it reaches the panel as `scan-discovered` events);
// the wired network screens' saves (a gateway's, and the host's own address)
// run in the host as one task each, whose answer is the outcome; the older
// gateways' web forms are reached only through a task that names a stored
// gateway and one of its forms. The
// gateway editor's switch of the serial server (client or server mode) and
// the Wi-Fi network screen's save run here too: the switch is stored only once
// the gateway took it, and the Wi-Fi key is put into the command by the host,
// which alone holds it.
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
/** The outcome of a switch of a gateway's serial server. */
export type ModeChangeAnswer = { ok: true } | { ok: false; error: '修改数据失败' | '设置IP失败' };

/** The outcome of a save of a gateway's Wi-Fi settings. */
export type WifiSaveAnswer = { ok: true } | { ok: false; error: '修改数据失败' };

/** The length of a text in UTF-8 (a lone surrogate goes out as the 3 bytes of the replacement character). */
function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** A text of a byte-length-prefixed field: at most 255 bytes of UTF-8. */
const shortText = z.string().max(255).refine((t) => utf8Length(t) <= 255, 'at most 255 bytes');

/**
 * The Wi-Fi settings of a gateway as the Wi-Fi network screen edits them. The
 * key comes back as the panel got it: the mask stands for the stored key.
 * The addresses of "wlan0" must be addresses, or the device is configured to
 * one nobody reaches.
 */
export const wifiFields = z
  .object({
    enable: z.boolean(),
    ap: shortText,
    password: shortText,
    secret: z.number().int().min(0).max(5),
    wlan: z.object({ dhcp: z.boolean(), ip: ipv4, subnetmask: ipv4, gateway: ipv4, dns: ipv4 }).strict(),
  })
  .strict();

export type WifiInput = z.infer<typeof wifiFields>;

const modeChangeInput = z.object({ sn: serial, mode: z.union([z.literal(0), z.literal(1)]) }).strict();
const wifiSaveInput = z.object({ sn: serial, wifi: wifiFields }).strict();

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
  /**
   * Switches a stored gateway's serial server to client (0) or server (1)
   * mode through its web form; `mode` and `status` 0 are stored only once
   * the gateway answered with a success, so a failure leaves it as it was.
   */
  gatewayModeChange: defineTask<typeof modeChangeInput, ModeChangeAnswer>('gatewayModeChange', modeChangeInput),
  /**
   * The Wi-Fi network screen's save: command 2 for new addresses of "wlan0",
   * command 3 for a new access point, key, switch or security type, both by
   * multicast to the device's full serial; the settings are stored once the
   * commands are on their way (the device's answer is never read).
   */
  gatewayWifiSave: defineTask<typeof wifiSaveInput, WifiSaveAnswer>('gatewayWifiSave', wifiSaveInput),
  /** Posts one of the two web forms to a stored older gateway; answers whether it answered with a success. */
  gatewayWebForm: defineTask<typeof gatewayWebFormInput, { ok: boolean; status?: number }>('gatewayWebForm', gatewayWebFormInput),
};
