/*
 * Checks how area addresses are allocated, released, backed up and cleared, both by what the calls
 * return and by what they leave in the key-value store. Each test installs its own platform,
 * optionally with starting records, runs the exported operations and then parses the stored text
 * directly. The reserved octets and the addresses are two separate records, and several tests pin
 * down where the two may differ.
 */
import { removeTestDir, testPlatform, type TestPlatform } from '../../tests/helpers/platform';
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
import { mutex, setPlatform } from './runtime';

let current: TestPlatform | null = null;

function installPlatform(kvData: Record<string, string> = {}) {
  current = testPlatform({ kvData });
  setPlatform(current);
  return { kv: current.kv, lines: current.lines };
}

/** Makes the next operation `op` on `key` fail with `message`. */
function failOnce(kv: TestPlatform['kv'], op: string, key: string, message: string) {
  // The hook disarms itself before it hands back the error, so a later call of the same operation
  // goes through; other operations and keys get undefined and leave it armed.
  kv.failNext = (o, k) => {
    if (o !== op || k !== key) return undefined;
    kv.failNext = undefined;
    return new Error(message);
  };
}

afterEach(() => {
  if (current) removeTestDir(current);
  current = null;
});

const lastOctet = (address: string) => Number(address.split('.')[3]);
/**
 * An absent key gives undefined, which lets a test tell "never written" from a stored empty list
 * or object.
 */
const stored = (kv: { data: Map<string, string> }, key: string) => (kv.data.has(key) ? JSON.parse(kv.data.get(key)!) : undefined);

describe('group addresses of areas', () => {
  it('gives area "1" the last octet 1 and the others the lowest free octet from 2', async () => {
    const { kv } = installPlatform();
    const first = await getUnicast('1');
    expect(first).toMatch(/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.1$/);
    for (const octet of first.split('.').slice(0, 3).map(Number)) expect(octet).toBeGreaterThanOrEqual(1);
    expect(stored(kv, ADDR_KEY)).toEqual([1]);
    expect(stored(kv, UNICAST_KEY)).toEqual({ 1: first });
    // The number 1 and the text "1" become the same id, so this finds the stored address and
    // allocates nothing.
    expect(await getUnicast(1)).toBe(first);
  });

  it('fills the gaps of the octets in use', async () => {
    // The stored list is out of order on purpose. It is sorted before the search: 1, 2, 4 leaves 3
    // for "a", and then 1 to 4 leaves 5 for "b".
    const { kv } = installPlatform({ [ADDR_KEY]: JSON.stringify([4, 1, 2]) });
    expect(lastOctet(await getUnicast('a'))).toBe(3);
    expect(lastOctet(await getUnicast('b'))).toBe(5);
    expect(stored(kv, ADDR_KEY)).toEqual([1, 2, 3, 4, 5]);
  });

  it('runs concurrent requests one at a time: the same area gets one address and one octet', async () => {
    const { kv } = installPlatform();
    // Started together, these would all read an empty list and pick octet 2 if the lock did not
    // queue them from first read to last write.
    const got = await Promise.all([getUnicast('a'), getUnicast('a'), getUnicast('b'), getUnicast('a')]);
    expect(new Set([got[0], got[1], got[3]]).size).toBe(1);
    expect(lastOctet(got[0])).toBe(2);
    expect(lastOctet(got[2])).toBe(3);
    expect(stored(kv, ADDR_KEY)).toEqual([2, 3]);
  });

  it('fails clearly when every octet from 2 to 255 is taken, and stores nothing for the area', async () => {
    const all = Array.from({ length: 255 }, (_v, i) => i + 1);
    const { kv } = installPlatform({ [ADDR_KEY]: JSON.stringify(all) });
    await expect(getUnicast('full')).rejects.toBeInstanceOf(GroupAddressesExhaustedError);
    await expect(getUnicast('full')).rejects.toThrow(/every last octet from 2 to 255 is in use/);
    expect(stored(kv, UNICAST_KEY)).toBeUndefined();
    // Area "1" takes octet 1 without searching, so a full list does not stop it.
    expect(lastOctet(await getUnicast('1'))).toBe(1);
  });

  it('releases an address: its octet becomes free again, an area without one changes nothing', async () => {
    const { kv } = installPlatform();
    await getUnicast('a');
    await getUnicast('b');
    // A copy is needed, since kv.data is the live map and would equal itself whatever
    // removeUnicast did.
    const before = new Map(kv.data);
    await removeUnicast('nope');
    expect(kv.data).toEqual(before);
    await removeUnicast('a');
    expect(stored(kv, ADDR_KEY)).toEqual([3]);
    expect(Object.keys(stored(kv, UNICAST_KEY))).toEqual(['b']);
    expect(lastOctet(await getUnicast('c'))).toBe(2);
  });

  it('sets a given address without reserving its octet, and renews one on reset without releasing the old octet', async () => {
    const { kv } = installPlatform();
    await getUnicast('a');
    expect(await setUnicast('a', '10.20.30.2', 'set')).toBe('10.20.30.2');
    expect(stored(kv, ADDR_KEY)).toEqual([]);
    expect(stored(kv, UNICAST_KEY)).toEqual({ a: '10.20.30.2' });
    // octet 2 is not reserved by the set address: the next area may get it too
    expect(lastOctet(await getUnicast('b'))).toBe(2);
    // The default mode is "reset", which ignores the given address. Octet 2 of "b" stays reserved,
    // so the search moves on to 3.
    const renewed = await setUnicast('b', 'ignored');
    expect(lastOctet(renewed)).toBe(3);
    expect(stored(kv, ADDR_KEY)).toEqual([2, 3]);
    expect(stored(kv, UNICAST_KEY)).toEqual({ a: '10.20.30.2', b: renewed });
  });

  it('reads both keys for the backup and writes them back as restores do', async () => {
    const { kv } = installPlatform();
    expect(await getAllUnicastAddrs()).toEqual({ addrKey: [], unicasts: {} });
    await setAllUnicastAddrs({ addrKey: [], unicasts: { 7: '1.2.3.4' } });
    expect(kv.data.has(ADDR_KEY)).toBe(false);
    expect(stored(kv, UNICAST_KEY)).toEqual({ 7: '1.2.3.4' });
    // '4' becomes the number 4 and merges with the first entry, while 'x' and 300 are dropped.
    // JSON.parse is used because it makes "__proto__" an own key, where an object literal would
    // set the prototype.
    await setAllUnicastAddrs({ addrKey: [4, '4', 'x', 300], unicasts: JSON.parse('{"__proto__": {"p": 1}, "9": "5.6.7.4"}') });
    expect(await getAllUnicastAddrs()).toEqual({ addrKey: [4], unicasts: { 9: '5.6.7.4' } });
    // Without addrKey the whole record is ignored, so the address of area 9 survives.
    await setAllUnicastAddrs({ unicasts: { 1: '9.9.9.1' } });
    expect(stored(kv, UNICAST_KEY)).toEqual({ 9: '5.6.7.4' });
  });

  it('clears both keys and logs a failed removal without stopping', async () => {
    const { kv, lines } = installPlatform();
    await getUnicast('a');
    failOnce(kv, 'remove', UNICAST_KEY, 'disk gone');
    await clear();
    expect(kv.data.has(ADDR_KEY)).toBe(false);
    expect(kv.data.has(UNICAST_KEY)).toBe(true);
    expect(lines('error')).toEqual(['remove unicast_addr_key fail disk gone']);
  });

  it('passes a failed write to the caller and releases both locks', async () => {
    const { kv } = installPlatform();
    // The octet list is written before the addresses, so octet 2 is already stored when this write
    // fails, and "b" gets 3. That second call finishing also shows that the module's own lock was
    // released.
    failOnce(kv, 'set', UNICAST_KEY, 'write failed');
    await expect(getUnicast('a')).rejects.toThrow('write failed');
    expect(mutex._locked).toBe(false);
    expect(lastOctet(await getUnicast('b'))).toBe(3);
  });
});
