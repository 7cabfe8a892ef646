// The tar format of the release packages (POSIX ustar): a reader that takes
// an archive as a stream of chunks, entry by entry, without holding more
// than one chunk of it in memory, and a writer of headers and whole archives.
//
// The reader checks each header's checksum and hands on what the header
// says; what may be unpacked (which names, which kinds of entry) is the
// unpacker's to judge. An archive that ends inside an entry, or before its
// closing blocks, is refused as cut short.

export const BLOCK = 512;

export type TarEntryKind = 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';

export interface TarHeader {
  /** The entry's path as written: the prefix field, "/" and the name field when a prefix is set. */
  name: string;
  size: number;
  mode: number;
  mtime: number;
  kind: TarEntryKind;
  /** The raw type flag ("0", "5", "2", ...). */
  typeflag: string;
  linkname: string;
}

/** What takes one entry's content; its writes are awaited, so a slow sink slows the reading. */
export interface TarEntrySink {
  write(chunk: Buffer): void | Promise<void>;
  end(): void | Promise<void>;
}

export class TarFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TarFormatError';
  }
}

const KINDS: Record<string, TarEntryKind> = { '0': 'file', '\0': 'file', '7': 'file', '5': 'directory', '2': 'symlink', '1': 'hardlink' };

function field(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const nul = raw.indexOf(0);
  return raw.subarray(0, nul === -1 ? length : nul).toString('utf8');
}

function octal(block: Buffer, start: number, length: number, what: string): number {
  const text = field(block, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new TarFormatError(`the ${what} field of a header is not an octal number`);
  return parseInt(text, 8);
}

function checksumOf(block: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum;
}

/** The header in one 512-byte block, or null for a block of zeros (the end of the archive). */
export function parseHeader(block: Buffer): TarHeader | null {
  if (block.length !== BLOCK) throw new TarFormatError('a header block is cut short');
  if (block.every((b) => b === 0)) return null;
  const stored = octal(block, 148, 8, 'checksum');
  if (stored !== checksumOf(block)) throw new TarFormatError('a header fails its checksum');
  const magic = field(block, 257, 6);
  if (magic !== 'ustar' && magic !== 'ustar ') throw new TarFormatError('a header is not of the ustar format');
  const typeflag = String.fromCharCode(block[156]!);
  const prefix = field(block, 345, 155);
  const name = field(block, 0, 100);
  return {
    name: prefix ? `${prefix}/${name}` : name,
    size: octal(block, 124, 12, 'size'),
    mode: octal(block, 100, 8, 'mode'),
    mtime: octal(block, 136, 12, 'mtime'),
    kind: KINDS[typeflag] ?? 'other',
    typeflag,
    linkname: field(block, 157, 100),
  };
}

export interface HeaderFields {
  name: string;
  size?: number;
  mode?: number;
  mtime?: number;
  /** Default "0" (a file); "5" a folder, "2" a symbolic link, ... */
  typeflag?: string;
  linkname?: string;
}

function put(block: Buffer, text: string, start: number, length: number, what: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new TarFormatError(`the ${what} ${JSON.stringify(text)} does not fit a ustar header`);
  bytes.copy(block, start);
}

function putOctal(block: Buffer, value: number, start: number, length: number, what: string): void {
  const text = Math.floor(value).toString(8);
  if (text.length > length - 1) throw new TarFormatError(`the ${what} ${value} does not fit a ustar header`);
  put(block, text.padStart(length - 1, '0'), start, length - 1, what);
}

/** Splits a long path into the prefix and name fields at a "/". */
function splitName(name: string): { prefix: string; name: string } {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', name };
  for (let i = name.length - 1; i > 0; i--) {
    if (name[i] !== '/') continue;
    const prefix = name.slice(0, i);
    const rest = name.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100 && rest !== '') return { prefix, name: rest };
  }
  throw new TarFormatError(`the path ${JSON.stringify(name)} is too long for a ustar header`);
}

/** One header block. */
export function tarHeader(h: HeaderFields): Buffer {
  const block = Buffer.alloc(BLOCK);
  const { prefix, name } = splitName(h.name);
  put(block, name, 0, 100, 'name');
  putOctal(block, h.mode ?? 0o644, 100, 8, 'mode');
  putOctal(block, 0, 108, 8, 'uid');
  putOctal(block, 0, 116, 8, 'gid');
  putOctal(block, h.size ?? 0, 124, 12, 'size');
  putOctal(block, h.mtime ?? 0, 136, 12, 'mtime');
  block.write(h.typeflag ?? '0', 156, 1, 'latin1');
  put(block, h.linkname ?? '', 157, 100, 'link name');
  block.write('ustar\u000000', 257, 8, 'latin1');
  put(block, prefix, 345, 155, 'prefix');
  putOctal(block, checksumOf(block), 148, 7, 'checksum');
  return block;
}

/** The zeros after an entry's content, up to the next block. */
export function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** The two blocks of zeros that close an archive. */
export const END_OF_ARCHIVE = Buffer.alloc(2 * BLOCK);

/** A whole archive in memory, from entries with their contents. */
export function tarBytes(entries: ReadonlyArray<HeaderFields & { data?: Uint8Array | string }>): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = e.data === undefined ? Buffer.alloc(0) : Buffer.from(e.data);
    parts.push(tarHeader({ ...e, size: e.size ?? data.length }), data, padding(data.length));
  }
  parts.push(END_OF_ARCHIVE);
  return Buffer.concat(parts);
}

/**
 * Reads an archive chunk by chunk. `onEntry` is called with each header and
 * returns where its content goes (null skips it); an error it throws ends the
 * reading with that error. Resolves once the closing blocks were read.
 */
export async function readTar(chunks: AsyncIterable<Uint8Array>, onEntry: (header: TarHeader) => Promise<TarEntrySink | null> | TarEntrySink | null): Promise<void> {
  let pending: Buffer = Buffer.alloc(0);
  // The entry being read: its sink, the bytes of content left, then the padding left.
  let sink: TarEntrySink | null = null;
  let left = 0;
  let pad = 0;
  let inEntry = false;
  let ended = false;

  const take = async (): Promise<void> => {
    for (;;) {
      if (inEntry) {
        if (left > 0) {
          if (pending.length === 0) return;
          const n = Math.min(left, pending.length);
          const part = pending.subarray(0, n);
          pending = pending.subarray(n);
          left -= n;
          if (sink) await sink.write(part);
          if (left > 0) return;
        }
        if (pad > 0) {
          const n = Math.min(pad, pending.length);
          pending = pending.subarray(n);
          pad -= n;
          if (pad > 0) return;
        }
        inEntry = false;
        const done = sink;
        sink = null;
        if (done) await done.end();
      }
      if (pending.length < BLOCK) return;
      const header = parseHeader(pending.subarray(0, BLOCK));
      pending = pending.subarray(BLOCK);
      if (!header) {
        ended = true;
        return;
      }
      sink = await onEntry(header);
      // The size of a link's header says nothing about content; every other entry carries its size.
      left = header.kind === 'symlink' || header.kind === 'hardlink' ? 0 : header.size;
      pad = left > 0 ? padding(left).length : 0;
      inEntry = true;
    }
  };

  for await (const chunk of chunks) {
    pending = pending.length === 0 ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength) : Buffer.concat([pending, chunk]);
    await take();
    if (ended) return;
  }
  await take();
  if (!ended) throw new TarFormatError('the archive is cut short');
}
