// The configuration backup file "quillmossUserData.txt" in the documents
// folder: the JSON text of one object on one line, always written whole.
//
// Writing: every writer (the automatic backup, the state backup, the manual
// backup, the configuration import) goes through `writeBackupFile`, which
// passes the writes one at a time and replaces the file only once the new one
// is complete and flushed, so a reader always finds one writer's whole file.
//
// Reading: a file of any earlier version must still restore, so every key is
// optional, unknown keys are ignored and any key order is accepted; but what
// is there must have the right shape. A file that does not is refused as a
// whole, with a log line that names the first faults, so a restore never
// applies half of a bad file.
import { z } from 'zod';
import { errorMessage, Mutex, platform } from '../app/runtime';
import { isPlainRecord, sanitizeRecord } from '../store/merge';
import { SETTINGS_RECORD_MEMBERS } from '../store/settings';
import { BACKUP_FILE, MAX_READ_BYTES } from './historyStore';

export { BACKUP_FILE };

// ---------------------------------------------------------------------------
// shape

const id = z.union([z.string(), z.number()]);
const idList = z.array(id);
const anyRecord = z.record(z.string(), z.unknown());

const areaSchema = z.looseObject({
  id,
  name: z.string().optional(),
  forwardTo: idList.optional(),
  sorvoForwardTo: anyRecord.optional(),
});

const cardSchema = z.looseObject({
  id,
  area: id.optional(),
  callers: idList.optional(),
  forwardTo: idList.optional(),
});

const callerSchema = z.looseObject({
  sn: id.optional(),
  cardID: idList.nullable().optional(),
  cancelRange: idList.optional(),
  gateways: z.array(z.unknown()).optional(),
  limitGateways: z.array(z.unknown()).optional(),
  keyMap: anyRecord.optional(),
});

const gatewaySchema = z.looseObject({ bindDisplayers: z.array(z.unknown()).optional() });

/** The settings whose defaults are records must be records: readers go into them. */
const settingsSchema = z.looseObject(Object.fromEntries(SETTINGS_RECORD_MEMBERS.map((k) => [k, anyRecord.optional()])));

const unicastAddrSchema = z.looseObject({
  addrKey: z.array(id).optional(),
  unicasts: z.record(z.string(), z.string()).optional(),
});

/** A slice key whose value is null counts as missing (earlier versions wrote null for an empty part). */
const optionalPart = <T extends z.ZodType>(schema: T) => schema.nullable().optional();

const userDataBackupSchema = z.looseObject({
  timestamp: z.number().refine(Number.isFinite, 'not a finite number').optional(),
  version: z.string().optional(),
  settings: optionalPart(settingsSchema),
  hwSettings: optionalPart(anyRecord),
  areas: optionalPart(z.array(areaSchema)),
  cards: optionalPart(z.array(cardSchema)),
  gateways: optionalPart(z.record(z.string(), gatewaySchema)),
  displayers: optionalPart(z.record(z.string(), anyRecord)),
  usbSerials: optionalPart(z.record(z.string(), anyRecord)),
  callers: optionalPart(z.record(z.string(), callerSchema)),
  unicastAddr: optionalPart(unicastAddrSchema),
  hisMessages: optionalPart(z.array(anyRecord)),
});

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

function describeIssues(error: z.ZodError, max = 3): string {
  const parts = error.issues.slice(0, max).map((issue) => `${issue.path.map(String).join('.') || '(file)'}: ${issue.message}`);
  if (error.issues.length > max) parts.push(`and ${error.issues.length - max} more`);
  return parts.join('; ');
}

export type BackupCheck = { ok: true; backup: UserDataBackup } | { ok: false; reason: string };

/**
 * Checks a parsed value against the backup's shape. Member names that would
 * reach an object's prototype are dropped first; null parts count as missing.
 */
export function checkUserDataBackup(value: unknown): BackupCheck {
  if (!isPlainRecord(value)) return { ok: false, reason: 'the file does not hold one JSON object' };
  const clean = sanitizeRecord(value);
  const parsed = userDataBackupSchema.safeParse(clean);
  if (!parsed.success) return { ok: false, reason: describeIssues(parsed.error) };
  const backup: Record<string, unknown> = {};
  for (const key of USER_DATA_BACKUP_KEYS) {
    const v = (parsed.data as Record<string, unknown>)[key];
    if (v !== undefined && v !== null) backup[key] = v;
  }
  return { ok: true, backup: backup as UserDataBackup };
}

// ---------------------------------------------------------------------------
// reading

export type BackupRead =
  | { status: 'absent' }
  | { status: 'ok'; backup: UserDataBackup }
  /** The file is there but is not a backup of the right shape. */
  | { status: 'invalid'; reason: string }
  /** The file could not be read. */
  | { status: 'failed'; error: unknown };

/** The first non-blank line of the text: the backup's one JSON object. */
function firstLine(text: string): string {
  for (const line of text.split('\n')) if (line.trim() !== '') return line;
  return '';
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
    return { status: 'invalid', reason: `the first line is not JSON (${errorMessage(err)})` };
  }
  const checked = checkUserDataBackup(value);
  return checked.ok ? { status: 'ok', backup: checked.backup } : { status: 'invalid', reason: checked.reason };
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
