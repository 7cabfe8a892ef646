// The folder confinement of the file system: every path stays inside its
// folder, also through symbolic links; anything else is refused with its reason.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createFileSystem, PathOutsideFolderError } from './files';
import type { FileSystem } from './types';

let dir: string;
let docs: string;
let outside: string;
let files: FileSystem;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-files-'));
  docs = path.join(dir, 'documents');
  outside = path.join(dir, 'outside');
  fs.mkdirSync(outside);
  // A known content, so that `expectRefused` can tell later whether any operation wrote to this
  // file.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the host');
  // Must come before the `mkdirSync` below, which is not recursive and relies on the documents
  // folder having been made by this call.
  files = createFileSystem({ documents: docs, download: path.join(dir, 'download'), external: path.join(dir, 'external'), usb: path.join(dir, 'usb') });
  fs.mkdirSync(path.join(docs, 'sub'));
  fs.writeFileSync(path.join(docs, 'sub', 'in.txt'), 'inside');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every operation that takes a path of the documents folder, on `rel`. */
const operations = (rel: string): Array<[string, () => Promise<unknown>]> => [
  ['exists', () => files.exists('documents', rel)],
  ['readFile', () => files.readFile('documents', rel)],
  ['readBytes', () => files.readBytes('documents', rel)],
  ['writeFileAtomic', () => files.writeFileAtomic('documents', rel, 'x')],
  ['appendFile', () => files.appendFile('documents', rel, 'x')],
  ['deleteFile', () => files.deleteFile('documents', rel)],
  ['list', () => files.list('documents', rel)],
  ['mkdir', () => files.mkdir('documents', rel)],
  ['stat', () => files.stat('documents', rel)],
  ['copyFile from', () => files.copyFile({ folder: 'documents', path: rel }, { folder: 'documents', path: 'copy.txt' })],
  ['copyFile to', () => files.copyFile({ folder: 'documents', path: 'sub/in.txt' }, { folder: 'documents', path: rel })],
];

/** `resolve` checks the path as written; the operations also follow the symbolic links of the disk. */
async function expectRefused(rel: string, reason: RegExp, asWritten = true): Promise<void> {
  if (asWritten) expect(() => files.resolve('documents', rel)).toThrow(reason);
  for (const [name, op] of operations(rel)) {
    // A fulfilled operation becomes null, so it fails the next check under its own name. The
    // operations must reject, not throw: a synchronous throw would escape this `then` and end the
    // test with the raw error.
    const err = await op().then(() => null, (e: unknown) => e);
    expect(err, `${name} of ${JSON.stringify(rel)}`).toBeInstanceOf(PathOutsideFolderError);
    expect((err as Error).message, name).toMatch(reason);
  }
  // nothing reached the outside folder
  expect(fs.readdirSync(outside).sort()).toEqual(['secret.txt']);
  // The listing above shows new or deleted files only; an overwrite or an append to the existing
  // file would show up just here.
  expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not for the host');
}

describe('the folder confinement', () => {
  it.each([
    ['..', /leaves the documents folder/],
    ['../outside/secret.txt', /leaves the documents folder/],
    ['sub/../../outside/secret.txt', /leaves the documents folder/],
    ['sub/../../documents-2/x.txt', /leaves the documents folder/],
    [`..${path.sep}..${path.sep}etc${path.sep}passwd`, /leaves the documents folder/],
  ])('refuses %j, which climbs out', async (rel, reason) => {
    // The `documents-2` row guards against a bare prefix comparison: its resolved path begins with
    // the text of the documents path and yet lies in a sibling folder.
    await expectRefused(rel, reason);
  });

  it.each(['/etc/passwd', '/tmp/outside.txt'])('refuses the absolute path %j', async (rel) => {
    await expectRefused(rel, /is absolute, not relative to the documents folder/);
  });

  it('refuses an absolute path even when it names a file inside the folder', async () => {
    // The path's form decides, not where it leads, so the expected reason is "is absolute"
    // although the file lies inside.
    await expectRefused(path.join(docs, 'sub', 'in.txt'), /is absolute/);
  });

  it.each(['in\0.txt', 'sub/in.txt\0.png', '\0'])('refuses %j, which holds a NUL character', async (rel) => {
    await expectRefused(rel, /holds a NUL character/);
  });

  it('refuses symbolic links that lead out: to a file, to a folder, dangling, in a chain and in a loop', async () => {
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(docs, 'to-file'));
    fs.symlinkSync(outside, path.join(docs, 'to-folder'));
    // A relative target counts from the folder that holds the link: from `documents/sub`, two
    // steps up is `dir`, so this leads to `dir/outside`.
    fs.symlinkSync('../../outside', path.join(docs, 'sub', 'relative'));
    // a link whose target does not exist yet: a write through it would create the target outside
    fs.symlinkSync(path.join(outside, 'created-by-a-write.txt'), path.join(docs, 'dangling'));
    // The first hop stays inside the folder and only the second leaves it, so checking one link
    // deep would let this through.
    fs.symlinkSync(path.join(docs, 'dangling'), path.join(docs, 'chain'));
    // Here even the parent folder of the target is missing, so the refusal cannot depend on
    // anything existing at the far end.
    fs.symlinkSync(path.join(outside, 'new-folder', 'x.txt'), path.join(docs, 'dangling-deep'));
    for (const rel of ['to-file', 'to-folder', 'to-folder/secret.txt', 'to-folder/new.txt', 'sub/relative/secret.txt', 'dangling', 'chain', 'dangling-deep']) {
      // Passes false because these paths look harmless as written; `resolve` has nothing to object
      // to, and only the operations that follow the links can refuse them.
      await expectRefused(rel, /leaves the documents folder/, false);
    }
    // A link may be made before its target exists, which is what allows the two to point at each
    // other.
    fs.symlinkSync(path.join(docs, 'loop-b'), path.join(docs, 'loop-a'));
    fs.symlinkSync(path.join(docs, 'loop-a'), path.join(docs, 'loop-b'));
    // A loop has no end point that could be judged inside or outside, hence a reason of its own.
    await expectRefused('loop-a/x.txt', /runs through too many symbolic links/, false);
  });

  it('takes a folder that is itself a symbolic link to be where the link leads', async () => {
    const linked = path.join(dir, 'linked');
    fs.symlinkSync(outside, linked);
    const other = createFileSystem({ documents: linked, download: path.join(dir, 'd2'), external: path.join(dir, 'e2'), usb: path.join(dir, 'u2') });
    // The folder's own path has to be followed too. If only the file's path were resolved, it
    // would come out under `outside`, seem to lie beyond `linked`, and every file would be
    // refused.
    expect(await other.readFile('documents', 'secret.txt')).toBe('not for the host');
  });

  it.each([
    ['a file', 'sub/in.txt'],
    ['a name that starts with two dots', '..hidden.txt'],
    ['a name made of dots', 'sub/...'],
    ['a path through .. that stays inside', 'sub/../sub/in.txt'],
    ['the folder itself', ''],
    ['a file not written yet, in folders not made yet', 'new/deeper/file.txt'],
  ])('accepts %s (%j)', async (_name, rel) => {
    expect(files.resolve('documents', rel)).toBe(path.resolve(docs, rel));
    // The disk itself gives the expected answer, so the same line serves rows that exist and rows
    // that do not.
    expect(await files.exists('documents', rel)).toBe(fs.existsSync(path.resolve(docs, rel)));
    // Three rows get this far: `..hidden.txt`, `sub/...` and `new/deeper/file.txt`. For the last
    // one the write also has to make the two missing folders.
    if (rel !== '' && !fs.existsSync(path.resolve(docs, rel))) {
      await files.writeFileAtomic('documents', rel, 'written');
      expect(await files.readFile('documents', rel)).toBe('written');
      await files.appendFile('documents', rel, ' and more');
      expect(fs.readFileSync(path.resolve(docs, rel), 'utf8')).toBe('written and more');
    }
  });

  it('accepts symbolic links that stay inside, also dangling ones, and writes through them inside', async () => {
    fs.symlinkSync(path.join(docs, 'sub'), path.join(docs, 'alias'));
    // Resolved from `sub`, where the link stands, so it reaches `sub/in.txt`; taken from the
    // documents folder it would point at a file that does not exist.
    fs.symlinkSync('in.txt', path.join(docs, 'sub', 'relative-alias'));
    fs.symlinkSync(path.join(docs, 'sub', 'later.txt'), path.join(docs, 'not-yet'));
    expect(await files.readFile('documents', 'alias/in.txt')).toBe('inside');
    expect(await files.readFile('documents', 'sub/relative-alias')).toBe('inside');
    // The listing through the alias shows the contents of `sub`, including the link made there a
    // few lines above.
    expect((await files.list('documents', 'alias')).map((f) => f.name).sort()).toEqual(['in.txt', 'relative-alias']);
    await files.appendFile('documents', 'not-yet', 'appended');
    // Read directly at the target, which did not exist before: the append went through the
    // dangling link and created the file there.
    expect(fs.readFileSync(path.join(docs, 'sub', 'later.txt'), 'utf8')).toBe('appended');
  });
});
