// The datagrams of the multicast discovery and configuration of the new-model
// devices (wireless-call gateways and LED screen gateways): the request frame
// the host sends, the payloads of the two configuration commands, the
// announcement a device sends back, and the record a scan delivers. Pure
// layouts and conversions; the socket work is in discoverService.ts.
import { block16, byte, float32, ipv4, list8, struct, text, text8, uint16 } from './codec';

/** The multicast group every datagram of the host goes to. */
export const DISCOVERY_GROUP = '239.8.8.8';
/** The port the devices listen on. */
export const DEVICE_PORT = 2888;
/** The host's own port: announcements arrive here. */
export const LOCAL_PORT = 3888;

export const REQUEST_HEADER = 'SORVO';
/** The serial the access request carries in place of a device's. */
export const DISCOVERER_SN = 'imdiscoverer';

export const CMD_ACCESS = 0;
export const CMD_NETWORK = 2;
export const CMD_WIFI = 3;

export { isNewModel, NEW_MODEL_TYPES } from '../bridge/contract.network';

/** The outer layout of every datagram the host sends. */
export const discoverCodec = struct('discoverCodec', {
  Header: text(5),
  SN: text(12),
  Cmd: byte,
  Sid: uint16,
  Payload: block16,
});

/** The five addresses of an interface, in their order on the wire. */
const ADDRESSES = { IP: ipv4, SubnetMask: ipv4, Gateway: ipv4, DNS_prefer: ipv4, DNS_alter: ipv4 } as const;

/** One network entry of command 2. */
export const NETWORK_CONFIG_STRUCT = struct('NETWORK_CONFIG_STRUCT', { Interface: text8, DHCP: byte, ...ADDRESSES });

/** The payload of command 2: the address settings of network interfaces. */
export const NETWORKS_CONFIG_STRUCT = struct('NETWORKS_CONFIG_STRUCT', {
  Networks: list8(NETWORK_CONFIG_STRUCT),
});

/** The payload of command 3: the Wi-Fi access point. */
export const wifiCodec = struct('wifiCodec', {
  WIFI_AP: text8,
  WIFI_Enable: byte,
  WIFI_Secret: byte,
  WIFI_Password: text8,
});

/** One network entry of an announcement: that of command 2 with the interface's MAC address. */
export const networkCodec = struct('networkCodec', { Interface: text8, MAC: text(17), DHCP: byte, ...ADDRESSES });

/** A device's announcement; not wrapped in the request frame. */
export const announcementCodec = struct('announcementCodec', {
  Header: text(5),
  SN: text(12),
  Type: text8,
  Model: text8,
  Version: text8,
  Domain: text8,
  MQTT: text8,
  MQTT_Username: text8,
  MQTT_Password: text8,
  Networks: list8(networkCodec),
  WIFI_AP: text8,
  WIFI_Enable: byte,
  WIFI_Secret: byte,
  WIFI_Password: text8,
  Location: text8,
  Long: float32,
  Lati: float32,
  ConfigPort: uint16,
  Parent: text(12),
});

export type Announcement = ReturnType<typeof announcementCodec.decode>;
export type NetworkEntry = ReturnType<typeof NETWORK_CONFIG_STRUCT.decode>;
export type WifiPayload = ReturnType<typeof wifiCodec.decode>;

/** An announcement completed for publishing: no broker password, no domain, booleans for the flags. */
export interface FormattedDevice {
  Header: string;
  SN: string;
  Type: string;
  Model: string;
  Version: string;
  MQTT: string;
  MQTT_Username: string;
  Networks: Array<Omit<ReturnType<typeof networkCodec.decode>, 'DHCP'> & { DHCP: boolean }>;
  WIFI_AP: string;
  WIFI_Enable: number;
  WIFI_Secret: number;
  WIFI_Password: string;
  Location: string;
  Long: number;
  Lati: number;
  ConfigPort: number;
  Parent: string;
  source: string;
  authorized: boolean;
  /** The sender of the datagram. */
  address: string;
  port: number;
}

/** What a scan delivers of one announcing device. */
export interface DiscoveredDevice {
  sn: string;
  parent: string;
  type: string;
  version: string;
  networks: Array<{
    interface: string;
    mac: string;
    dhcp: boolean;
    ip: string;
    subnetMask: string;
    gateway: string;
    dnsPrefer: string;
    dnsAlter: string;
  }>;
  mqtt: { broker: string; username: string; domain: string };
  location: { label: string; long: number; lati: number };
  source: string;
  model: string;
  wifi: { ap: string; enable: boolean; password: string; secret: number };
  authorized: boolean;
  configPort: number;
  header: string;
}

/** A configuration request: what `setByMC` builds and `configDiscovered` numbers and sends. */
export interface ConfigRequest {
  /** The serial written into the frame: the device's full serial. */
  sn: string;
  source: 'MULTICAST';
  /** The device's address; carried, not used for sending (every frame goes to the group). */
  targetIP: string;
  cmd: typeof CMD_NETWORK | typeof CMD_WIFI;
  payload: Record<string, any>;
  /** The request number, set when it is sent. */
  sid?: number;
}

function frame(sn: string, cmd: number, sid: number, payload: Uint8Array): Uint8Array {
  return discoverCodec.encode({ Header: REQUEST_HEADER, SN: sn, Cmd: cmd, Sid: sid, Payload: payload });
}

/** The access request: asks every device of the group to announce itself. The same 22 bytes every time. */
export function getAccessBuffer(): Uint8Array {
  return frame(DISCOVERER_SN, CMD_ACCESS, 0, new Uint8Array(0));
}

/** The command 2 frame of a request; throws EncodeError for an address that is not four numbers from 0 to 255. */
export function getNetworkBuffer(request: ConfigRequest): Uint8Array {
  const payload = NETWORKS_CONFIG_STRUCT.encode(request.payload as ReturnType<typeof NETWORKS_CONFIG_STRUCT.decode>);
  return frame(request.sn, CMD_NETWORK, request.sid ?? 0, payload);
}

/** The command 3 frame of a request. */
export function getWifiBuffer(request: ConfigRequest): Uint8Array {
  const payload = wifiCodec.encode(request.payload as WifiPayload);
  return frame(request.sn, CMD_WIFI, request.sid ?? 0, payload);
}

/** The frame of a request by its command. */
export function configFrame(request: ConfigRequest): Uint8Array {
  return request.cmd === CMD_NETWORK ? getNetworkBuffer(request) : getWifiBuffer(request);
}

/** The fields of an announcement; throws ShortDataError when a length or count runs past the datagram. */
export function decodeDiscoverBuffer(data: Uint8Array): Announcement {
  return announcementCodec.decode(data);
}

/**
 * Completes a decoded announcement: an empty version reads "(无)", the flags
 * become booleans, `Parent` loses its zero bytes; the domain and the device's
 * broker password are dropped here, so that the password is never kept,
 * logged or passed on.
 */
export function formatDevice(announcement: Announcement, source: string, from: { address: string; port: number }): FormattedDevice {
  return {
    Header: announcement.Header,
    SN: announcement.SN,
    Type: announcement.Type,
    Model: announcement.Model,
    Version: announcement.Version === '' ? '(无)' : announcement.Version,
    MQTT: announcement.MQTT,
    MQTT_Username: announcement.MQTT_Username,
    Networks: announcement.Networks.map((n) => ({ ...n, DHCP: n.DHCP !== 0 })),
    WIFI_AP: announcement.WIFI_AP,
    WIFI_Enable: announcement.WIFI_Enable,
    WIFI_Secret: announcement.WIFI_Secret,
    WIFI_Password: announcement.WIFI_Password,
    Location: announcement.Location,
    Long: announcement.Long,
    Lati: announcement.Lati,
    ConfigPort: announcement.ConfigPort,
    Parent: announcement.Parent.replace(/\0/g, ''),
    source,
    authorized: true,
    address: from.address,
    port: from.port,
  };
}

/** Whether the datagram came from one of the addresses the device announces: the proof that it speaks for itself. */
export function sentFromAnnouncedAddress(device: Pick<FormattedDevice, 'Networks' | 'address'>): boolean {
  return device.Networks.some((n) => n.IP === device.address);
}

/** The record a scan delivers; a new record each time, sharing nothing with the queued device. */
export function normalizeDevice(device: FormattedDevice): DiscoveredDevice {
  return {
    sn: device.SN.toLowerCase(),
    parent: device.Parent,
    type: device.Type,
    version: device.Version,
    networks: device.Networks.map((n) => ({
      interface: n.Interface,
      mac: n.MAC,
      dhcp: n.DHCP,
      ip: n.IP,
      subnetMask: n.SubnetMask,
      gateway: n.Gateway,
      dnsPrefer: n.DNS_prefer,
      dnsAlter: n.DNS_alter,
    })),
    mqtt: { broker: device.MQTT, username: device.MQTT_Username, domain: '' },
    location: { label: device.Location, long: device.Long, lati: device.Lati },
    source: '',
    model: device.Model,
    wifi: { ap: device.WIFI_AP, enable: device.WIFI_Enable !== 0, password: device.WIFI_Password, secret: device.WIFI_Secret },
    authorized: true,
    configPort: device.ConfigPort,
    header: device.Header,
  };
}

/** A device as a log line shows it: without the Wi-Fi key. */
export function deviceForLog(device: FormattedDevice): Record<string, unknown> {
  const { WIFI_Password: _wifi, ...rest } = device;
  return rest;
}
