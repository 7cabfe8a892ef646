// The gateway connector against the gateway simulator over real TCP on 127.0.0.1.
import { globals, setPlatform, type Platform } from '../../src/app/runtime';
import { encodeCommandFrame } from '../../src/device/codec';
import { GatewayConnector, type GatewayConnectorHooks, type GatewayConnectorSettings } from '../../src/device/connector';
import type { KeyPressPayload, NetworkConfigPayload } from '../../src/device/reports';
import { createTcpService } from '../../src/platform/tcp';
import type { TcpConnectOptions } from '../../src/platform/types';
import * as sim from '../../tools/gateway-sim/frames';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { testPlatform, type TestPlatform } from '../helpers/platform';
import { startSilentListener } from '../helpers/silentListener';

/**
 * The serial number that the simulator and the connector both use. Reports carry it back in full,
 * so the hooks can be checked against this one value.
 */
const SN = '1234abcd';
let p: TestPlatform;
/**
 * Collects the options of each connect in the current test, because the time-out in milliseconds
 * that the connector derives from its settings shows nowhere else. It is emptied in place before
 * each test.
 */
const connectOptions: TcpConnectOptions[] = [];

beforeEach(() => {
  const tcp = createTcpService();
  connectOptions.length = 0;
  // The real TCP service is wrapped, not replaced: connect notes its options and passes them on,
  // so sockets, refusals and resets stay real while the options can be inspected.
  p = testPlatform({
    tcp: {
      connect: (o) => {
        connectOptions.push(o);
        return tcp.connect(o);
      },
      listen: tcp.listen,
    },
  });
  setPlatform(p as Platform);
  // This map is global state, and one test below puts the serial number in it to silence the
  // failure report. Left filled, it would silence the failures that later tests wait for.
  globals._reconnnecting.clear();
});

type Event = { hook: string; at: number; payload: any };

/** A connector whose hooks record what it reports. */
function connectorTo(port: number, extra: Partial<GatewayConnectorSettings> = {}) {
  // All hooks push into this one list, so the order between different hooks, such as a failure
  // before a system message, can be asserted through hooksSeen.
  const events: Event[] = [];
  const presses: KeyPressPayload[] = [];
  const record = (hook: string) => (payload: any) => events.push({ hook, at: Date.now(), payload });
  const hooks: GatewayConnectorHooks = {
    connectGatewaySuccess: record('success'),
    connectGatewayFail: record('fail'),
    newSysMessage: record('sysMessage'),
    readData: record('readData'),
    frames: {
      addActiveGateway: record('heartbeat'),
      onSendGatewayData: (message, payload, sn) => {
        // The hook name is built from the command number: a key press, command 4, is recorded as
        // 'report4' and a network configuration, command 6, as 'report6'.
        events.push({ hook: `report${message.cmd}`, at: Date.now(), payload: { payload, sn } });
        if (message.cmd === 4) presses.push(payload as KeyPressPayload);
      },
    },
  };
  // The extra settings are spread last, so a test can replace a default or add connectTimeout. A
  // key given as undefined is still passed on as undefined.
  const connector = new GatewayConnector({ host: '127.0.0.1', port, gateway: { sn: SN, name: '前台网关' }, ...extra }, hooks);
  onTestFinished(() => connector.disconnect());
  // Polls every 5 ms until the hook has been recorded at least count times since the connector was
  // made, not since this call. Callers that wait repeatedly must therefore raise count each time.
  // On a time-out the error lists the hooks that did arrive.
  const waitFor = async (hook: string, count = 1, timeoutMs = 3000) => {
    const t0 = Date.now();
    while (events.filter((e) => e.hook === hook).length < count) {
      if (Date.now() - t0 > timeoutMs) throw new Error(`no ${count} × ${hook}; got ${events.map((e) => e.hook).join(',')}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return events.filter((e) => e.hook === hook);
  };
  const hooksSeen = () => events.map((e) => e.hook);
  return { connector, events, presses, waitFor, hooksSeen };
}

async function startSimulator(options: Partial<ConstructorParameters<typeof GatewaySimulator>[0]> = {}) {
  const gw = new GatewaySimulator({ sn: SN, ...options });
  await gw.start();
  onTestFinished(() => gw.stop());
  return gw;
}

/**
 * A fixed pause for checks that something does not happen. There is no event to wait for then, so
 * the test gives a surplus report time to show up.
 */
const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));

describe('GatewayConnector and a live gateway', () => {
  it('reports the connect, marks the link alive on heartbeats, and asks for the network configuration 1 s later', async () => {
    const gw = await startSimulator();
    const c = connectorTo(gw.port);
    const [success] = await c.waitFor('success');
    expect(success.payload).toEqual({ sn: SN });
    await gw.waitForConnection();
    gw.heartbeat();
    gw.heartbeat(29);
    expect((await c.waitFor('heartbeat', 2)).map((e) => e.payload)).toEqual([SN, SN]);
    const [request] = await c.waitFor('readData', 1, 3000);
    expect(request.payload).toEqual({ sn: SN, cmd: 6 });
    // The request is due 1000 ms after the connect. Both times come from Date.now in separate
    // callbacks, hence 10 ms of tolerance below and 300 ms above.
    expect(request.at - success.at).toBeGreaterThanOrEqual(990);
    expect(request.at - success.at).toBeLessThan(1300);
    expect(c.connector.writable).toBe(true);
  });

  it('delivers each key press exactly once, in order, however the gateway writes it', async () => {
    const gw = await startSimulator();
    const c = connectorTo(gw.port);
    await c.waitFor('success');
    await gw.waitForConnection();
    let key = 0;
    // Keys run from 1 to 15 and wrap: 0 gives 1, 14 gives 15, 15 gives 1. Because neighbouring
    // presses differ, a lost, doubled or swapped press shows in the final sequence.
    const next = () => sim.pressFrame(SN, '0a0b0c', (key = (key % 15) + 1));
    // Each row holds a label, the write and the number of presses in it. A press frame is 15
    // bytes, so cuts at 1 to 14 send it byte by byte. For two joined frames the cuts at 12 and 20
    // make the middle piece span the boundary at 15.
    const scenarios: Array<[string, () => Promise<void> | void, number]> = [
      ['single', () => void gw.send(next()), 1],
      ['split after the header', () => gw.sendSplit(next(), [1]), 1],
      ['split before the length byte', () => gw.sendSplit(next(), [7]), 1],
      ['split before the checksum', () => gw.sendSplit(next(), [14]), 1],
      ['byte by byte', () => gw.sendSplit(next(), Array.from({ length: 14 }, (_, k) => k + 1), 5), 1],
      ['merged after a heartbeat', () => gw.sendMerged(sim.heartbeatFrame(SN), next()), 1],
      ['merged before a heartbeat', () => gw.sendMerged(next(), sim.heartbeatFrame(SN)), 1],
      ['two in one write', () => gw.sendMerged(next(), next()), 2],
      ['two, split across the boundary', () => gw.sendSplit(Buffer.concat([next(), next()]), [12, 20]), 2],
      ['after noise', () => gw.sendMerged(Buffer.from([0x10, 0x55, 0x20]), next()), 1],
    ];
    let expected = 0;
    for (const [label, act, count] of scenarios) {
      await act();
      // The target is cumulative because waitFor counts from the start. The ten rows add up to 12
      // presses, so the keys end at 12 without wrapping.
      expected += count;
      await c.waitFor('report4', expected).catch((e) => {
        throw new Error(`${label}: ${e.message}`);
      });
    }
    // waitFor returns as soon as enough presses are there, so a duplicate of the last one could
    // still be on its way. The pause lets it arrive before the exact comparison.
    await settle();
    expect(c.presses.map((pr) => pr.key)).toEqual(Array.from({ length: expected }, (_, k) => (k % 15) + 1));
    expect(c.events.filter((e) => e.hook === 'report4').every((e) => e.payload.sn === SN)).toBe(true);
  });

  it('lets a network configuration reply reach the handler, whatever shares its chunk', async () => {
    const gw = await startSimulator({ network: { dhcp: false, ip: '192.168.1.50', subnetmask: '255.255.255.0', gateway: '192.168.1.1', dns: '192.168.1.1' } });
    const c = connectorTo(gw.port);
    await c.waitFor('success');
    // The readData hook here only records the connector's request and sends nothing, so the test
    // itself has to write the command frame that the gateway answers.
    await c.waitFor('readData', 1, 3000);
    // What the frame writer does with that request: the gateway answers it.
    c.connector.write(encodeCommandFrame(6, Uint8Array.of(1)));
    const [reply] = await c.waitFor('report6');
    expect((reply.payload.payload as NetworkConfigPayload).IP).toEqual([192, 168, 1, 50]);
    const rec = await gw.waitForFrame((r) => r.frame.type === 'command' && r.frame.cmd === 6);
    expect(rec.at).toBeGreaterThan(0);
  });

  it('writes the host frames that the gateway records with their arrival times', async () => {
    const gw = await startSimulator();
    const c = connectorTo(gw.port);
    await c.waitFor('success');
    const ack = encodeCommandFrame(0, Uint8Array.from([0x0a, 0x0b, 0x0c, 8]));
    const t0 = Date.now();
    c.connector.write(ack);
    const rec = await gw.waitForFrame((r) => r.frame.type === 'command' && r.frame.cmd === 0);
    // The '1234' does not come from SN: encodeCommandFrame is given a command and a payload but no
    // serial number, so the frame has this value whichever gateway it goes to.
    expect(rec.frame).toMatchObject({ type: 'command', sn: '1234', checksumOk: true });
    expect(rec.at).toBeGreaterThanOrEqual(t0);
  });

  it('reports a refused connect once, with no system message', async () => {
    const gw = await startSimulator();
    // The simulator is started first so that its port is known, and then told to refuse. The
    // connect thus meets a port where nobody accepts.
    await gw.refuse();
    const c = connectorTo(gw.port);
    const [fail] = await c.waitFor('fail');
    expect(fail.payload).toMatchObject({ sn: SN, error: expect.stringContaining('ECONNREFUSED') });
    await settle(200);
    expect(c.hooksSeen()).toEqual(['fail']);
    expect(p.lines('error').some((l) => l.startsWith(`connet gateway ${SN} fail onError=====`))).toBe(true);
  });

  it('reports nothing for a refused connect while the gateway is reconnecting after an address change', async () => {
    const gw = await startSimulator();
    await gw.refuse();
    globals._reconnnecting.set(SN, true);
    const c = connectorTo(gw.port);
    await settle(300);
    expect(c.hooksSeen()).toEqual([]);
  });

  it('gives up on an unanswered connect after the connect time-out', async () => {
    const silent = await startSilentListener();
    onTestFinished(() => silent.close());
    const c = connectorTo(silent.port, { connectTimeout: 0.3 });
    const [fail] = await c.waitFor('fail', 1, 2000);
    expect(fail.payload.error).toContain('ETIMEDOUT');
    // The setting is in seconds and the TCP option in milliseconds, so 0.3 must arrive as 300.
    expect(connectOptions.at(-1)?.connectTimeout).toBe(300);
  });

  // A missing, zero, negative or NaN setting falls back to 10 seconds. A usable one is multiplied
  // by 1000, so 60 becomes 60000.
  it.each([
    [undefined, 10_000],
    [0, 10_000],
    [-5, 10_000],
    [Number.NaN, 10_000],
    [60, 60_000],
  ])('connects with a time-out of %s s as %i ms', async (seconds, ms) => {
    const gw = await startSimulator();
    const c = connectorTo(gw.port, { connectTimeout: seconds });
    await c.waitFor('success');
    expect(connectOptions.at(-1)?.connectTimeout).toBe(ms);
  });

  it('reports a gateway that closes the link, with one system message naming it', async () => {
    const gw = await startSimulator();
    const c = connectorTo(gw.port);
    await c.waitFor('success');
    await gw.waitForConnection();
    gw.close();
    await c.waitFor('sysMessage');
    await settle(100);
    // An orderly close gives one failure and then the system message. The reset test below has two
    // failures, because the socket error is reported before the close.
    expect(c.hooksSeen()).toEqual(['success', 'fail', 'sysMessage']);
    const [msg] = c.events.filter((e) => e.hook === 'sysMessage');
    expect(msg.payload).toMatchObject({ type: 1, message: expect.stringMatching(/^网关：前台网关 断开 {2}\d{2}:\d{2}:\d{2}$/) });
    expect(msg.payload.id).toMatch(/^\d{13}$/);
    // the request due 1 s after the connect is not made for a closed link
    await settle(1100);
    expect(c.hooksSeen()).not.toContain('readData');
  });

  it('reports a reset link as a failure and then as a close', async () => {
    const gw = await startSimulator();
    const c = connectorTo(gw.port);
    await c.waitFor('success');
    await gw.waitForConnection();
    gw.reset();
    await c.waitFor('sysMessage');
    expect(c.hooksSeen()).toEqual(['success', 'fail', 'fail', 'sysMessage']);
    expect(c.events[1].payload.error).toContain('ECONNRESET');
    expect(c.connector._socket).toBeUndefined();
  });

  it('ignores writes once disconnected', async () => {
    const gw = await startSimulator();
    const c = connectorTo(gw.port);
    await c.waitFor('success');
    c.connector.disconnect();
    // The write comes right after disconnect, before the close has been reported. It must be
    // dropped quietly, since callers can hold a connector whose link has just gone.
    expect(() => c.connector.write(encodeCommandFrame(6, Uint8Array.of(1)))).not.toThrow();
    expect(c.connector.writable).toBe(false);
    await c.waitFor('sysMessage');
    await settle(100);
    expect(gw.received).toEqual([]);
  });

  it('logs a connect that cannot even start and reports nothing', async () => {
    // Port 70000 lies above 65535, the highest TCP port, so the attempt fails before there is a
    // connection that could report anything. The log line is the only trace.
    const c = connectorTo(70_000);
    await settle(50);
    expect(c.hooksSeen()).toEqual([]);
    expect(p.lines('error').some((l) => l.startsWith('Error while createConnection for TCP[127.0.0.1:70000]:'))).toBe(true);
  });
});
