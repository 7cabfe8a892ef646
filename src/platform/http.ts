// HTTP client over fetch: a time-out of its own, an outside abort, basic
// authentication from the credentials of the address, and a bound on how much
// of an answer is read.
import * as fsp from 'node:fs/promises';
import type { DownloadRequest, DownloadResult, HttpClient, HttpRequest, HttpResponse } from './outputTypes';

/**
 * 65,536 bytes, used when a request sets no limit of its own.
 */
const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024;

/**
 * In `request` the time covers the whole exchange, body included; in `download` it is the longest
 * silence allowed between two signs of life.
 */
export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The address without its user part, and the basic authentication header the user part stood for. */
export function splitCredentials(url: string): { url: string; authorization?: string } {
  const parsed = new URL(url);
  if (parsed.username === '' && parsed.password === '') return { url: parsed.href };
  // The URL object keeps these parts percent-encoded. A malformed escape such as `%zz` makes the
  // decoding throw, in both callers before a timer is started.
  const user = decodeURIComponent(parsed.username);
  const password = decodeURIComponent(parsed.password);
  // fetch refuses an address that carries credentials, so they have to be emptied here and travel
  // in the header.
  parsed.username = '';
  parsed.password = '';
  return { url: parsed.href, authorization: `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}` };
}

async function readLimited(response: Response, limit: number): Promise<{ text: string; truncated: boolean }> {
  if (!response.body) return { text: '', truncated: false };
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = limit - size;
    // With a limit of 1000 and two chunks of 600 bytes, the second finds room for 400: those are
    // kept and the rest is dropped. A body of exactly 1000 bytes does not count as truncated.
    if (value.byteLength > room) {
      chunks.push(value.subarray(0, room));
      size = limit;
      truncated = true;
      await reader.cancel().catch(() => undefined);
      break;
    }
    chunks.push(value);
    size += value.byteLength;
  }
  // Decoding happens once over the joined bytes, so a character split between two chunks stays
  // intact; one split by the limit itself does not.
  return { text: Buffer.concat(chunks, size).toString('utf8'), truncated };
}

/** fetch says only "fetch failed"; the reason (refused, reset, unknown host) is in its cause. */
function withCause(err: unknown): unknown {
  if (!(err instanceof Error) || !(err.cause instanceof Error)) return err;
  const cause = err.cause as Error & { code?: string };
  const out = new Error(`${err.message}: ${cause.message || cause.code || 'unknown reason'}`, { cause });
  // The name is carried over so that callers can still tell kinds of errors apart by it.
  out.name = err.name;
  return out;
}

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

async function download(request: DownloadRequest): Promise<DownloadResult> {
  const { url, authorization } = splitCredentials(request.url);
  const controller = new AbortController();
  // Set before the abort, because an idle time-out and an outside abort both reach the catch block
  // as an aborted fetch.
  let silence: Error | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Every sign of life of the server starts the idle time-out again.
  const alive = () => {
    clearTimeout(timer);
    // This bounds silence, not the total duration: a long download goes on as long as chunks keep
    // coming. The time taken to write a chunk counts too, as the timer restarts only before the
    // next read.
    timer = setTimeout(() => {
      silence = new HttpTimeoutError(request.idleTimeoutMs);
      controller.abort();
    }, Math.max(0, request.idleTimeoutMs));
  };
  const onOutsideAbort = () => controller.abort();
  // A signal that was aborted earlier sends no further event, so its state is checked as well.
  if (request.signal?.aborted) controller.abort();
  request.signal?.addEventListener('abort', onOutsideAbort, { once: true });
  let out: fsp.FileHandle | undefined;
  try {
    alive();
    const response = await fetch(url, { method: 'GET', headers: authorization ? { Authorization: authorization } : {}, signal: controller.signal });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`the server answered ${response.status}`);
    }
    const announced = response.headers.get('content-length');
    // A missing or non-numeric length becomes null, meaning unknown; then only the running count
    // can enforce the cap.
    const total = announced !== null && /^\d+$/.test(announced) ? Number(announced) : null;
    if (total !== null && total > request.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`the server announces ${total} bytes, more than ${request.maxBytes}`);
    }
    out = await fsp.open(request.file, 'w', 0o600);
    let received = 0;
    request.onProgress?.(0, total);
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        alive();
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        // Checked before the write, so the file never grows beyond `maxBytes`.
        if (received > request.maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new DownloadError(`the body is larger than ${request.maxBytes} bytes`);
        }
        await out.write(value);
        request.onProgress?.(received, total);
      }
    }
    // Without an announced total a short body cannot be recognised here.
    if (total !== null && received !== total) throw new DownloadError(`the body was cut short: ${received} of ${total} bytes`);
    await out.sync();
    return { received, total };
  } catch (err) {
    await out?.close().catch(() => undefined);
    // Cleared so that the finally block does not close the handle a second time. The file is
    // removed on failure even if it existed before the call.
    out = undefined;
    await fsp.rm(request.file, { force: true }).catch(() => undefined);
    if (silence) throw silence;
    throw err instanceof DownloadError ? err : withCause(err);
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onOutsideAbort);
    await out?.close().catch(() => undefined);
  }
}

export function createHttpClient(): HttpClient {
  return {
    download,
    async request(request: HttpRequest): Promise<HttpResponse> {
      const { url, authorization } = splitCredentials(request.url);
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      // An authorization header given by the caller, in whatever letter case, wins over the
      // credentials of the address.
      if (authorization && !Object.keys(headers).some((h) => h.toLowerCase() === 'authorization')) headers.Authorization = authorization;
      const controller = new AbortController();
      let timedOut = false;
      // Started once and cleared only in the finally block, so a body that trickles in too slowly
      // also runs into it.
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, Math.max(0, request.timeoutMs));
      const onOutsideAbort = () => controller.abort();
      if (request.signal?.aborted) controller.abort();
      request.signal?.addEventListener('abort', onOutsideAbort, { once: true });
      try {
        const response = await fetch(url, { method: request.method, headers, body: request.body, signal: controller.signal });
        const out: Record<string, string> = {};
        // Header names arrive in lower case here: `X-Answer` is found under `x-answer`.
        response.headers.forEach((value, key) => {
          out[key] = value;
        });
        if (request.maxResponseBytes === 0) {
          // The caller wants only the status: the body is not read at all, so a server that never sends it holds nothing up.
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status, headers: out, text: '', truncated: response.body !== null };
        }
        const { text, truncated } = await readLimited(response, request.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES);
        return { status: response.status, headers: out, text, truncated };
      } catch (err) {
        if (timedOut) throw new HttpTimeoutError(request.timeoutMs);
        throw withCause(err);
      } finally {
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onOutsideAbort);
      }
    },
  };
}
