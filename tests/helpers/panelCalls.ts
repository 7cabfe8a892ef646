// Calls for the end-to-end tests: cards in the host's areas with a caller
// bound to each (the restaurant keys), and a gateway on the simulator, set up
// through a panel page's bridge, ready for presses on the simulator.
import type { Page } from 'playwright-core';
import type { GatewaySimulator } from '../../tools/gateway-sim/server';

/** A caller serial number (6 hex digits) of its own for each index. */
export const callerSN = (i: number) => (0xb10000 + i).toString(16);

export interface CallCardSeed {
  id: string;
  name: string;
  /** The area's id ("1", the first area, by default; "2" is made when asked for). */
  area?: string;
  sn: string;
  memo: string;
}

/** Cards in the first area ("场所") and a caller bound to each, with the restaurant keys; then the gateway `gatewaySN`. */
export async function configureCalls(page: Page, gw: GatewaySimulator, gatewaySN: string, cards: CallCardSeed[]): Promise<void> {
  await page.evaluate(
    async ([list, gateway, port]) => {
      const bridge = (window as any).quillmoss.bridge;
      const keys = bridge.getState().settings.currentKeyMap;
      await bridge.dispatch({ type: 'UPDATE_SETTINGS', payload: { registerEnabled: false, gatewayport: port } });
      if (!bridge.getState().areas.some((a: any) => a.id === '2')) await bridge.dispatch({ type: 'ADD_AREA', payload: { id: '2', name: '二楼' } });
      for (const c of list) {
        await bridge.dispatch({ type: 'ADD_CARD', payload: { id: c.id, area: c.area ?? '1', name: c.name } });
        await bridge.dispatch({ type: 'REGISTER_CALLER', payload: { sn: c.sn, keyMap: { name: '餐厅', keys }, gatewaySN: gateway, memo: c.memo, name: '', cardID: [c.id] } });
      }
      await bridge.dispatch({ type: 'ADD_GATEWAY', payload: { sn: gateway, name: '网关1', ip: '127.0.0.1', port, mode: 1 } });
    },
    [cards, gatewaySN, gw.port] as const,
  );
  await gw.waitForConnection(30_000);
}
