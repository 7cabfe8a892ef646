// The panel's bridge client against a WebSocket server playing the host: a
// delta that does not fit the replica makes it start again from a snapshot.
import { WebSocketServer, type WebSocket } from 'ws';
import WS from 'ws';
import { connectBridge } from '../src/bridge/client';

it('reconnects when a delta does not fit its replica, and takes the snapshot of the new connection', async () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const list = [{ serviceId: 'a' }, { serviceId: 'b' }];
  let connections = 0;
  wss.on('connection', (ws: WebSocket) => {
    connections++;
    ws.send(JSON.stringify({ t: 'hello', seq: 0, state: { callServices: connections === 1 ? list : [...list, { serviceId: 'c' }] }, restored: true, splash: false }));
    if (connections === 1) {
      // This host thinks the replica holds 'x' at the second place.
      ws.send(JSON.stringify({ t: 'delta', seq: 1, action: 'REMOVE_CALL_SERVICE', slices: { callServices: { length: 1, at: 1, ops: [['drop', ['x']]] } } }));
      ws.send(JSON.stringify({ t: 'delta', seq: 2, action: 'NEW_CALL_SERVICE', slices: { callServices: { length: 3, at: 2, ops: [['put', { serviceId: 'late' }]] } } }));
    }
  });
  const errors: unknown[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...v) => errors.push(v));
  const client = connectBridge({ url: `ws://127.0.0.1:${port}/bridge`, token: 't', WebSocketImpl: WS as any });
  try {
    await vi.waitFor(() => expect(connections).toBe(2), { timeout: 5000 });
    await vi.waitFor(() => expect(client.getState().callServices).toEqual([...list, { serviceId: 'c' }]));
    expect(errors).toHaveLength(1);
  } finally {
    client.close();
    spy.mockRestore();
    for (const ws of wss.clients) ws.terminate();
    await new Promise((r) => wss.close(r));
  }
});
