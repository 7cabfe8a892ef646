// The external broker link of the real host process: switched on through the
// panel's bridge, it says "online" on a broker in this test process (aedes
// over WebSocket); killed without a chance to say goodbye, the broker says
// "offline" for it (the link's will).
import * as fs from 'node:fs';
import { tasks } from '../../src/bridge/contract';
import { STATUS, waitForRetained } from '../helpers/brokerPeer';
import { panelClient, startHostProcess, type HostProcess } from '../helpers/hostProcess';
import { startTestBroker, type TestBroker } from '../helpers/mqttBroker';

describe('the host process on an external broker', () => {
  let broker: TestBroker;
  let host: HostProcess | undefined;

  beforeAll(async () => {
    broker = await startTestBroker();
  });

  afterAll(async () => {
    if (host) {
      await host.stop('SIGKILL');
      fs.rmSync(host.dataDir, { recursive: true, force: true });
    }
    await broker.close();
  });

  it('is online while it runs, and offline once it is killed with SIGKILL', async () => {
    host = await startHostProcess(['--startup-delay', '500']);
    const client = await panelClient(host);
    let mac: string;
    try {
      mac = (await client.task(tasks.hostInfo, undefined)).mac;
      await client.dispatch({ type: 'UPDATE_SETTINGS', payload: { thirdPartyMqtt: { host: '127.0.0.1', port: broker.port, isActive: true } } });
      const online = await waitForRetained(broker.url, STATUS(mac), (r) => r?.payload?.status?.online === true, 'the online status', 30_000);
      expect(online.from).toBe(mac);
    } finally {
      client.close();
    }
    expect(broker.connectedIds()).toContain(`tarlen_thirdparty_${mac}`);
    const { code } = await host.stop('SIGKILL');
    expect(code).toBeNull();
    const offline = await waitForRetained(broker.url, STATUS(mac), (r) => r?.payload?.status?.online === false, 'the will');
    expect(offline).toMatchObject({ type: 6, from: mac, payload: { status: { online: false } } });
  }, 60_000);
});
