// Group addresses of areas: a dotted four-octet text per area through which
// LoRa watches subscribe to the area's calls. They live outside the store in
// two keys: "unicast_addr" (area id to address) and "addr_key" (the last octets
// in use). The last octet tells the areas of this host apart and is reserved;
// the first three are random.
//
// Every operation is a read-modify-write over both keys, and several may start
// at once (adding an area reserves its address while its watches ask for the
// same one), so they pass one at a time through their own lock, each from its
// first read to its last write.
import { isForbiddenKey, isPlainRecord } from '../store/merge';
import { errorMessage, logger, Mutex, platform, safeSetItem } from './runtime';

export const UNICAST_KEY = 'unicast_addr';
export const ADDR_KEY = 'addr_key';

/** The octet that area "1" always has. */
const FIRST_AREA_OCTET = 1;
const LOWEST_OCTET = 2;
const HIGHEST_OCTET = 255;

export interface UnicastAddrs {
  addrKey: number[];
  unicasts: Record<string, string>;
}

/** Raised when every last octet from 2 to 255 is reserved. */
export class GroupAddressesExhaustedError extends Error {
  constructor() {
    super(`no free group address: every last octet from ${LOWEST_OCTET} to ${HIGHEST_OCTET} is in use`);
    this.name = 'GroupAddressesExhaustedError';
  }
}

const lock = new Mutex();

function serialised<T>(fn: () => Promise<T>): Promise<T> {
  return lock.runExclusive(fn);
}

let randomOctet = (): number => 1 + Math.floor(Math.random() * 255);

/** Replaces the source of the three random octets (tests). */
export function setRandomOctetSource(source: () => number): void {
  randomOctet = source;
}

function octetOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 255 ? n : null;
}

async function readJson(key: string): Promise<unknown> {
  const raw = await platform().kv.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch (err) {
    logger.error(`read ${key} fail `, errorMessage(err));
    return undefined;
  }
}

/** "addr_key" as a list of whole numbers (empty when absent or not a list). */
async function readAddrKey(): Promise<number[]> {
  const value = await readJson(ADDR_KEY);
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const v of value) {
    const n = octetOf(v);
    if (n !== null) out.push(n);
  }
  return out;
}

function cleanUnicasts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainRecord(value)) return out;
  for (const id of Object.keys(value)) {
    if (!isForbiddenKey(id) && typeof value[id] === 'string') out[id] = value[id];
  }
  return out;
}

/** "unicast_addr" as an object (empty when absent). */
async function readUnicasts(): Promise<Record<string, string>> {
  return cleanUnicasts(await readJson(UNICAST_KEY));
}

function has(obj: Record<string, string>, id: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, id);
}

async function allocateUnicast(areaId: string): Promise<string> {
  let inUse = await readAddrKey();
  let last: number;
  if (areaId === '1') {
    last = FIRST_AREA_OCTET;
  } else {
    inUse = inUse.sort((a, b) => a - b);
    const taken = new Set(inUse);
    let free = 0;
    for (let n = LOWEST_OCTET; n <= HIGHEST_OCTET; n++) {
      if (!taken.has(n)) {
        free = n;
        break;
      }
    }
    if (free === 0) throw new GroupAddressesExhaustedError();
    last = free;
  }
  inUse.push(last);
  const list = [...new Set(inUse)];
  await safeSetItem(ADDR_KEY, JSON.stringify(list));
  return `${randomOctet()}.${randomOctet()}.${randomOctet()}.${last}`;
}

/** Takes the octet of the area's address out of the octets in use and forgets the address. */
async function releaseUnicast(areaId: string, unicasts: Record<string, string>): Promise<void> {
  const inUse = await readAddrKey();
  const octet = octetOf(unicasts[areaId].split('.').pop());
  const list = octet === null ? inUse : inUse.filter((n) => n !== octet);
  delete unicasts[areaId];
  await safeSetItem(ADDR_KEY, JSON.stringify(list));
}

function idText(areaId: string | number): string {
  const id = String(areaId);
  if (id === '' || isForbiddenKey(id)) throw new Error(`not an area id: ${JSON.stringify(areaId)}`);
  return id;
}

/** The area's address; one is allocated when the area has none. */
export function getUnicast(areaId: string | number): Promise<string> {
  return serialised(async () => {
    const id = idText(areaId);
    const unicasts = await readUnicasts();
    if (!has(unicasts, id)) unicasts[id] = await allocateUnicast(id);
    await safeSetItem(UNICAST_KEY, JSON.stringify(unicasts));
    return unicasts[id];
  });
}

/**
 * Mode "reset": the area gets a newly allocated address (the former octet stays
 * reserved; the editor offers a reset only when it is not). Any other mode: the
 * area's address is released and the given address stored without reserving
 * its last octet.
 */
export function setUnicast(areaId: string | number, address: string, mode = 'reset'): Promise<string> {
  return serialised(async () => {
    const id = idText(areaId);
    const unicasts = await readUnicasts();
    if (mode === 'reset') {
      unicasts[id] = await allocateUnicast(id);
    } else {
      if (has(unicasts, id)) await releaseUnicast(id, unicasts);
      unicasts[id] = String(address);
    }
    await safeSetItem(UNICAST_KEY, JSON.stringify(unicasts));
    return unicasts[id];
  });
}

/** Releases the area's address; an area without one changes nothing. */
export function removeUnicast(areaId: string | number): Promise<void> {
  return serialised(async () => {
    const id = String(areaId);
    const unicasts = await readUnicasts();
    if (!has(unicasts, id)) return;
    await releaseUnicast(id, unicasts);
    await safeSetItem(UNICAST_KEY, JSON.stringify(unicasts));
  });
}

/** Both keys, for the backup file. */
export function getAllUnicastAddrs(): Promise<UnicastAddrs> {
  return serialised(async () => ({ addrKey: await readAddrKey(), unicasts: await readUnicasts() }));
}

/** Writes a record of the backup's shape back (restores, configuration downloads). */
export function setAllUnicastAddrs(record: unknown): Promise<void> {
  return serialised(async () => {
    if (!isPlainRecord(record) || !('addrKey' in record) || !('unicasts' in record)) return;
    const { addrKey, unicasts } = record;
    if (Array.isArray(addrKey) && addrKey.length > 0) {
      const list = [...new Set(addrKey.map(octetOf).filter((n): n is number => n !== null))];
      await safeSetItem(ADDR_KEY, JSON.stringify(list));
    }
    if (isPlainRecord(unicasts)) await safeSetItem(UNICAST_KEY, JSON.stringify(cleanUnicasts(unicasts)));
  });
}

/** Removes both keys (factory reset); each failure is logged and the other key still goes. */
export function clear(): Promise<void> {
  return serialised(async () => {
    try {
      await platform().kv.removeItem(UNICAST_KEY);
    } catch (err) {
      logger.error('remove unicast_addr_key fail ', errorMessage(err));
    }
    try {
      await platform().kv.removeItem(ADDR_KEY);
    } catch (err) {
      logger.error('remove addr_key fail ', errorMessage(err));
    }
  });
}

/** The group-address store as one object, for callers that take it whole. */
export const unicastStore = { getUnicast, setUnicast, removeUnicast, getAllUnicastAddrs, setAllUnicastAddrs, clear };
