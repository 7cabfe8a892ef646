// The client of the remote device-info service on the update server: the
// upload of the host's device configuration under an account, and its
// download, the callers page by page with a progress figure and the rest in
// one answer. It does not touch the store.
//
// Statuses decide first: 200 success, 203 wrong password, 204 no such account
// (downloads only); only the body of a 200 answer to a GET is read, as JSON.
// Every answer is read up to 8 MB (a longer one is a failure), each request
// times out after 15 s, and the paging always ends (see `downloadCallersInfo`).
// The account and password travel as the service defines them, in the query
// of the GET requests and in the upload's body; no logged address keeps its
// query.
import type { HttpClient, HttpResponse } from '../platform/outputTypes';
import { isPlainRecord } from '../store/merge';

export const SAVE_PATH = '/saveAppDevicesInfo';
export const GET_PATH = '/getAppDevicesInfo';
/** The page size of the callers. */
export const PAGE_SIZE = 15;
export const REQUEST_TIMEOUT_MS = 15_000;
/** The most bytes of one answer, and of all the pages of one download together. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** The device configuration as it travels; `password` is left out of the exchange file. */
export interface AppDevicesInfo {
  account: string;
  password?: string;
  areas: unknown[];
  cards: unknown[];
  gateways: Record<string, unknown>;
  displayers: Record<string, unknown>;
  usbSerials: Record<string, unknown>;
  callers: Record<string, unknown>;
  unicastAddr: unknown;
}

export type UploadOutcome = { outcome: 'ok' } | { outcome: 'wrongPassword' } | { outcome: 'failed'; message: string };
export type DownloadOutcome =
  | { outcome: 'ok'; config: Record<string, any> }
  | { outcome: 'noAccount' }
  | { outcome: 'wrongPassword' }
  | { outcome: 'failed'; message: string };

/** The paging state of one download, set afresh when it starts. */
export interface PagingState {
  callers: Record<string, unknown>;
  /** The callers covered once the page asked for has arrived. */
  covered: number;
  progress: number;
  /** Bytes of the answers so far. */
  bytes: number;
}

export const newPagingState = (): PagingState => ({ callers: {}, covered: PAGE_SIZE, progress: 0, bytes: 0 });

/** The address with the params appended as a query, each value percent-encoded. */
export function getUrlWithParams(url: string, params: Record<string, string | number>): string {
  const query = Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&');
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** An address fit for a log line: without its query and fragment. */
export function withoutQuery(url: string): string {
  return url.replace(/[?#][\s\S]*$/, '');
}

/** The whole number at the head of `allCallersNum`: a number, or a text starting with decimal digits; null otherwise. */
export function announcedTotal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
  if (typeof value === 'string') {
    const m = /^\s*(\d+)/.exec(value);
    return m ? Number(m[1]) : null;
  }
  return null;
}

class Failure extends Error {}

export interface DevInfoClientDeps {
  http: HttpClient;
  /** The update server's base address (the option --update-server), read at each exchange. */
  serverAddress: () => string;
  log: { error(...parts: unknown[]): void; info?(...parts: unknown[]): void };
  timeoutMs?: number;
  maxAnswerBytes?: number;
}

export function createDevInfoClient(deps: DevInfoClientDeps) {
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const maxBytes = deps.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  const base = () => deps.serverAddress().replace(/\/+$/, '');
  // An error's text may carry the address it failed on: never its query.
  const scrub = (err: unknown) => (err instanceof Error ? err.message : String(err)).replace(/\?[^\s"']*/g, '?…');

  const get = async (params: Record<string, string | number>): Promise<HttpResponse> => {
    const res = await deps.http.request({ method: 'GET', url: getUrlWithParams(base() + GET_PATH, params), headers: JSON_HEADERS, timeoutMs, maxResponseBytes: maxBytes });
    if (res.status === 200 && res.truncated) throw new Failure(`the answer is longer than ${maxBytes} bytes`);
    return res;
  };

  const parse = (res: HttpResponse): Record<string, any> => {
    let body: unknown;
    try {
      body = JSON.parse(res.text);
    } catch {
      throw new Failure('the answer is no JSON');
    }
    if (!isPlainRecord(body)) throw new Failure('the answer is no JSON object');
    return body;
  };

  const statusOutcome = (status: number): DownloadOutcome | null =>
    status === 204 ? { outcome: 'noAccount' } : status === 203 ? { outcome: 'wrongPassword' } : status === 200 ? null : { outcome: 'failed', message: `the service answered ${status}` };

  const client = {
    async uploadInfo(account: string, password: string, info: AppDevicesInfo): Promise<UploadOutcome> {
      try {
        const { areas, cards, gateways, displayers, usbSerials, callers, unicastAddr } = info;
        const body = JSON.stringify({ account, password, areas, cards, gateways, displayers, usbSerials, callers, unicastAddr });
        const res = await deps.http.request({ method: 'POST', url: base() + SAVE_PATH, headers: JSON_HEADERS, body, timeoutMs, maxResponseBytes: 0 });
        if (res.status === 200) return { outcome: 'ok' };
        if (res.status === 203) return { outcome: 'wrongPassword' };
        throw new Failure(`the service answered ${res.status}`);
      } catch (err) {
        const message = scrub(err);
        deps.log.error('upload device info to server fail :', message);
        return { outcome: 'failed', message };
      }
    },

    /**
     * The callers page by page, then the rest (`downloadInfo`). The paging
     * ends: `allCallersNum` 0 counts as complete; absent or no number, a
     * page that brings no new caller while fewer than announced are covered,
     * more than ⌈T/15⌉+1 pages and more than 8 MB in all are failures.
     */
    async downloadCallersInfo(account: string, password: string, paging: PagingState, onProgress: (percent: number) => void): Promise<DownloadOutcome> {
      let pages = 0;
      try {
        for (;;) {
          const res = await get({ account, password, type: 0, callerNum: paging.covered, initNum: PAGE_SIZE });
          const early = statusOutcome(res.status);
          if (early) {
            if (early.outcome === 'failed') throw new Failure(early.message);
            return early;
          }
          paging.bytes += res.text.length;
          if (paging.bytes > maxBytes) throw new Failure(`the pages hold more than ${maxBytes} bytes`);
          const page = parse(res);
          if (!isPlainRecord(page.callers)) throw new Failure('the answer holds no callers');
          const total = announcedTotal(page.allCallersNum);
          if (total === null) throw new Failure('the answer holds no number of callers');
          pages++;
          let fresh = 0;
          for (const [sn, caller] of Object.entries(page.callers)) {
            if (sn === '__proto__' || sn === 'constructor' || sn === 'prototype') continue;
            if (!Object.prototype.hasOwnProperty.call(paging.callers, sn)) fresh++;
            paging.callers[sn] = caller;
          }
          const s = total === 0 ? 100 : Math.min(100, Math.floor((100 * paging.covered) / total));
          paging.progress = Math.floor((9 * s) / 10);
          onProgress(paging.progress);
          if (s === 100) break;
          if (fresh === 0) throw new Failure(`a page brought no new caller with ${paging.covered} of ${total} covered`);
          if (pages >= Math.ceil(total / PAGE_SIZE) + 1) throw new Failure(`more than ${pages} pages for ${total} callers`);
          paging.covered += PAGE_SIZE;
        }
      } catch (err) {
        const message = scrub(err);
        deps.log.error('download callers info from server fail :', message);
        return { outcome: 'failed', message };
      }
      return client.downloadInfo(account, password, paging.callers);
    },

    /** The full configuration, its callers the gathered ones. */
    async downloadInfo(account: string, password: string, callers: Record<string, unknown>): Promise<DownloadOutcome> {
      try {
        const res = await get({ account, password, type: 1 });
        const early = statusOutcome(res.status);
        if (early) {
          if (early.outcome === 'failed') throw new Failure(early.message);
          return early;
        }
        return { outcome: 'ok', config: { ...parse(res), callers } };
      } catch (err) {
        const message = scrub(err);
        deps.log.error('download device info to server fail :', message);
        return { outcome: 'failed', message };
      }
    },
  };
  return client;
}

export type DevInfoClient = ReturnType<typeof createDevInfoClient>;
