// What a new-model device announces, for the discovery tests: a wired gateway
// at an address, with keys that must never leave the host.
import type { Announced } from '../../tools/device-sim/frames';

export function announced(sn: string, ip: string, change: Partial<Announced> = {}): Announced {
  return {
    header: 'SORVO', sn, type: 'vq7_wlcall_gateway', model: 'VQ7', version: '2.0', domain: '', broker: 'mqtt.local', brokerUser: 'dev', brokerPassword: 'broker-secret',
    networks: [{ interface: 'eth0', mac: '02:00:00:00:00:01', dhcp: false, ip, subnetMask: '255.255.255.0', gateway: '192.168.1.1', dnsPrefer: '8.8.8.8', dnsAlter: '8.8.8.8' }],
    wifi: { ap: 'ward', enable: true, secret: 2, password: 'wifi-key-9' }, location: '', long: 0, lati: 0, configPort: 8080, parent: '', ...change,
  };
}
