// The configuration backup file "quillmossUserData.txt" in the documents
// folder: the JSON text of one object on one line, always written whole.
//
// Writing: every writer (the automatic backup, the state backup, the manual
// backup, the configuration import) goes through `writeBackupFile`, which
// passes the writes one at a time and replaces the file only once the new one
// is complete and flushed, so a reader always finds one writer's whole file.
//
// Reading: a file of any earlier version must still restore, so every key is
// optional, unknown keys are ignored and any key order is accepted. What is
// there is checked item by item: what has an obvious reading is read so (a
// null list is an empty one), a member of the wrong type is left out (it takes
// its default), an item that cannot be read at all is left out, each named in
// one log line, and everything else is restored. A file cut short gives what it
// holds up to the cut. Only a file that is no JSON object is refused whole.
import { errorMessage, logger, Mutex, platform } from '../app/runtime';
import { isPlainRecord, sanitizeRecord } from '../store/merge';
import { SETTINGS_RECORD_MEMBERS } from '../store/settings';
import { BACKUP_FILE, MAX_READ_BYTES } from './historyStore';

export { BACKUP_FILE };

// ---------------------------------------------------------------------------
// shape

/** The keys a reader takes; any other key of the file is ignored. */
export const USER_DATA_BACKUP_KEYS = [
  'timestamp',
  'version',
  'settings',
  'hwSettings',
  'areas',
  'cards',
  'gateways',
  'displayers',
  'usbSerials',
  'callers',
  'unicastAddr',
  'hisMessages',
] as const;

export interface UserDataBackup {
  timestamp?: number;
  version?: string;
  settings?: Record<string, any>;
  hwSettings?: Record<string, any>;
  areas?: Record<string, any>[];
  cards?: Record<string, any>[];
  gateways?: Record<string, Record<string, any>>;
  displayers?: Record<string, Record<string, any>>;
  usbSerials?: Record<string, Record<string, any>>;
  callers?: Record<string, Record<string, any>>;
  unicastAddr?: { addrKey?: Array<string | number>; unicasts?: Record<string, string> };
  hisMessages?: Record<string, any>[];
}

const isId = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** What a member of an item that readers go into must be. */
type MemberRule = 'id' | 'idList' | 'list' | 'text' | 'record';

/** The members of an item that readers go into; any other member is kept as it is. */
const AREA_MEMBERS: Record<string, MemberRule> = { name: 'text', forwardTo: 'idList', sorvoForwardTo: 'record' };
const CARD_MEMBERS: Record<string, MemberRule> = { area: 'id', callers: 'idList', forwardTo: 'idList' };
const CALLER_MEMBERS: Record<string, MemberRule> = {
  sn: 'id',
  cardID: 'idList',
  cancelRange: 'idList',
  gateways: 'list',
  limitGateways: 'list',
  keyMap: 'record',
};
const GATEWAY_MEMBERS: Record<string, MemberRule> = { bindDisplayers: 'list' };
const SETTINGS_MEMBERS: Record<string, MemberRule> = Object.fromEntries(SETTINGS_RECORD_MEMBERS.map((k) => [k, 'record' as const]));

/** Collects the paths of what was left out. */
class Findings {
  readonly dropped: string[] = [];
  drop(path: string): void {
    this.dropped.push(path);
  }
}

/**
 * The item with its known members read: a null list is an empty one, a single
 * id where an id list belongs is a list of it, entries of an id list that are
 * no ids are left out, and any other member of the wrong type is left out (the
 * item takes its default for it).
 */
function readMembers(item: Record<string, any>, rules: Record<string, MemberRule>, path: string, f: Findings): Record<string, any> {
  const out: Record<string, any> = { ...item };
  for (const [member, rule] of Object.entries(rules)) {
    if (!Object.prototype.hasOwnProperty.call(out, member)) continue;
    const v = out[member];
    const listRule = rule === 'list' || rule === 'idList';
    if (v === null) {
      if (listRule) out[member] = [];
      else delete out[member];
      continue;
    }
    // one id where a list of ids belongs: the list of that id
    if (rule === 'idList' && isId(v)) {
      out[member] = [v];
      continue;
    }
    let ok: boolean;
    switch (rule) {
      case 'id':
        ok = isId(v);
        break;
      case 'text':
        ok = typeof v === 'string';
        break;
      case 'record':
        ok = isPlainRecord(v);
        break;
      default:
        ok = Array.isArray(v);
    }
    if (!ok) {
      f.drop(`${path}.${member}`);
      delete out[member];
      continue;
    }
    if (rule === 'idList' && !(v as unknown[]).every(isId)) {
      (v as unknown[]).forEach((e, i) => isId(e) || f.drop(`${path}.${member}.${i}`));
      out[member] = (v as unknown[]).filter(isId);
    }
  }
  return out;
}

/** A list part: its record items, those without an id left out when `needsId`. */
function readList(value: unknown, path: string, f: Findings, rules?: Record<string, MemberRule>, needsId = false): Record<string, any>[] | undefined {
  if (!Array.isArray(value)) {
    f.drop(path);
    return undefined;
  }
  const out: Record<string, any>[] = [];
  value.forEach((item, i) => {
    if (!isPlainRecord(item) || (needsId && !isId(item.id))) return f.drop(`${path}.${i}`);
    out.push(rules ? readMembers(item, rules, `${path}.${i}`, f) : item);
  });
  return out;
}

/** A map part: its record entries under their keys. */
function readMap(value: unknown, path: string, f: Findings, rules?: Record<string, MemberRule>): Record<string, Record<string, any>> | undefined {
  if (!isPlainRecord(value)) {
    f.drop(path);
    return undefined;
  }
  const out: Record<string, Record<string, any>> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!isPlainRecord(item)) {
      f.drop(`${path}.${key}`);
      continue;
    }
    out[key] = rules ? readMembers(item, rules, `${path}.${key}`, f) : item;
  }
  return out;
}

function readUnicastAddr(value: unknown, f: Findings): UserDataBackup['unicastAddr'] {
  if (!isPlainRecord(value)) {
    f.drop('unicastAddr');
    return undefined;
  }
  const out: NonNullable<UserDataBackup['unicastAddr']> = {};
  const { addrKey, unicasts } = value;
  if (Array.isArray(addrKey)) {
    addrKey.forEach((k, i) => isId(k) || f.drop(`unicastAddr.addrKey.${i}`));
    out.addrKey = addrKey.filter(isId);
  } else if (addrKey !== undefined && addrKey !== null) f.drop('unicastAddr.addrKey');
  if (isPlainRecord(unicasts)) {
    out.unicasts = {};
    for (const [k, v] of Object.entries(unicasts)) {
      if (typeof v === 'string') out.unicasts[k] = v;
      else f.drop(`unicastAddr.unicasts.${k}`);
    }
  } else if (unicasts !== undefined && unicasts !== null) f.drop('unicastAddr.unicasts');
  return out;
}

function readPart(key: (typeof USER_DATA_BACKUP_KEYS)[number], value: unknown, f: Findings): unknown {
  switch (key) {
    case 'timestamp':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      f.drop(key);
      return undefined;
    case 'version':
      if (typeof value === 'string') return value;
      f.drop(key);
      return undefined;
    case 'settings':
      if (isPlainRecord(value)) return readMembers(value, SETTINGS_MEMBERS, key, f);
      f.drop(key);
      return undefined;
    case 'hwSettings':
      if (isPlainRecord(value)) return value;
      f.drop(key);
      return undefined;
    case 'areas':
      return readList(value, key, f, AREA_MEMBERS, true);
    case 'cards':
      return readList(value, key, f, CARD_MEMBERS, true);
    case 'hisMessages':
      return readList(value, key, f);
    case 'gateways':
      return readMap(value, key, f, GATEWAY_MEMBERS);
    case 'callers':
      return readMap(value, key, f, CALLER_MEMBERS);
    case 'displayers':
    case 'usbSerials':
      return readMap(value, key, f);
    case 'unicastAddr':
      return readUnicastAddr(value, f);
  }
}

export type BackupCheck = { ok: true; backup: UserDataBackup; dropped: string[] } | { ok: false; reason: string };

/**
 * Reads a parsed value as a backup, item by item. Member names that would
 * reach an object's prototype are dropped first; null parts count as
 * missing. `dropped` names what could not be read and was left out.
 */
export function checkUserDataBackup(value: unknown): BackupCheck {
  if (!isPlainRecord(value)) return { ok: false, reason: 'the file does not hold one JSON object' };
  const clean = sanitizeRecord(value);
  const f = new Findings();
  const backup: Record<string, unknown> = {};
  for (const key of USER_DATA_BACKUP_KEYS) {
    const v = clean[key];
    if (v === undefined || v === null) continue;
    const read = readPart(key, v, f);
    if (read !== undefined) backup[key] = read;
  }
  return { ok: true, backup: backup as UserDataBackup, dropped: f.dropped };
}

// ---------------------------------------------------------------------------
// reading

export type BackupRead =
  | { status: 'absent' }
  | { status: 'ok'; backup: UserDataBackup }
  /** The file is there but holds no backup. */
  | { status: 'invalid'; reason: string }
  /** The file could not be read. */
  | { status: 'failed'; error: unknown };

/** The first non-blank line of the text: the backup's one JSON object. */
function firstLine(text: string): string {
  for (const line of text.split('\n')) if (line.trim() !== '') return line;
  return '';
}

/**
 * The JSON text of an object that was cut short, completed at the last point
 * where its parts, and the items of the part being written, were whole: the
 * item the cut went through is left out. Null when the text is not the start
 * of one JSON object (garbage, or closed brackets that do not match).
 */
export function completeCutObject(text: string): string | null {
  const body = text.replace(/[\s\u0000]+$/, '');
  if (!body.startsWith('{')) return null;
  const open: string[] = [];
  let inString = false;
  let escaped = false;
  let cut = -1;
  let closers = '';
  const mark = (at: number) => {
    cut = at;
    closers = open.slice().reverse().map((c) => (c === '{' ? '}' : ']')).join('');
  };
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') open.push(c);
    else if (c === '}' || c === ']') {
      if (open.pop() !== (c === '}' ? '{' : '[')) return null;
      if (open.length === 0) return null; // the object is whole: the fault is elsewhere
      if (open.length <= 2) mark(i + 1);
    } else if (c === ',' && open.length <= 2) mark(i);
  }
  if (open.length === 0 || cut < 0) return null;
  return body.slice(0, cut) + closers;
}

const NAMED_AT_MOST = 20;

function listNames(paths: string[]): string {
  const shown = paths.slice(0, NAMED_AT_MOST).join(', ');
  return paths.length > NAMED_AT_MOST ? `${shown} and ${paths.length - NAMED_AT_MOST} more` : shown;
}

/** Reads and checks the backup file. Never throws. */
export async function readBackupFile(): Promise<BackupRead> {
  const fs = platform().fs;
  let text: string;
  try {
    if (!(await fs.exists('documents', BACKUP_FILE))) return { status: 'absent' };
    const st = await fs.stat('documents', BACKUP_FILE);
    if (st && st.size > MAX_READ_BYTES) return { status: 'invalid', reason: `the file holds ${st.size} bytes, more than ${MAX_READ_BYTES}` };
    text = await fs.readFile('documents', BACKUP_FILE);
  } catch (err) {
    return { status: 'failed', error: err };
  }
  const line = firstLine(text);
  if (line === '') return { status: 'invalid', reason: 'the file is empty' };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (err) {
    const completed = completeCutObject(line);
    try {
      if (completed === null) throw err;
      value = JSON.parse(completed);
    } catch {
      return { status: 'invalid', reason: `the first line is not JSON (${errorMessage(err)})` };
    }
    logger.warn(`the backup file is cut short after ${line.length} characters; what it holds up to the cut is read`);
  }
  const checked = checkUserDataBackup(value);
  if (!checked.ok) return { status: 'invalid', reason: checked.reason };
  if (checked.dropped.length > 0) {
    logger.warn(`the backup file holds ${checked.dropped.length} items that cannot be read; they are left out: ${listNames(checked.dropped)}`);
  }
  return { status: 'ok', backup: checked.backup };
}

// ---------------------------------------------------------------------------
// writing

// Serialising a large configuration in one go would hold the event loop for
// tens of milliseconds; the text is built member by member and record by
// record, with a turn of the loop whenever a few milliseconds have passed. The
// slices are immutable, so the parts read before and after a turn belong to
// the same state. The yield uses the loop's own queue, kept from load, so that
// tests which fake the timers do not stall on it.
const loopTurn: typeof setImmediate = globalThis.setImmediate;
const SLICE_MS = 4;

class Pacer {
  private since = performance.now();
  async maybeYield(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise<void>((resolve) => loopTurn(() => resolve()));
    this.since = performance.now();
  }
}

async function stringifyValue(value: unknown, pacer: Pacer): Promise<string | undefined> {
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const item of value) {
      parts.push(JSON.stringify(item) ?? 'null');
      await pacer.maybeYield();
    }
    return '[' + parts.join(',') + ']';
  }
  if (isPlainRecord(value) && Object.keys(value).length > 50) {
    const parts: string[] = [];
    for (const key of Object.keys(value)) {
      const text = JSON.stringify(value[key]);
      if (text !== undefined) parts.push(JSON.stringify(key) + ':' + text);
      await pacer.maybeYield();
    }
    return '{' + parts.join(',') + '}';
  }
  return JSON.stringify(value);
}

/**
 * The JSON text of the record, on one line, as `JSON.stringify` writes it (the
 * members in the record's order), built without holding the loop for long.
 */
export async function backupText(record: Record<string, unknown>): Promise<string> {
  const pacer = new Pacer();
  const parts: string[] = [];
  for (const key of Object.keys(record)) {
    const text = await stringifyValue(record[key], pacer);
    if (text !== undefined) parts.push(JSON.stringify(key) + ':' + text);
  }
  return '{' + parts.join(',') + '}';
}

const writeLock = new Mutex();

/**
 * Replaces the backup file with the record, the members in the record's order.
 * Writes run one at a time; the old file stays until the new one is complete.
 * Throws on failure.
 */
export async function writeBackupFile(record: Record<string, unknown>): Promise<void> {
  const text = await backupText(record);
  await writeLock.runExclusive(() => platform().fs.writeFileAtomic('documents', BACKUP_FILE, text));
}

/** The backup file's path, for log lines. */
export function backupFilePath(): string {
  try {
    return platform().fs.resolve('documents', BACKUP_FILE);
  } catch {
    return BACKUP_FILE;
  }
}
