// The files the host's HTTP server sends: the built panel's files, read whole,
// and media files, streamed with byte ranges so that the player can seek.
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.ico': 'image/x-icon',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A short plain-text answer. */
export function answerText(res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', ...headers }).end(text);
}

/**
 * Sends a file of the panel whole. `transform` may change an HTML page's text
 * and add headers before it goes out.
 */
export function serveFile(res: http.ServerResponse, file: string, transform?: (text: string) => { text: string; headers: http.OutgoingHttpHeaders }): void {
  fs.readFile(file, (err, data) => {
    if (err) {
      answerText(res, 404, 'not found');
      return;
    }
    const headers: http.OutgoingHttpHeaders = { 'content-type': contentType(file), 'x-content-type-options': 'nosniff' };
    if (transform) {
      const out = transform(data.toString('utf8'));
      res.writeHead(200, { ...headers, ...out.headers }).end(out.text);
    } else {
      res.writeHead(200, headers).end(data);
    }
  });
}

/** Media files can be large and the player seeks in them: streamed, with byte ranges. */
export function serveMedia(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  fs.stat(file, (err, st) => {
    if (err || !st.isFile()) {
      answerText(res, 404, 'not found');
      return;
    }
    const headers: http.OutgoingHttpHeaders = { 'content-type': contentType(file), 'accept-ranges': 'bytes', 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };
    let start = 0;
    let end = st.size - 1;
    let status = 200;
    // A malformed or multi-part range is ignored and the whole file sent.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
    if (range && (range[1] !== '' || range[2] !== '')) {
      if (range[1] !== '') {
        start = Number(range[1]);
        if (range[2] !== '') end = Math.min(Number(range[2]), st.size - 1);
      } else {
        start = Math.max(0, st.size - Number(range[2]));
      }
      if (start > end || start >= st.size) {
        res.writeHead(416, { 'content-range': `bytes */${st.size}`, 'content-type': 'text/plain' }).end('range not satisfiable');
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
    }
    headers['content-length'] = st.size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || st.size === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file, { start, end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  });
}
