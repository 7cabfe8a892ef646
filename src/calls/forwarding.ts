// Forwarding of every change of a running call: to the displayers, watches
// and LED screens of its area and card (a display command through the command
// builder), and to an external HTTP server (a JSON report per change).
import type { Channel } from 'redux-saga';
import { actionChannel, call, delay, race, select, take } from 'redux-saga/effects';
import { errorMessage, globals, logger, platform } from '../app/runtime';
import { _ } from '../i18n';
import type { HttpResponse } from '../platform/outputTypes';
import type { Action } from '../store/action';
import type { Area } from '../store/areas';
import { cardById, type CardRecord } from '../store/cards';
import { REMOVE_CALL_SERVICE, sameId, status as statusTable, UPDATE_CALL_SERVICE } from '../store/callServices';
import { EXTRAL_KEY_MAP } from '../store/keyMaps';
import { isPlainRecord } from '../store/merge';
import type { StoreState } from '../store/slices';
import { keyEntry, now } from './callSupport';
import { outputBuffer } from './channels';

type AnyRecord = Record<string, any>;

const describeAction = (a: Action) => `${a.type} serviceId: ${isPlainRecord(a.payload) ? String(a.payload.serviceId) : ''}`;

// ---------------------------------------------------------------------------
// displayers

/** The display commands are sent this far apart. */
export const DISPLAYER_PACING_MS = 100;

/** The status words whose display name labels a call that ended. */
const END_WORDS = ['CANCEL', 'PROCESSED', 'IGNORE', 'TIMEOUT', 'THIRDPARTY'];

/** The text the displayers show beside the call: the key's name, or how the call ended. */
export function displayLabel(payload: AnyRecord): string {
  const tags = payload.tagName;
  let label = Array.isArray(tags) && tags.length > 0 ? String(_(tags[0]) ?? '') : '';
  const byHost = payload.processType !== 'THIRDPARTY';
  const st = payload.status;
  // A status outside the table (sent by a remote peer) keeps the key's name.
  if (byHost && typeof st === 'string' && END_WORDS.includes(st)) label = _(statusTable[st].name);
  if (byHost && typeof payload.key === 'string' && END_WORDS.includes(payload.key)) label = _(statusTable[payload.key].name);
  return label;
}

/** The command-9 request for one update or removal, or null when it is not for the displayers. */
export function displayerCommand(payload: unknown): AnyRecord | null {
  if (!isPlainRecord(payload)) return null;
  if (payload.sendTodisplyer === false) return null;
  for (const field of ['key', 'cardID', 'areaID', 'cardForwardTo']) if (!(field in payload)) return null;
  const label = displayLabel(payload);
  const text = payload.message === undefined || payload.message === null ? '' : String(payload.message);
  const command: AnyRecord = { ...payload, cmd: 9, tagName: label, message: text + label };
  if (command.callerSN === undefined) delete command.callerSN;
  return command;
}

export function* sendMsgToDisplayerWorkflow(): Generator<any, void, any> {
  const actions: Channel<Action> = yield actionChannel(
    [UPDATE_CALL_SERVICE, REMOVE_CALL_SERVICE],
    outputBuffer<Action>('sendMsgToDisplayerWorkflow', undefined, describeAction),
  );
  for (;;) {
    const action: Action = yield take(actions);
    try {
      const command = displayerCommand(action.payload);
      if (command) {
        const handler = globals._tcDataHandler;
        if (!handler || typeof handler.readData !== 'function') throw new Error('the command builder is not ready');
        handler.readData(command);
      }
    } catch (err) {
      logger.error('sendMsgToDisplayerWorkflow got something wrong ', errorMessage(err));
    }
    yield delay(DISPLAYER_PACING_MS);
  }
}

// ---------------------------------------------------------------------------
// HTTP server

/** The HTTP forwarder starts listening this long after it starts. */
export const SERVER_START_DELAY_MS = 4000;
/** A report that has no answer by then is given up. */
export const SERVER_REQUEST_TIMEOUT_MS = 10_000;
/** How much of an answer is read and logged. */
const ANSWER_LIMIT_BYTES = 16 * 1024;

/** The JSON body of each report to the server; members in this order. */
export interface ServerCallReport {
  sn: string;
  key: number | string;
  callType: 0 | 1;
  triggerTime: number;
  hostSN: string;
  hostTitle: string;
  position: string;
  area: string;
  card: string;
  event: string;
  message: string;
}

const two = (n: number) => String(n).padStart(2, '0');

function minuteText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The untranslated name of the key: the payload's own key map first, then the low-battery keys and the host's end words. */
function eventName(payload: AnyRecord): string {
  const entry = keyEntry(payload.keyMap, payload.key) ?? keyEntry(EXTRAL_KEY_MAP, payload.key);
  return entry ? textOf(entry.name) : '';
}

export function buildServerCallReport(input: {
  type: string;
  payload: AnyRecord;
  card: Pick<CardRecord, 'name'>;
  area: Pick<Area, 'name'>;
  appTitle: string;
  hostSN: string;
  nowMs: number;
}): ServerCallReport {
  const { payload, appTitle } = input;
  const areaName = textOf(input.area.name);
  const cardName = textOf(input.card.name);
  const position = `${appTitle} ${areaName} ${cardName}`;
  const event = eventName(payload);
  return {
    sn: textOf(payload.callerSN),
    key: payload.key,
    callType: input.type === UPDATE_CALL_SERVICE ? 1 : 0,
    triggerTime: Math.floor(input.nowMs / 1000) * 1000,
    hostSN: input.hostSN,
    hostTitle: appTitle,
    position,
    area: areaName,
    card: cardName,
    event,
    message: `<${minuteText(input.nowMs)}> ${position}:${event}`,
  };
}

/** The server's address when it is one this host sends to: an http: or https: address. */
export function serverAddress(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The address as log lines show it: the user and password inside it masked. */
export function addressForLog(text: string): string {
  try {
    const url = new URL(text);
    if (url.username === '' && url.password === '') return url.href;
    url.username = '***';
    url.password = '';
    return url.href;
  } catch {
    // An address that does not parse is shown without anything that may be a user part.
    return text.replace(/\/\/[^/?#]*@/, '//***@');
  }
}

/** Keeps the credentials of the address out of every log line, also where a server's answer repeats them. */
function registerCredentials(url: URL): void {
  if (url.username === '' && url.password === '') return;
  const user = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  const log = platform().log;
  for (const secret of [url.password, password, Buffer.from(`${user}:${password}`, 'utf8').toString('base64')]) if (secret) log.addSecret(secret);
}

function answerData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

type Outcome = { response: HttpResponse } | { error: unknown };

function* sendCallReportTask(action: Action): Generator<any, void, any> {
  const p: AnyRecord = isPlainRecord(action.payload) ? action.payload : {};
  const serviceId = textOf(p.serviceId);
  logger.info('📥 Received action:', action.type, ', serviceId:', serviceId);
  const hasKey = 'key' in p;
  const hasCardID = 'cardID' in p;
  const hasCallerSN = 'callerSN' in p;
  if (!hasKey || !hasCardID || !hasCallerSN) {
    logger.warn('⚠️ Skipping action - Missing required fields. serviceId:', serviceId, `, key: ${hasKey}, cardID: ${hasCardID}, callerSN: ${hasCallerSN}`);
    return;
  }
  const state: StoreState = yield select((s: StoreState) => s);
  const settings: AnyRecord = isPlainRecord(state.settings) ? state.settings : {};
  const address = settings.sendMsgServer;
  if (address === undefined || address === null || address === '') {
    logger.warn('⚠️ Remote server address is empty, skipping message send for serviceId:', serviceId);
    return;
  }
  const url = serverAddress(address);
  if (!url) {
    logger.warn('⚠️ Remote server address is not an http or https address, skipping message send for serviceId:', serviceId, ', address: ', addressForLog(String(address)));
    return;
  }
  registerCredentials(url);
  const appTitle = textOf(settings.appTitle);
  const triggerMs = now();
  // A call ended because its card is being deleted is still reported with the card's copy it carries.
  const stored = Array.isArray(state.cards) ? cardById(state.cards, p.cardID) : undefined;
  const card: CardRecord | undefined = stored ?? (isPlainRecord(p.card) && sameId(p.card.id, p.cardID) ? (p.card as CardRecord) : undefined);
  if (!card) {
    logger.error('sendMsgToServerWorkflow: 卡片 ', textOf(p.cardID), ' 不存在，跳过消息发送');
    return;
  }
  const area = (Array.isArray(state.areas) ? state.areas : []).find((a: Area) => isPlainRecord(a) && sameId(a.id, card.area));
  if (!area) {
    logger.error('sendMsgToServerWorkflow: 区域 ', textOf(card.area), ' 不存在，跳过消息发送');
    return;
  }
  const report = buildServerCallReport({ type: action.type, payload: p, card, area, appTitle, hostSN: globals._macAddress, nowMs: triggerMs });

  const http = platform().http;
  const abort = new AbortController();
  const request = http
    .request({
      method: 'POST',
      url: String(address),
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(report),
      timeoutMs: SERVER_REQUEST_TIMEOUT_MS,
      signal: abort.signal,
      maxResponseBytes: ANSWER_LIMIT_BYTES,
    })
    .then(
      (response): Outcome => ({ response }),
      (error): Outcome => ({ error }),
    );
  const result: { outcome?: Outcome; timeout?: true } = yield race({ outcome: call(() => request), timeout: delay(SERVER_REQUEST_TIMEOUT_MS) });
  let outcome: Outcome;
  if (result.timeout) {
    abort.abort();
    outcome = { error: new Error(`no answer within ${SERVER_REQUEST_TIMEOUT_MS} ms`) };
  } else {
    outcome = result.outcome as Outcome;
  }
  if ('response' in outcome) {
    const { response } = outcome;
    logger.info('request took ', now() - triggerMs, ' ms, status: ', response.status, ', headers: ', response.headers, ', data: ', answerData(response.text));
    if (response.status >= 200 && response.status <= 299) logger.info('✅ send message to remote server successful for serviceId:', serviceId);
    else logger.warn('⚠️ Server returned non-200 status:', response.status);
    return;
  }
  const reason = errorMessage(outcome.error);
  logger.error('❌ Request failed');
  logger.error('❌ Failed to send message to remote server:', reason);
  logger.error('address: ', addressForLog(String(address)), ', error: ', outcome.error instanceof Error ? `${outcome.error.name}: ${reason}` : reason);
}

export function* sendMsgToServerWorkflow(): Generator<any, void, any> {
  // The channel is opened before the start wait: the calls of the first
  // seconds after a start (presses buffered while the host came up) are
  // reported late, not left out, so the server never hears of a call's end
  // without its start.
  const actions: Channel<Action> = yield actionChannel(
    [UPDATE_CALL_SERVICE, REMOVE_CALL_SERVICE],
    outputBuffer<Action>('sendMsgToServerWorkflow', undefined, describeAction),
  );
  logger.info(`sendMsgToServerWorkflow start, it sends call updates in ${SERVER_START_DELAY_MS / 1000} s`);
  yield delay(SERVER_START_DELAY_MS);
  logger.info('sendMsgToServerWorkflow listens for call updates');
  for (;;) {
    const action: Action = yield take(actions);
    try {
      yield call(sendCallReportTask, action);
    } catch (err) {
      logger.error('sendMsgToServerWorkflow got something wrong ', errorMessage(err));
    }
  }
}
