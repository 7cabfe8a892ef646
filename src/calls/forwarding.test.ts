/*
 * Runs the displayer forwarder on a test store: a dispatched action goes in, and the request it
 * leads to is caught by a recording handler set as the global data handler. The cases check the
 * label texts, the actions that must send nothing, the pacing and the overflow of the waiting
 * actions. Time is faked, so tests advance the clock themselves and compare exact send times.
 * Handler, timers and language are global state, which is why the teardown sets them again after
 * each test.
 */
import { completingUpdate, outputsHarness, type OutputsHarness } from '../../tests/helpers/callOutputs';
import { globals } from '../app/runtime';
import { changeAppLanguage } from '../i18n';
import { removeCallService, updateCallService } from '../store/callServices';
import { DISPLAYER_PACING_MS, sendMsgToDisplayerWorkflow } from './forwarding';

/** The command builder as the forwarder sees it: every request with the time it came. */
function recordingHandler() {
  const requests: Array<{ at: number; request: Record<string, any> }> = [];
  const handler = {
    fail: false,
    readData(request: Record<string, any>) {
      // The flag is read on each call, so a test can flip it while the workflow runs. The throw
      // comes before the push, so a failed request is missing from the record.
      if (handler.fail) throw new Error('builder broke');
      requests.push({ at: Date.now(), request });
    },
  };
  return { handler, requests };
}

/**
 * Shared by the tests below, which spread it into new payloads and leave the object itself
 * unchanged.
 */
const started = completingUpdate();

let h: OutputsHarness;
let rec: ReturnType<typeof recordingHandler>;
/**
 * Read while the module loads, before the setup first replaces it.
 */
const previousHandler = globals._tcDataHandler;

beforeEach(async () => {
  // The fake clock comes first so that the waits of the workflow started below run on it.
  vi.useFakeTimers();
  h = await outputsHarness();
  rec = recordingHandler();
  globals._tcDataHandler = rec.handler;
  h.run(sendMsgToDisplayerWorkflow);
});

afterEach(() => {
  h.close();
  globals._tcDataHandler = previousHandler;
  vi.useRealTimers();
  // One test switches to English, while the table expects Chinese labels.
  changeAppLanguage('中文');
});

describe('displayer forwarder', () => {
  // What the displayers get through the life of a call.
  it.each<[string, Record<string, any>, { tagName: string; message: string } | null]>([
    ['call started', started, { tagName: '呼叫', message: '场所  A12  呼叫' }],
    ['same key pressed again', { ...started, repeatCount: 1, sendTodisplyer: false }, null],
    ['another key pressed', { ...started, key: 2, tagName: ['结账'], sendTodisplyer: true }, { tagName: '结账', message: '场所  A12  结账' }],
    ['call ended by the caller', { ...started, key: 1, status: 'CANCEL', sendTodisplyer: true }, { tagName: '完成', message: '场所  A12  完成' }],
    ['call processed on the host', { ...started, key: 'PROCESSED', status: 'PROCESSED', sendTodisplyer: true }, { tagName: '取消', message: '场所  A12  取消' }],
    ['call revoked on the host', { ...started, key: 'IGNORE', status: 'IGNORE' }, { tagName: '撤销', message: '场所  A12  撤销' }],
    ['call timed out', { ...started, key: 'TIMEOUT', sendTodisplyer: true }, { tagName: '超时', message: '场所  A12  超时' }],
    ['ended through the external broker', { ...started, key: 'THIRDPARTY', status: 'THIRDPARTY', processType: 'THIRDPARTY', tagName: ['处置'] }, { tagName: '处置', message: '场所  A12  处置' }],
    ['a status no table holds keeps the key\'s name', { ...started, status: 'SOMETHING' }, { tagName: '呼叫', message: '场所  A12  呼叫' }],
    ['a non-boolean sendTodisplyer counts as true', { ...started, sendTodisplyer: 0 }, { tagName: '呼叫', message: '场所  A12  呼叫' }],
  ])('%s', async (_name, payload, expected) => {
    h.store.dispatch(updateCallService(payload as any));
    // Zero milliseconds are enough because the first action is handled without a wait.
    await vi.advanceTimersByTimeAsync(0);
    if (!expected) {
      expect(rec.requests).toEqual([]);
      return;
    }
    expect(rec.requests).toHaveLength(1);
    const { request } = rec.requests[0];
    // The expected fields are spread last, so the label text replaces the payload's tagName list.
    expect(request).toMatchObject({ ...payload, cmd: 9, ...expected });
  });

  it('sends the cancel key of a caller with no running call without a caller, and no removal that names only the call', async () => {
    h.store.dispatch(removeCallService({ serviceId: 'x', key: 1, cardID: '1001', areaID: '1', cardForwardTo: [], tagName: [] } as any));
    h.store.dispatch(removeCallService({ serviceId: 'never-started' }));
    // Long enough for the second removal to get its turn, so its absence shows that it was skipped
    // and not merely late.
    await vi.advanceTimersByTimeAsync(500);
    expect(rec.requests.map((r) => r.request)).toEqual([{ serviceId: 'x', key: 1, cardID: '1001', areaID: '1', cardForwardTo: [], tagName: '', message: '', cmd: 9 }]);
  });

  it('labels in the language of the screens', async () => {
    changeAppLanguage('English');
    // Only the label follows the language; the place text in the message stays as it was.
    h.store.dispatch(removeCallService({ ...started, key: 'TIMEOUT', sendTodisplyer: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.requests[0].request).toMatchObject({ tagName: 'Time out', message: '场所  A12  Time out' });
  });

  // The slots are a at 0, skipped at 100, broken at 200 and b at 300 ms.
  it('paces the commands 100 ms apart, skipped actions included, and goes on after a failing builder', async () => {
    const t0 = Date.now();
    h.store.dispatch(updateCallService({ ...started, serviceId: 'a' }));
    h.store.dispatch(updateCallService({ ...started, serviceId: 'skipped', sendTodisplyer: false }));
    h.store.dispatch(updateCallService({ ...started, serviceId: 'broken' }));
    h.store.dispatch(updateCallService({ ...started, serviceId: 'b' }));
    await vi.advanceTimersByTimeAsync(0);
    rec.handler.fail = true;
    // Covers the turns at 100 and 200 ms. The skipped action never reaches the builder, so just
    // one error is logged although the builder fails throughout.
    await vi.advanceTimersByTimeAsync(2 * DISPLAYER_PACING_MS);
    rec.handler.fail = false;
    await vi.advanceTimersByTimeAsync(DISPLAYER_PACING_MS);
    expect(rec.requests.map((r) => [r.request.serviceId, r.at - t0])).toEqual([
      ['a', 0],
      ['b', 300],
    ]);
    expect(h.p.lines('error')).toEqual(['sendMsgToDisplayerWorkflow got something wrong builder broke']);
  });

  it('drops the oldest waiting actions, with a logged error, when more than 100 wait', async () => {
    for (let i = 0; i < 150; i++) h.store.dispatch(updateCallService({ ...started, serviceId: `s${i}` }));
    // The 101 actions that survive need 10,000 ms, so this leaves time for any surplus request to
    // show up.
    await vi.advanceTimersByTimeAsync(150 * DISPLAYER_PACING_MS);
    const sent = rec.requests.map((r) => r.request.serviceId);
    // The first was taken at once; of the 149 that waited the newest 100 are kept.
    expect(sent).toEqual(['s0', ...Array.from({ length: 100 }, (_, i) => `s${i + 50}`)]);
    const drops = h.p.lines('error').filter((l) => l.includes('the oldest action is dropped'));
    // Those dropped are s1 to s49: 149 waiting less the 100 kept.
    expect(drops).toHaveLength(49);
    expect(drops[0]).toBe('the sendMsgToDisplayerWorkflow channel is full (100); the oldest action is dropped: UPDATE_CALL_SERVICE serviceId: s1');
  });
});
