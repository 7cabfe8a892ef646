// The media the panel plays, served by the host's real HTTP server: only
// files inside the media folders, after every symbolic link is resolved, and
// only to the page of a panel session; anything else refused alike, with its
// reason in the log. Streamed with byte ranges.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { legacy_createStore as createStore } from 'redux';
import { mediaRoute } from '../src/app/media';
import { setupRuntime } from '../src/app/runtime';
import { startBridgeServer, type BridgeServer } from '../src/bridge/server';
import { createMediaLibrary } from '../src/platform/media';
import { mediaPathOf, mediaUrl } from '../src/shared/media';
import { removeTestDir, testPlatform, type TestPlatform } from './helpers/platform';

/**
 * Starts a bridge server on a free local port for each test and sends it plain HTTP requests, with
 * media folders and a folder outside them laid out on disk. The setup first fetches the panel page
 * with the session cookie, then keeps the media cookie from that reply, which later requests send
 * by default. Tests compare status, headers and bytes with the known file contents, and read the
 * reason for a refusal from the platform's log. The last group skips the server and queries a
 * media library built directly over the same folders.
 */
let p: TestPlatform;
let server: BridgeServer;
let allowed: string;
let outside: string;
/**
 * Holds the session cookie just long enough to fetch the page in beforeEach, and the media cookie
 * from then on.
 */
let pageCookie = '';
/**
 * Byte i holds i % 256, so a slice taken from a slightly wrong offset does not match: byte 100 is
 * 100, byte 900 is 132.
 */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

/**
 * Uses http.request because it sends the path as given, without folding ".." segments first. The
 * caller's headers are spread last, so a `cookie` passed in replaces the default one. The body is
 * gathered as raw bytes, since decoding to text would damage the video data.
 */
function get(urlPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: urlPath, method, headers: { host: `127.0.0.1:${server.port}`, cookie: pageCookie, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeEach(async () => {
  p = testPlatform();
  allowed = p.fs.resolve('external');
  outside = path.join(p.dir, 'outside');
  fs.mkdirSync(outside);
  fs.mkdirSync(path.join(allowed, 'ads'));
  fs.writeFileSync(path.join(allowed, 'ads', '广告 1.mp4'), VIDEO);
  // Recursive also means no error when the folder is already there.
  fs.mkdirSync(p.fs.resolve('download'), { recursive: true });
  fs.writeFileSync(path.join(p.fs.resolve('download'), 'clip.webm'), 'webm');
  fs.writeFileSync(path.join(p.fs.resolve('documents'), 'quillmossUserData.txt'), 'the backup, with passwords');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the panel');
  fs.mkdirSync(path.join(p.dir, 'panel'));
  fs.writeFileSync(path.join(p.dir, 'panel', 'index.html'), '<html><head></head></html>');
  setupRuntime(p);
  // Port 0 lets the system choose a free port; the cookie names and request addresses below must
  // therefore use `server.port`, known only once the server has started.
  server = await startBridgeServer({
    store: createStore((s: any = {}) => s) as any,
    events: new EventEmitter(),
    panelDir: path.join(p.dir, 'panel'),
    host: '127.0.0.1',
    port: 0,
    log: { info() {}, warn() {}, error() {} },
    status: () => ({ restored: true, splash: false }),
    media: mediaRoute,
    token: 'a-panel-session',
  });
  // The media cookie the page of a session gets, as the panel's player sends it back.
  pageCookie = `quillmoss-session-${server.port}=a-panel-session`;
  // Must come after the session cookie is set and before it is overwritten, since the media cookie
  // is read from this reply.
  const page = await get('/');
  // Keeps the "name=value" part before the first semicolon and drops the attributes. Without such
  // a cookie the result is an empty string, and the requests for media would be refused.
  pageCookie = String(page.headers['set-cookie']?.find((c) => c.startsWith('quillmoss-media-')) ?? '').split(';')[0];
});

afterEach(async () => {
  await server.close();
  removeTestDir(p);
});

describe('the media route', () => {
  it('serves only the page of a session, with a media key that is not the session', async () => {
    const file = path.join(allowed, 'ads', '广告 1.mp4');
    const mediaCookie = `quillmoss-media-${server.port}`;
    expect(pageCookie).toMatch(new RegExp(`^${mediaCookie}=[0-9a-f]{64}$`));
    expect(pageCookie).not.toContain('a-panel-session');
    const sessionCookie = `quillmoss-session-${server.port}=a-panel-session`;
    // In turn: no cookie, an empty key, a short one, the right key under another name, the session
    // cookie itself, and the session's token under the media cookie's name.
    for (const cookie of ['', `${mediaCookie}=`, `${mediaCookie}=0123`, `other=${pageCookie.split('=')[1]}`, sessionCookie, `${mediaCookie}=a-panel-session`]) {
      const res = await get(mediaUrl(file), { cookie });
      expect(res.status, cookie).toBe(403);
      // The status alone would not show that file data had leaked into the refusal, so the body is
      // searched for the video's first 16 bytes.
      expect(res.body.includes(VIDEO.subarray(0, 16)), cookie).toBe(false);
    }
    // The media cookie must also be found when it is not the first in the header.
    expect((await get(mediaUrl(file), { cookie: `theme=dark; ${pageCookie}` })).status).toBe(200);
  });

  it('serves a file of an allowed folder, also when its name needs encoding', async () => {
    const file = path.join(allowed, 'ads', '广告 1.mp4');
    // Building the address and reading it back must give the same path, here with a space and
    // Chinese characters in the name.
    expect(mediaPathOf(decodeURIComponent(mediaUrl(file)))).toBe(file);
    const res = await get(mediaUrl(file));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(VIDEO)).toBe(true);
  });

  // Both ends are inclusive. "-10" asks for the last ten bytes, 990 to 999; an end of 5000 is cut
  // to the last byte, 999; a range that cannot be parsed is ignored and the whole file comes with
  // 200.
  it.each([
    ['bytes=100-199', 206, 100, 199],
    ['bytes=900-', 206, 900, 999],
    ['bytes=-10', 206, 990, 999],
    ['bytes=990-5000', 206, 990, 999],
    ['bytes=x-y', 200, 0, 999],
  ])('answers the range %s with %i', async (range, status, from, to) => {
    const res = await get(mediaUrl(path.join(allowed, 'ads', '广告 1.mp4')), { range });
    expect(res.status).toBe(status);
    // subarray leaves its end out, hence the + 1: 100 to 199 becomes subarray(100, 200), which is
    // 100 bytes.
    expect(res.body.equals(VIDEO.subarray(from, to + 1))).toBe(true);
    if (status === 206) expect(res.headers['content-range']).toBe(`bytes ${from}-${to}/1000`);
  });

  it('refuses a range beyond the end', async () => {
    // The last byte of the 1000 is number 999, so 1000 is the first start that cannot be met.
    const res = await get(mediaUrl(path.join(allowed, 'ads', '广告 1.mp4')), { range: 'bytes=1000-' });
    expect(res.status).toBe(416);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await get(mediaUrl(path.join(p.fs.resolve('download'), 'clip.webm')), {}, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('4');
    expect(res.body.length).toBe(0);
  });

  describe('refuses alike whatever the reason, which it logs', () => {
    // Runs after the outer beforeEach, which has already created both folders the links join.
    beforeEach(() => {
      // A link inside an allowed folder that leads out of it, and one that leads to another allowed folder.
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(allowed, 'leak.mp4'));
      fs.symlinkSync(outside, path.join(allowed, 'leakdir'));
    });

    // The answer to a path outside the folders must not tell whether it exists.
    it.each([
      ['a file outside every media folder', () => path.join(outside, 'secret.txt'), 'outside the folders'],
      ['a path outside them that does not exist', () => path.join(outside, 'none.txt'), 'outside the folders'],
      ['the backup in the documents folder', () => path.join(p.fs.resolve('documents'), 'quillmossUserData.txt'), 'outside the folders'],
      ['a path that climbs out with ..', () => `${allowed}/ads/../../outside/secret.txt`, 'outside the folders'],
      ['a link that leads out', () => path.join(allowed, 'leak.mp4'), 'leads outside the folders'],
      ['a folder linked from outside', () => path.join(allowed, 'leakdir', 'secret.txt'), 'leads outside the folders'],
      ['a folder', () => path.join(allowed, 'ads'), 'not a file'],
      ['a file that is not there', () => path.join(allowed, 'none.mp4'), 'no such file'],
    ])('%s', async (_label, file, reason) => {
      const res = await get(mediaUrl(file()));
      expect(res.status).toBe(404);
      // Status and text are the same in every case of the table, so the client cannot tell a
      // missing file from a forbidden one.
      expect(res.body.toString()).toBe('media refused: no media file there');
      // The server was given a log that discards its lines, so the reason has to arrive through
      // the runtime's platform log. The newest warning belongs to the request just made.
      expect(p.lines('warn').at(-1)).toContain(reason);
    });

    it('an encoded climb in the address', async () => {
      // Written by hand instead of with mediaUrl, so that the slashes of the climb reach the
      // server as %2F and become separators only once decoded.
      const res = await get(`/media${allowed}/..%2Foutside%2Fsecret.txt`);
      expect(res.status).toBe(404);
      expect(res.body.toString()).not.toContain('not for the panel');
    });
  });

  it('serves a file through a link between media folders', async () => {
    fs.symlinkSync(path.join(p.fs.resolve('download'), 'clip.webm'), path.join(allowed, 'clip-link.webm'));
    const res = await get(mediaUrl(path.join(allowed, 'clip-link.webm')));
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('webm');
  });

  it('leaves every other address to the panel', async () => {
    // The default cookie is the media one by now; the page needs the session cookie, so it is
    // passed explicitly.
    const res = await get('/', { cookie: `quillmoss-session-${server.port}=a-panel-session` });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<head>');
  });
});

describe('the file chooser list', () => {
  it('lists the files of the allowed folders, following links only within them', async () => {
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(allowed, 'leak.mp4'));
    fs.writeFileSync(path.join(allowed, '.hidden'), 'x');
    // The result follows the order of this array, and a folder that does not exist adds nothing
    // instead of failing the list.
    const lib = createMediaLibrary([
      { name: 'download', dir: p.fs.resolve('download') },
      { name: 'external', dir: allowed },
      { name: 'missing', dir: path.join(p.dir, 'nowhere') },
    ]);
    const files = await lib.list();
    expect(files.map((f) => [f.folder, f.name])).toEqual([
      ['download', 'clip.webm'],
      ['external', '广告 1.mp4'],
    ]);
    // The entry carries the resolved path. The file lies in the subfolder "ads", so the list
    // reaches below the top level.
    expect(files[1].path).toBe(fs.realpathSync(path.join(allowed, 'ads', '广告 1.mp4')));
    // The limit counts across folders: with one file in each of two folders, a limit of 1 leaves
    // one entry in total.
    expect(await lib.list({ limit: 1 })).toHaveLength(1);
  });
});
