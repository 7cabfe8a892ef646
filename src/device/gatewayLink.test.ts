// The address the host dials for a gateway: its wired address, or its Wi-Fi
// address while it is on Wi-Fi and has joined an access point.
import { gatewayRecord } from '../../tests/helpers/deviceStore';
import type { GatewayRecord } from '../store/devices';
import { dialAddress } from './gatewayLink';

/**
 * Differs from the Wi-Fi address below, so a result shows which of the two was chosen.
 */
const WIRED = '10.0.0.7';
/** The Wi-Fi address every new gateway record starts with. */
const DEFAULT_WIFI = '192.168.0.123';

const onWifi = (wifi: Record<string, unknown>, fields: Partial<GatewayRecord> = {}) => {
  // `fields` is spread last, so a row can override both defaults: `netmode: 0` puts the gateway
  // back on the wire, and `ip: undefined` displaces the wired address.
  const record = gatewayRecord('1234abcd', { ip: WIRED, netmode: 1, ...fields });
  // The merge is one level deep: a row's `wlan` replaces the whole object, while a row without one
  // keeps the helper's, where the default Wi-Fi address comes from.
  return { ...record, wifi: { ...record.wifi, ...wifi } } as GatewayRecord;
};

describe('the address a gateway is dialled at', () => {
  it.each<[string, GatewayRecord, string]>([
    ['wired: its address, whatever its Wi-Fi settings hold', onWifi({ ap: 'hall' }, { netmode: 0 }), WIRED],
    ['on Wi-Fi with an access point: the Wi-Fi address a new record holds', onWifi({ ap: 'hall' }), DEFAULT_WIFI],
    ['on Wi-Fi with an access point: its own Wi-Fi address', onWifi({ ap: 'hall', wlan: { ip: '10.9.8.7' } }), '10.9.8.7'],
    ['on Wi-Fi with an access point of an older gateway (a record of ssid and password)', onWifi({ ap: { ssid: 'hall', password: '' } }), DEFAULT_WIFI],
    ['on Wi-Fi with no access point: its address', onWifi({ ap: '' }), WIRED],
    ['on Wi-Fi with an empty access point record: its address', onWifi({ ap: {} }), WIRED],
    ['on Wi-Fi with no Wi-Fi address: its address', onWifi({ ap: 'hall', wlan: { ip: '' } }), WIRED],
    ['on Wi-Fi with a Wi-Fi address that is no text: its address', onWifi({ ap: 'hall', wlan: { ip: null } }), WIRED],
    ['on Wi-Fi without Wi-Fi settings: its address', { ...gatewayRecord('1234abcd', { ip: WIRED, netmode: 1 }), wifi: undefined } as unknown as GatewayRecord, WIRED],
    ['on Wi-Fi without a wired address: the Wi-Fi address', onWifi({ ap: 'hall' }, { ip: undefined }), DEFAULT_WIFI],
    ['wired without an address: none', gatewayRecord('1234abcd', { ip: undefined }), ''],
    ['on Wi-Fi with no access point and no address: none', onWifi({ ap: '' }, { ip: '' }), ''],
  ])('%s', (_label, gateway, address) => {
    // A missing `ip` must give exactly '', because `openGatewayConnection` throws on that value.
    expect(dialAddress(gateway)).toBe(address);
  });
});
