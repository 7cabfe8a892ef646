/*
 * Checks the tar reader and writer against each other, against the system's `tar` command and
 * against spoiled archives. Archives are built in memory or by `tar` in a temporary folder made
 * afresh for each test, then cut into a stream of small pieces and collected as headers with their
 * text. The GNU tar case needs a `tar` command that knows `--format=ustar`.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { readTar, tarBytes, TarFormatError, type TarHeader } from './ustar';

/**
 * The default of 777 does not divide the 512-byte tar block, so headers and data straddle pieces:
 * 2048 bytes arrive as 777, 777 and 494.
 */
const chunks = (data: Uint8Array, size = 777) => Readable.from(Array.from({ length: Math.ceil(data.length / size) }, (_, i) => Buffer.from(data.subarray(i * size, (i + 1) * size))));

async function entries(data: Uint8Array, chunkSize?: number): Promise<Array<TarHeader & { text: string }>> {
  const out: Array<TarHeader & { text: string }> = [];
  await readTar(chunks(data, chunkSize), (h) => {
    const parts: Buffer[] = [];
    out.push({ ...h, text: '' });
    // Each piece is copied, so the collected text does not depend on the reader leaving its buffer
    // unchanged.
    return { write: (c) => void parts.push(Buffer.from(c)), end: () => void (out[out.length - 1]!.text = Buffer.concat(parts).toString()) };
  });
  return out;
}

/**
 * 208 characters, too long for the 100-byte name field of a ustar header. Cut at the last slash it
 * gives 134 and 73, which fit the prefix and name fields.
 */
const longName = `node_modules/${'a'.repeat(60)}/${'b'.repeat(60)}/${'c'.repeat(70)}.js`;

describe('the tar reader and writer', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-ustar-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([1, 100, 512, 4096])('reads back what it wrote, in chunks of %i bytes, a path over 100 characters included', async (size) => {
    const data = tarBytes([
      { name: 'a/', typeflag: '5', mode: 0o755 },
      { name: 'a/one.txt', data: 'one' },
      { name: longName, data: 'x'.repeat(1500), mode: 0o755 },
      { name: 'empty', data: '' },
    ]);
    const got = await entries(data, size);
    expect(got.map((e) => [e.name, e.kind, e.size, e.text.length])).toEqual([
      ['a/', 'directory', 0, 0],
      ['a/one.txt', 'file', 3, 3],
      [longName, 'file', 1500, 1500],
      ['empty', 'file', 0, 0],
    ]);
    expect(got[2]!.mode).toBe(0o755);
  });

  it('writes what GNU tar reads, and reads what GNU tar writes', async () => {
    fs.writeFileSync(path.join(dir, 'ours.tar'), tarBytes([{ name: longName, data: 'deep' }, { name: 'top.txt', data: 'top' }]));
    expect(execFileSync('tar', ['-tf', path.join(dir, 'ours.tar')], { encoding: 'utf8' }).trim().split('\n')).toEqual([longName, 'top.txt']);
    fs.mkdirSync(path.join(dir, 'tree/sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'tree/sub/f.txt'), 'from gnu');
    fs.symlinkSync('sub/f.txt', path.join(dir, 'tree/link'));
    // With `-C` the stored names are relative to the tree, and naming `sub` before `link` fixes
    // the order expected below.
    execFileSync('tar', ['--format=ustar', '-cf', path.join(dir, 'gnu.tar'), '-C', path.join(dir, 'tree'), 'sub', 'link']);
    const got = await entries(fs.readFileSync(path.join(dir, 'gnu.tar')));
    expect(got.map((e) => [e.name, e.kind, e.text, e.linkname])).toEqual([
      ['sub/', 'directory', '', ''],
      ['sub/f.txt', 'file', 'from gnu', ''],
      ['link', 'symlink', '', 'sub/f.txt'],
    ]);
  });

  // The first cut leaves the header and 100 of the 600 data bytes. Replacing the first letter of
  // the name makes the stored checksum wrong.
  it.each([
    ['cut inside an entry', (t: Buffer) => t.subarray(0, 512 + 100), /cut short/],
    ['cut before its closing blocks', (t: Buffer) => t.subarray(0, 1024), /cut short/],
    ['a header with a wrong checksum', (t: Buffer) => Buffer.concat([Buffer.from('X'), t.subarray(1)]), /checksum/],
    ['not a tar at all', () => Buffer.alloc(2048, 0x41), /checksum|octal/],
  ])('refuses an archive %s', async (_what, spoil, message) => {
    const data = spoil(tarBytes([{ name: 'f', data: 'x'.repeat(600) }]));
    // Each call builds a new stream from the same bytes, since a stream can be read only once.
    await expect(entries(data)).rejects.toThrow(TarFormatError);
    await expect(entries(data)).rejects.toThrow(message);
  });
});
