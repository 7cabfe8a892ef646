/*
 * Holds the rules for a static wired address: one message for the first bad field, the prefix
 * length of a mask, and the form that is sent and stored. The fields depend on each other, because
 * the mask decides which addresses are network or broadcast addresses and which gateways lie in
 * the same subnet. A case that changes the mask may therefore need a matching address and gateway.
 */
import { canonicalWiredAddress, maskPrefix, wiredAddressError, type WiredAddress } from './ipv4';

/**
 * A valid base that the cases override field by field, so an expected error comes from the named
 * change alone.
 */
const GOOD: WiredAddress = { ip: '192.168.1.20', submask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.8.8' };

describe('the rules of a static wired address', () => {
  it.each<[string, Partial<WiredAddress>, string | null]>([
    ['all four good', {}, null],
    ['parts with a leading zero and two digits', { ip: '192.168.01.05', gateway: '192.168.1.01', dns: '08.08.08.08' }, null],
    ['a part of three digits below 100', { ip: '192.168.1.010' }, 'IP格式错误'],
    ['a part above 255', { ip: '192.168.1.256' }, 'IP格式错误'],
    ['an empty address', { ip: '' }, 'IP格式错误'],
    ['an empty part', { ip: '192.168..20' }, 'IP格式错误'],
    ['blanks around the address', { ip: ' 192.168.1.20' }, 'IP格式错误'],
    ['an empty mask', { submask: '' }, '子网掩码格式错误'],
    ['a mask with a gap', { submask: '255.255.0.255' }, '子网掩码格式错误'],
    ['a mask whose bits do not start at the top', { submask: '0.255.255.255' }, '子网掩码格式错误'],
    ['the mask of no network part', { submask: '0.0.0.0' }, '子网掩码格式错误'],
    ['the network address', { ip: '192.168.1.0' }, 'IP格式错误'],
    ['the broadcast address', { ip: '192.168.1.255' }, 'IP格式错误'],
    ['the broadcast address of a /23', { ip: '10.0.1.255', submask: '255.255.254.0', gateway: '10.0.0.1' }, 'IP格式错误'],
    ['x.x.x.255 as a host of a /23', { ip: '10.0.0.255', submask: '255.255.254.0', gateway: '10.0.1.254' }, null],
    ['either address of a /31 link', { ip: '10.0.0.0', submask: '255.255.255.254', gateway: '10.0.0.1' }, null],
    ['an empty gateway', { gateway: '' }, '网关格式错误'],
    ['a gateway outside the subnet', { gateway: '192.168.2.1' }, '网关格式错误'],
    ['a gateway inside a wider subnet', { ip: '172.16.5.20', submask: '255.255.0.0', gateway: '172.16.0.1' }, null],
    ['an empty DNS server', { dns: '' }, 'DNS格式错误'],
    ['a DNS server that is no address', { dns: '8.8.8' }, 'DNS格式错误'],
    // Several bad fields: the first in the order IP, mask, gateway, DNS.
    ['all four empty (a board that gave no address)', { ip: '', submask: '', gateway: '', dns: '' }, 'IP格式错误'],
    ['a bad mask, gateway and DNS', { submask: '255.0.255.0', gateway: '1.1.1.1', dns: '' }, '子网掩码格式错误'],
    ['the network address with a bad gateway', { ip: '192.168.1.0', gateway: '' }, 'IP格式错误'],
    ['a bad gateway and DNS', { gateway: '10.0.0.1', dns: 'x' }, '网关格式错误'],
  ])('%s: %s', (_label, change, error) => {
    // A null result means that the four fields are accepted together.
    expect(wiredAddressError({ ...GOOD, ...change })).toBe(error);
  });

  it.each([
    ['255.255.255.0', 24],
    ['255.255.255.255', 32],
    ['128.0.0.0', 1],
    ['255.255.254.0', 23],
    ['255.255.255.253', null],
    ['0.0.0.1', null],
  ])('reads the mask %s as the prefix length %s', (mask, prefix) => {
    expect(maskPrefix(mask)).toBe(prefix);
  });

  // Leading zeros are accepted when typed, so the same address can be written in several ways; the
  // canonical form brings them to one, and "00" keeps a single zero.
  it('sends and stores the parts without their leading zeros', () => {
    expect(canonicalWiredAddress({ ip: '192.168.01.05', submask: '255.255.255.00', gateway: '192.168.1.01', dns: '08.8.8.8' })).toEqual({
      ip: '192.168.1.5',
      submask: '255.255.255.0',
      gateway: '192.168.1.1',
      dns: '8.8.8.8',
    });
  });
});
