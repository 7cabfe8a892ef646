/*
 * Checks the byte layouts of the discovery datagrams in both directions. Request frames are
 * compared with hex strings put together by hand, so a mistake in the codec cannot hide in the
 * expected value, and the network frame is also read back with the device simulator's parser.
 * Announcements go the other way: the simulator builds the bytes, which then pass through
 * decoding, formatting and normalizing. Damaged and random datagrams may fail with one error type
 * only.
 */
import { announcementBytes, parseRequest, type Announced } from '../../tools/device-sim/frames';
import { EncodeError, ShortDataError } from './codec';
import {
  decodeDiscoverBuffer,
  formatDevice,
  getAccessBuffer,
  getNetworkBuffer,
  getWifiBuffer,
  normalizeDevice,
  type ConfigRequest,
} from './discoveryCodec';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const ascii = (t: string) => Buffer.from(t).toString('hex');

/**
 * Builds a new object on each call, nested payload included, so a test may overwrite an address
 * without affecting the others.
 */
function networkRequest(iface: string, sid = 1): ConfigRequest {
  return {
    sn: 'abcd12345678',
    source: 'MULTICAST',
    targetIP: '192.168.1.20',
    cmd: 2,
    sid,
    payload: {
      Networks: [{ Interface: iface, DHCP: 0, IP: '192.168.1.20', SubnetMask: '255.255.255.0', Gateway: '192.168.1.1', DNS_prefer: '8.8.8.8', DNS_alter: '8.8.4.4' }],
    },
  };
}

describe('the request frames', () => {
  it('the access request is the same 22 bytes every time', () => {
    // 5 header bytes, 12 of serial, 1 of command, 2 of request number and 2 of payload length make
    // the 22; the empty payload adds nothing after its zero length.
    const golden = ascii('SORVO') + ascii('imdiscoverer') + '00' + '0000' + '0000';
    expect(hex(getAccessBuffer())).toBe(golden);
    expect(getAccessBuffer()).toHaveLength(22);
    expect(hex(getAccessBuffer())).toBe(golden);
  });

  // The payload is a count byte, a length byte, the interface name, the DHCP byte and five
  // addresses of 4 bytes: 1 + 1 + 4 + 1 + 20 = 27 for eth0. The 22 bytes around it give 49.
  it.each([
    ['eth0', 27, 49],
    ['wlan0', 28, 50],
  ])('command 2 on %s: payload %i bytes, frame %i', (iface, payloadLength, frameLength) => {
    // The two bytes of 0x0102 differ, so a swapped byte order would show in the frame.
    const frame = getNetworkBuffer(networkRequest(iface, 0x0102));
    const payload =
      '01' + Buffer.from([iface.length]).toString('hex') + ascii(iface) + '00' + 'c0a80114' + 'ffffff00' + 'c0a80101' + '08080808' + '08080404';
    expect(payload.length / 2).toBe(payloadLength);
    expect(hex(frame)).toBe(ascii('SORVO') + ascii('abcd12345678') + '02' + '0102' + payloadLength.toString(16).padStart(4, '0') + payload);
    expect(frame).toHaveLength(frameLength);
    // the device reads it back as sent
    expect(parseRequest(Buffer.from(frame))).toMatchObject({ kind: 'network', sn: 'abcd12345678', sid: 0x0102, networks: [{ interface: iface, dhcp: false, ip: '192.168.1.20', dnsAlter: '8.8.4.4' }] });
  });

  it('command 3 with the access point "abcd" and the key "12345678" has a payload of 16 bytes', () => {
    const frame = getWifiBuffer({ sn: 'abcd12345678', source: 'MULTICAST', targetIP: '10.0.0.9', cmd: 3, sid: 7, payload: { WIFI_AP: 'abcd', WIFI_Enable: 1, WIFI_Secret: 2, WIFI_Password: '12345678' } });
    // Both texts carry a length byte, so the sum is 1 + 4 + 1 + 1 + 1 + 8 = 16, the 0010 in the
    // frame below.
    const payload = '04' + ascii('abcd') + '01' + '02' + '08' + ascii('12345678');
    expect(payload.length / 2).toBe(16);
    expect(hex(frame)).toBe(ascii('SORVO') + ascii('abcd12345678') + '03' + '0007' + '0010' + payload);
  });

  it.each([
    ['a host name', 'gateway.local'],
    ['a part above 255', '192.168.1.256'],
    ['three parts', '192.168.1'],
    ['a sign', '192.168.-1.2'],
    ['blanks', ' 192.168.1.2'],
    ['an empty text', ''],
  ])('refuses an address that is %s', (_what, address) => {
    const request = networkRequest('eth0');
    request.payload.Networks[0].Gateway = address;
    expect(() => getNetworkBuffer(request)).toThrow(EncodeError);
  });

  // The serial has a fixed width and no length byte. If four characters were let through unpadded,
  // each later field would sit eight bytes too early.
  it('refuses a serial that does not fill its twelve bytes', () => {
    expect(() => getNetworkBuffer({ ...networkRequest('eth0'), sn: 'abcd' })).toThrow(EncodeError);
  });
});

/**
 * `change` replaces whole top-level fields, so an override of `wifi` or `networks` must be
 * complete. 120.5 and 30.25 are exact in a 32-bit float and survive the trip unchanged; 120.1
 * would not pass a strict comparison.
 */
function device(change: Partial<Announced> = {}): Announced {
  return {
    header: 'SORVO',
    sn: 'ABCD12345678',
    type: 'vq7_wlcall_gateway',
    model: 'VQ7-GW',
    version: '2.1.0',
    domain: 'example',
    broker: 'mqtt.local',
    brokerUser: 'dev',
    brokerPassword: 'broker-secret',
    networks: [
      { interface: 'eth0', mac: '02:00:00:00:00:01', dhcp: false, ip: '192.168.1.30', subnetMask: '255.255.255.0', gateway: '192.168.1.1', dnsPrefer: '8.8.8.8', dnsAlter: '8.8.4.4' },
      { interface: 'wlan0', mac: '02:00:00:00:00:02', dhcp: true, ip: '10.0.0.7', subnetMask: '255.0.0.0', gateway: '10.0.0.1', dnsPrefer: '10.0.0.1', dnsAlter: '0.0.0.0' },
    ],
    wifi: { ap: 'ward-3', enable: true, secret: 2, password: 'wifi-key-1' },
    location: 'ward 3',
    long: 120.5,
    lati: 30.25,
    configPort: 8080,
    parent: '',
    ...change,
  };
}

const read = (a: Announced) => normalizeDevice(formatDevice(decodeDiscoverBuffer(announcementBytes(a)), '', { address: '192.168.1.30', port: 2888 }));

describe('announcements', () => {
  it('reads every field of an announcement', () => {
    expect(read(device())).toEqual({
      sn: 'abcd12345678',
      parent: '',
      type: 'vq7_wlcall_gateway',
      version: '2.1.0',
      networks: [
        { interface: 'eth0', mac: '02:00:00:00:00:01', dhcp: false, ip: '192.168.1.30', subnetMask: '255.255.255.0', gateway: '192.168.1.1', dnsPrefer: '8.8.8.8', dnsAlter: '8.8.4.4' },
        { interface: 'wlan0', mac: '02:00:00:00:00:02', dhcp: true, ip: '10.0.0.7', subnetMask: '255.0.0.0', gateway: '10.0.0.1', dnsPrefer: '10.0.0.1', dnsAlter: '0.0.0.0' },
      ],
      mqtt: { broker: 'mqtt.local', username: 'dev', domain: '' },
      location: { label: 'ward 3', long: 120.5, lati: 30.25 },
      source: '',
      model: 'VQ7-GW',
      wifi: { ap: 'ward-3', enable: true, password: 'wifi-key-1', secret: 2 },
      authorized: true,
      configPort: 8080,
      header: 'SORVO',
    });
  });

  // The expected objects name just the field under test. PARENT01 fills 8 of the 12 parent bytes,
  // and formatDevice strips the zero bytes after it.
  it.each([
    ['an empty version reads "(无)"', device({ version: '' }), { version: '(无)' }],
    ['a parent of zero bytes reads ""', device({ parent: '' }), { parent: '' }],
    ['a zero-padded parent loses its padding', device({ parent: 'PARENT01' }), { parent: 'PARENT01' }],
    ['an upper-case serial is lower-cased', device({ sn: 'ABCDEF012345' }), { sn: 'abcdef012345' }],
    ['a device without networks', device({ networks: [] }), { networks: [] }],
    ['Wi-Fi off', device({ wifi: { ap: '', enable: false, secret: 0, password: '' } }), { wifi: { ap: '', enable: false, secret: 0, password: '' } }],
  ])('%s', (_what, announced, expected) => {
    expect(read(announced)).toMatchObject(expected);
  });

  it('keeps no broker password and no domain', () => {
    const formatted = formatDevice(decodeDiscoverBuffer(announcementBytes(device())), '', { address: '192.168.1.30', port: 2888 });
    // Searching the serialized text finds the password under any key and at any depth, which a
    // check of one property would not.
    expect(JSON.stringify(formatted)).not.toContain('broker-secret');
    expect(JSON.stringify(normalizeDevice(formatted))).not.toContain('broker-secret');
    expect(formatted).not.toHaveProperty('Domain');
  });

  const whole = announcementBytes(device());
  // Offset of the network count byte: 17 fixed bytes, then seven texts with a length byte each.
  // Here that is 17 + 69 = 86. A text field added before the networks must be added to this list
  // too.
  const networksAt = 5 + 12 + [device().type, device().model, device().version, device().domain, device().broker, device().brokerUser, device().brokerPassword].reduce((n, t) => n + 1 + Buffer.byteLength(t), 0);

  // The second cut leaves the count, the name eth0 and 4 of the 17 MAC bytes. With the count
  // raised to 9, the decoder takes the bytes after the second entry for further entries until the
  // data runs out.
  it.each([
    ['cut inside the serial', whole.subarray(0, 10)],
    ['cut inside a network entry', whole.subarray(0, networksAt + 10)],
    ['cut before the parent ends', whole.subarray(0, whole.length - 1)],
    ['a network count larger than the entries sent', Buffer.concat([whole.subarray(0, networksAt), Buffer.from([9]), whole.subarray(networksAt + 1)])],
    ['a text length past the end', Buffer.concat([whole.subarray(0, 17), Buffer.from([200]), Buffer.from('x')])],
    ['nothing', new Uint8Array(0)],
  ])('a datagram %s is refused with a short-data error', (_what, bytes) => {
    expect(() => decodeDiscoverBuffer(bytes)).toThrow(ShortDataError);
  });

  it('random bytes never throw anything but a short-data error', () => {
    // The fixed seed gives the same 3000 datagrams on each run, so a failure can be repeated.
    // Lengths run from 0 to 399, while the shortest announcement that decodes has 52 bytes, so
    // both outcomes are allowed.
    let seed = 42;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 3000; i++) {
      const b = new Uint8Array(Math.floor(rnd() * 400));
      for (let j = 0; j < b.length; j++) b[j] = Math.floor(rnd() * 256);
      try {
        const decoded = decodeDiscoverBuffer(b);
        normalizeDevice(formatDevice(decoded, '', { address: '1.2.3.4', port: 1 }));
      } catch (err) {
        expect(err).toBeInstanceOf(ShortDataError);
      }
    }
  });

});
