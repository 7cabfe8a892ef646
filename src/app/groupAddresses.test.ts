import { installFakePlatform } from './fakePlatform.testutil';
import {
  ADDR_KEY,
  clear,
  getAllUnicastAddrs,
  getUnicast,
  GroupAddressesExhaustedError,
  removeUnicast,
  setAllUnicastAddrs,
  setUnicast,
  UNICAST_KEY,
} from './groupAddresses';
import { mutex } from './runtime';

const lastOctet = (address: string) => Number(address.split('.')[3]);
const stored = (kv: { data: Map<string, string> }, key: string) => (kv.data.has(key) ? JSON.parse(kv.data.get(key)!) : undefined);

describe('group addresses of areas', () => {
  it('gives area "1" the last octet 1 and the others the lowest free octet from 2', async () => {
    const { kv } = installFakePlatform();
    const first = await getUnicast('1');
    expect(first).toMatch(/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.1$/);
    for (const octet of first.split('.').slice(0, 3).map(Number)) expect(octet).toBeGreaterThanOrEqual(1);
    expect(stored(kv, ADDR_KEY)).toEqual([1]);
    expect(stored(kv, UNICAST_KEY)).toEqual({ 1: first });
    expect(await getUnicast(1)).toBe(first);
  });

  it('fills the gaps of the octets in use', async () => {
    const { kv } = installFakePlatform({ [ADDR_KEY]: JSON.stringify([4, 1, 2]) });
    expect(lastOctet(await getUnicast('a'))).toBe(3);
    expect(lastOctet(await getUnicast('b'))).toBe(5);
    expect(stored(kv, ADDR_KEY)).toEqual([1, 2, 3, 4, 5]);
  });

  it('runs concurrent requests one at a time: the same area gets one address and one octet', async () => {
    const { kv } = installFakePlatform();
    const got = await Promise.all([getUnicast('a'), getUnicast('a'), getUnicast('b'), getUnicast('a')]);
    expect(new Set([got[0], got[1], got[3]]).size).toBe(1);
    expect(lastOctet(got[0])).toBe(2);
    expect(lastOctet(got[2])).toBe(3);
    expect(stored(kv, ADDR_KEY)).toEqual([2, 3]);
  });

  it('fails clearly when every octet from 2 to 255 is taken, and stores nothing for the area', async () => {
    const all = Array.from({ length: 255 }, (_v, i) => i + 1);
    const { kv } = installFakePlatform({ [ADDR_KEY]: JSON.stringify(all) });
    await expect(getUnicast('full')).rejects.toBeInstanceOf(GroupAddressesExhaustedError);
    await expect(getUnicast('full')).rejects.toThrow(/every last octet from 2 to 255 is in use/);
    expect(stored(kv, UNICAST_KEY)).toBeUndefined();
    expect(lastOctet(await getUnicast('1'))).toBe(1);
  });

  it('releases an address: its octet becomes free again, an area without one changes nothing', async () => {
    const { kv } = installFakePlatform();
    await getUnicast('a');
    await getUnicast('b');
    const writes = kv.writes.length;
    await removeUnicast('nope');
    expect(kv.writes.length).toBe(writes);
    await removeUnicast('a');
    expect(stored(kv, ADDR_KEY)).toEqual([3]);
    expect(Object.keys(stored(kv, UNICAST_KEY))).toEqual(['b']);
    expect(lastOctet(await getUnicast('c'))).toBe(2);
  });

  it('sets a given address without reserving its octet, and renews one on reset without releasing the old octet', async () => {
    const { kv } = installFakePlatform();
    await getUnicast('a');
    expect(await setUnicast('a', '10.20.30.2', 'set')).toBe('10.20.30.2');
    expect(stored(kv, ADDR_KEY)).toEqual([]);
    expect(stored(kv, UNICAST_KEY)).toEqual({ a: '10.20.30.2' });
    // octet 2 is not reserved by the set address: the next area may get it too
    expect(lastOctet(await getUnicast('b'))).toBe(2);
    const renewed = await setUnicast('b', 'ignored');
    expect(lastOctet(renewed)).toBe(3);
    expect(stored(kv, ADDR_KEY)).toEqual([2, 3]);
    expect(stored(kv, UNICAST_KEY)).toEqual({ a: '10.20.30.2', b: renewed });
  });

  it('reads both keys for the backup and writes them back as restores do', async () => {
    const { kv } = installFakePlatform();
    expect(await getAllUnicastAddrs()).toEqual({ addrKey: [], unicasts: {} });
    await setAllUnicastAddrs({ addrKey: [], unicasts: { 7: '1.2.3.4' } });
    expect(kv.data.has(ADDR_KEY)).toBe(false);
    expect(stored(kv, UNICAST_KEY)).toEqual({ 7: '1.2.3.4' });
    await setAllUnicastAddrs({ addrKey: [4, '4', 'x', 300], unicasts: JSON.parse('{"__proto__": {"p": 1}, "9": "5.6.7.4"}') });
    expect(await getAllUnicastAddrs()).toEqual({ addrKey: [4], unicasts: { 9: '5.6.7.4' } });
    await setAllUnicastAddrs({ unicasts: { 1: '9.9.9.1' } });
    expect(stored(kv, UNICAST_KEY)).toEqual({ 9: '5.6.7.4' });
  });

  it('clears both keys and logs a failed removal without stopping', async () => {
    const { kv, log } = installFakePlatform();
    await getUnicast('a');
    kv.failOn.set(`remove:${UNICAST_KEY}`, 'disk gone');
    await clear();
    expect(kv.data.has(ADDR_KEY)).toBe(false);
    expect(log.texts('error')).toEqual(['remove unicast_addr_key fail disk gone']);
  });

  it('passes a failed write to the caller and releases both locks', async () => {
    const { kv } = installFakePlatform();
    kv.failOn.set(`set:${UNICAST_KEY}`, 'write failed');
    await expect(getUnicast('a')).rejects.toThrow('write failed');
    expect(mutex._locked).toBe(false);
    expect(lastOctet(await getUnicast('b'))).toBe(3);
  });
});
