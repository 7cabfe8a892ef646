// The cloud's web API: the host's login, which hands out the broker address
// and the broker credentials, and the rename of the host's display name. Each
// call is a JSON POST to the base address of the setting `sorvoCloudService`
// followed by the call's path, given up after 15 s. An https: base is used
// with certificate verification. Nothing of an answer's body reaches a log line.
import { errorMessage, logger } from '../app/runtime';
import type { HttpClient, HttpResponse } from '../platform/outputTypes';

export const CLOUD_API_TIMEOUT_MS = 15_000;
export const LOGIN_PATH = '/v1/proxy/my/login';
export const RENAME_PATH = '/v1/amp/apps/updateName';
/** Answers are read up to this size; a longer one cannot be read. */
const MAX_ANSWER_BYTES = 64 * 1024;
/** Longest text taken from a login answer's fields. */
const MAX_FIELD_LENGTH = 2048;

/** The address of a call: the base (http: or https:, trailing slashes dropped) followed by the path. */
export function cloudApiAddress(base: unknown, path: string): string {
  if (typeof base !== 'string') throw new Error('the cloud service address is not set');
  let url: URL;
  try {
    url = new URL(base.trim().replace(/\/+$/, '') + path);
  } catch {
    throw new Error('the cloud service address is not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the cloud service address is not an http or https address');
  return url.href;
}

async function post(http: HttpClient, base: unknown, path: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> {
  return http.request({
    method: 'POST',
    url: cloudApiAddress(base, path),
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: JSON.stringify(body),
    timeoutMs: CLOUD_API_TIMEOUT_MS,
    maxResponseBytes: MAX_ANSWER_BYTES,
  });
}

/** What the host keeps of a successful login. */
export interface CloudLoginGrant {
  /** The broker's WebSocket address, "/mqtt" included. */
  url: string;
  username?: string;
  password?: string;
  envName?: string;
  sessionToken?: string;
}

export type CloudLoginResult =
  | { kind: 'ok'; grant: CloudLoginGrant }
  /** Answered 200 without a usable broker address. */
  | { kind: 'noAddress' }
  /** Answered with another status. */
  | { kind: 'refused'; status: number }
  /** No answer, or one that cannot be read. */
  | { kind: 'failed'; reason: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function field(record: Record<string, unknown>, name: string): string | undefined {
  const v = record[name];
  return typeof v === 'string' && v.length <= MAX_FIELD_LENGTH ? v : undefined;
}

/** A ws: or wss: address, the only kind the link dials. */
function isBrokerAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'ws:' || url.protocol === 'wss:';
  } catch {
    return false;
  }
}

/** Logs the host in with its MAC text and secret. */
export async function loginToCloud(http: HttpClient, base: unknown, body: { appId: string; appSecret: string }): Promise<CloudLoginResult> {
  let response: HttpResponse;
  try {
    response = await post(http, base, LOGIN_PATH, body);
  } catch (err) {
    return { kind: 'failed', reason: errorMessage(err) };
  }
  if (response.status !== 200) return { kind: 'refused', status: response.status };
  if (response.truncated) return { kind: 'failed', reason: `the answer is longer than ${MAX_ANSWER_BYTES} bytes` };
  let answer: unknown;
  try {
    answer = JSON.parse(response.text);
  } catch {
    return { kind: 'failed', reason: 'the answer is not JSON' };
  }
  if (!isRecord(answer)) return { kind: 'failed', reason: 'the answer is not a record' };
  const broker = isRecord(answer.mqtt) ? answer.mqtt : {};
  const urlWS = field(broker, 'urlWS');
  if (!urlWS || !isBrokerAddress(`${urlWS}/mqtt`)) return { kind: 'noAddress' };
  return {
    kind: 'ok',
    grant: {
      url: `${urlWS}/mqtt`,
      username: field(broker, 'username'),
      password: field(broker, 'password'),
      envName: field(answer, 'envName'),
      sessionToken: field(answer, 'session_token'),
    },
  };
}

export interface RenameDeps {
  http: HttpClient;
  /** The base address of the web API (the setting `sorvoCloudService`). */
  base: unknown;
  /** The session token of the last login (`mqtt.sorvo_token`). */
  token: unknown;
}

/**
 * Tells the cloud the host's new display name. Resolves to the answer, or to
 * nothing after a failure, which is logged; an answer outside 2xx is a failure.
 */
export async function sorvoCloudUpdateApp(data: { appId: string; name: string }, deps: RenameDeps): Promise<HttpResponse | undefined> {
  try {
    // At info level: every error line goes to the error reporter, and a rename is no error.
    logger.info('sorvoCloudUpdateApp data:', JSON.stringify(data));
    const headers: Record<string, string> = typeof deps.token === 'string' && deps.token !== '' ? { Authorization: deps.token } : {};
    const response = await post(deps.http, deps.base, RENAME_PATH, data, headers);
    if (response.status < 200 || response.status > 299) throw new Error(`the cloud answered ${response.status}`);
    logger.info('sorvoCloudUpdateApp SUCCESS:', response.status);
    return response;
  } catch (err) {
    logger.error('update sorvo app name failed:', errorMessage(err));
    return undefined;
  }
}
