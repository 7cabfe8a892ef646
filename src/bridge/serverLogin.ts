// The pages of the host's server that come before the panel: the page that
// asks for the administrator password when a browser has no panel session,
// and the page a kiosk's launch code opens, which goes on to the panel.
import type * as http from 'node:http';
import { _ } from '../i18n';

/** Longest form the password page may send. */
export const MAX_FORM_BYTES = 4096;

const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(res: http.ServerResponse, status: number, body: string, headers: http.OutgoingHttpHeaders = {}, head = ''): void {
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${head}<title>quillmoss</title>
<style>body{font-family:sans-serif;display:flex;align-items:center;justify-content:center;min-height:90vh;margin:0;background:#f2f3f5}
form{background:#fff;padding:32px;border-radius:8px;display:flex;flex-direction:column;gap:16px;min-width:280px}
input,button{font-size:20px;padding:10px}p{margin:0;color:#c33}</style></head><body>${body}</body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': PAGE_POLICY,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : html);
}

/** The page that asks for the administrator password; `problem` says why the last try failed. */
export function sendPasswordPage(res: http.ServerResponse, status: number, problem?: string): void {
  page(
    res,
    status,
    `<form method="post" action="/session"><label for="password">${escapeHtml(_('请输入密码'))}</label>
<input id="password" name="password" type="password" autocomplete="current-password" autofocus maxlength="128">
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}<button type="submit">${escapeHtml(_('确定'))}</button></form>`,
  );
}

/** The text for a refused password: wrong, or the checks wait. */
export function passwordProblem(waitMs: number | undefined): string {
  return waitMs ? `${_('登录失败')} (${Math.ceil(waitMs / 1000)} s)` : _('密码错误');
}

/**
 * The answer to a launch code that opened a session: the cookies are set, and
 * the page itself goes on to the panel, so that the panel's request comes from
 * the host's own page and carries the new cookies.
 */
export function sendOnToPanel(res: http.ServerResponse, cookies: string[]): void {
  page(res, 200, '', { 'set-cookie': cookies }, '<meta http-equiv="refresh" content="0;url=/">');
}

/** The password of a posted form, or null when the form is not one of the password page. */
export function readPasswordForm(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      req.resume();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        req.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const password = new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('password');
      resolve(password);
    });
    req.on('error', () => resolve(null));
  });
}
