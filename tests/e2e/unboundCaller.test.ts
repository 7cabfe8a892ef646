// A press of a caller that is bound to no card, from the gateway simulator
// through the host's gateway link and message intake, opens the
// unbound-caller dialog in the panel.
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { hostAndBrowser, openPanel } from '../helpers/panel';

describe('the unbound-caller dialog', () => {
  const suite = hostAndBrowser();
  let gw: GatewaySimulator;

  beforeAll(async () => {
    gw = new GatewaySimulator({ sn: '1234abcd' });
    await gw.start();
  });

  afterAll(async () => {
    await gw?.stop();
  });

  it('opens on a press of an unknown caller and leads to the binding screen', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      const port = gw.port;
      await page.evaluate(
        async ([p]) => {
          const bridge = (window as any).quillmoss.bridge;
          // No automatic registration: the operator is asked.
          await bridge.dispatch({ type: 'UPDATE_SETTINGS', payload: { autoRegisterTo: '', gatewayport: p } });
          await bridge.dispatch({ type: 'ADD_GATEWAY', payload: { sn: '1234abcd', name: '网关1', ip: '127.0.0.1', port: p, mode: 1 } });
        },
        [port] as const,
      );
      await gw.waitForConnection(30_000);
      gw.press('0a0b0c', 1);
      await page.getByTestId('unbound-caller').waitFor({ timeout: 15_000 });
      expect((await page.getByTestId('unbound-caller-sn').textContent())!.toLowerCase()).toBe('0a0b0c');
      await page.locator('.qm-unbound-caller').getByText('确定').click();
      await page.locator('.qm-screen[data-route="BindCaller"]').waitFor({ state: 'visible' });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
