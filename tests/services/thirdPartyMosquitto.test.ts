// One smoke test of the external broker link against Debian's mosquitto,
// configured with the access rules the README gives for the link: the host's
// account publishes its status, the gateways' statuses, the call events and
// its answers, and alone reads its actions; only the controller's account may
// publish actions; a viewer reads everything and publishes nothing.
import type { Task } from 'redux-saga';
import { globals } from '../../src/app/runtime';
import { thirdPartyMqttService } from '../../src/services/thirdPartyMqttService';
import { updateSettings } from '../../src/store/settings';
import { ACTIONS, connectPeer, STATUS, waitForRetained, type BrokerPeer } from '../helpers/brokerPeer';
import { outputsHarness, type OutputsHarness } from '../helpers/callOutputs';
import { startMosquitto, type Mosquitto } from '../helpers/mosquitto';
import { waitUntil } from '../helpers/mqttBroker';

/**
 * The access rules and the topics below are built from this address. beforeAll therefore waits
 * until the host reports exactly this one, because with another address the broker would refuse
 * the host's answers and its reading of the actions.
 */
const MAC = '0242ac110002';

describe('the external broker link against mosquitto', () => {
  let broker: Mosquitto;
  let h: OutputsHarness;
  let task: Task | undefined;
  // Peers opened through `as` are collected here, so that afterAll can close them even when the
  // test stops halfway.
  const peers: BrokerPeer[] = [];

  beforeAll(async () => {
    // In a mosquitto access list a topic line belongs to the last user line above it, so the order
    // of these entries matters. A + matches one topic level, a # everything below.
    broker = await startMosquitto({
      users: { 'quillmoss-host': 'host-pass', controller: 'controller-pass', viewer: 'viewer-pass' },
      acl: [
        'user quillmoss-host',
        'topic write /tarlen/0/devices/+/status/online',
        'topic write /tarlen/0/devices/+/events',
        `topic write /tarlen/0/devices/${MAC}/answer`,
        `topic read /tarlen/0/devices/${MAC}/actions`,
        'user controller',
        'topic write /tarlen/0/devices/+/actions',
        'topic read /tarlen/0/devices/#',
        'user viewer',
        'topic read /tarlen/0/devices/#',
      ],
    });
    h = await outputsHarness({ settings: { appTitle: '一号店' } });
    await waitUntil(() => globals._macAddress === MAC, 'the MAC address');
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned. A peer's
    // failure to close is swallowed, so that the broker is still stopped.
    task?.cancel();
    for (const p of peers) await p.close().catch(() => undefined);
    h?.close();
    await broker?.stop();
  });

  const as = async (username: string, password: string) => {
    const p = await connectPeer({ url: broker.url, username, password });
    peers.push(p);
    return p;
  };

  it('says online, ends a call on the controller\'s action only, and says offline when switched off', async () => {
    expect(broker.strayListeners()).toEqual({});
    task = h.run(thirdPartyMqttService);
    h.store.dispatch(updateSettings({ thirdPartyMqtt: { host: '127.0.0.1', port: broker.wsPort, username: 'quillmoss-host', password: 'host-pass', isActive: true } }));
    await waitUntil(() => h.store.getState().settings.thirdPartyMqtt.isConnected === true, 'the link to connect');
    const viewer = { username: 'viewer', password: 'viewer-pass' };
    // The status is read as a retained message, so it does not matter that this reader connects
    // only after the host has published it.
    const online = await waitForRetained(broker.url, STATUS(MAC), (r) => r?.payload?.status?.online === true, 'the online status', 10_000, viewer);
    expect(online.payload.name).toBe('一号店');

    h.addCall({ serviceId: 'svc-1', callerSN: 'a1b2c3', beginTime: '2025-01-01 08:00:00', message: '一楼 101', card: { id: '1001', forwardTo: [] } });
    const controller = await as('controller', 'controller-pass');
    const watcher = await as('viewer', 'viewer-pass');
    // The controller follows the answer topic before either action is sent. An answer to the
    // viewer's action would therefore show up as an extra entry in the exact list compared below.
    await controller.follow([`/tarlen/0/devices/${MAC}/answer`]);
    // The viewer's action is refused by the broker's access list and never reaches the host.
    await watcher.publish(ACTIONS(MAC), { sid: 'from-viewer', payload: { action: 'remove', sn: 'a1b2c3' } });
    // That nothing happens cannot be awaited, so a fixed pause gives the refused action time to
    // show an effect before the call is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.store.getState().callServices).toHaveLength(1);
    await controller.action(MAC, { sid: 'from-controller', payload: { action: 'remove', sn: 'a1b2c3' } });
    await controller.waitFor(() => controller.answers(MAC).length > 0, 'the answer');
    expect(controller.answers(MAC).map((a) => [a.sid, a.code])).toEqual([['from-controller', 200]]);
    expect(h.store.getState().callServices).toEqual([]);

    h.store.dispatch(updateSettings({ thirdPartyMqtt: { isActive: false } }));
    await waitUntil(() => h.store.getState().settings.thirdPartyMqtt.isConnected === false, 'the switch-off');
    // The offline status has to replace the retained online one on the same topic, otherwise a
    // client that connects later would still see the host as online.
    await waitForRetained(broker.url, STATUS(MAC), (r) => r?.payload?.status?.online === false, 'the offline status', 10_000, viewer);
  });
});
