// The network tasks of the host. The panel never reads the interfaces itself:
// the host's address follows the one rule of the platform's network service.
import { networkTasks } from '../bridge/contract.network';
import type { BridgeServer } from '../bridge/server';
import type { NetworkModule } from '../platform/types';

export interface NetworkTasksDeps {
  network: NetworkModule;
}

export function registerNetworkTasks(bridge: BridgeServer, deps: NetworkTasksDeps): void {
  bridge.registerTask(networkTasks.hostAddress, async () => ({ answer: await deps.network.getIp() }));
}
