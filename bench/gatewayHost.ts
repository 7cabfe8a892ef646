// The host side of the gateway-link benchmarks: the real store, frame builder
// and connection workflow over real TCP on 127.0.0.1, with the log at the
// host's default level, and the simulator fleet in a child process.
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { globals } from '../src/app/runtime';
import { connectAllGatewayWorkFlow } from '../src/device/gatewayWorkflow';
import { TcpDataHandler } from '../src/device/tcpDataHandler';
import { createTcpService } from '../src/platform/tcp';
import { deviceStore } from '../tests/helpers/deviceStore';
import type { FleetReply, FleetRequest } from './gatewayFleet';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Fleet {
  gateways: Array<{ sn: string; port: number }>;
  ask<T extends FleetReply['op']>(request: FleetRequest, until: T): Promise<Extract<FleetReply, { op: T }>>;
  next<T extends FleetReply['op']>(until: T): Promise<Extract<FleetReply, { op: T }>>;
  stop(): Promise<void>;
}

export async function startFleet(count: number): Promise<Fleet> {
  const child: ChildProcess = fork(path.join(here, 'gatewayFleet.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Waits for one reply kind and ignores the others, which are not queued: a reply that arrives
  // before this call is missed. Each call adds its own message listener and removes it on the
  // match. Its exit listener stays, but rejecting a promise already resolved does nothing.
  const next = <T extends FleetReply['op']>(op: T) =>
    new Promise<Extract<FleetReply, { op: T }>>((resolve, reject) => {
      const onMessage = (m: FleetReply) => {
        if (m.op !== op) return;
        child.off('message', onMessage);
        resolve(m as Extract<FleetReply, { op: T }>);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`fleet ended with ${code}`)));
    });
  const ask = <T extends FleetReply['op']>(request: FleetRequest, op: T) => {
    // Listening starts before the request is sent, so the answer cannot come in unheard.
    const answer = next(op);
    child.send(request);
    return answer;
  };
  const started = await ask({ op: 'start', count }, 'started');
  return {
    gateways: started.gateways,
    ask,
    next,
    async stop() {
      // A child that exits before it answers rejects the wait; that is swallowed so that the kill
      // below still runs.
      await ask({ op: 'stop' }, 'stopped').catch(() => undefined);
      child.kill();
    },
  };
}

/** The host's gateway link with a gateway record for each simulator. */
export function startHostLink(gateways: Array<{ sn: string; port: number }>) {
  const env = deviceStore({ gateways: Object.fromEntries(gateways.map((g) => [g.sn, { port: g.port }])) }, { tcp: createTcpService() });
  env.p.log.setLevel('warn');
  const handler = new TcpDataHandler();
  // Set before the workflow starts, so that a workflow reading the global finds this handler from
  // its first step.
  globals._tcDataHandler = handler;
  const task = env.store.sagaMiddleware.run(connectAllGatewayWorkFlow);
  // Reads the store afresh on each call, so a caller can poll it; only records with status 10
  // count.
  const connected = () => Object.values(env.store.getState().gateways as Record<string, { status: number }>).filter((g) => g.status === 10).length;
  return {
    env,
    connected,
    async stop() {
      // The workflow is cancelled first, before the handler and the connections it works with are
      // taken down.
      task.cancel();
      handler.dispose();
      for (const c of globals._gatewayConnects.values()) c.disconnect?.();
      env.dispose();
    },
  };
}

/**
 * Expects ascending input and picks an element without interpolating. With 4 values, p 50 gives
 * index 2, the third value; p 100 would give index 4 and is held at 3. An empty list gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
