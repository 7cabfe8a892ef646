// Outside a network namespace the test host runs with multicast off: the
// discovery screen and the wired network screen open without parameters and
// go back, and the host never opens a UDP socket (so it sends no datagram on
// the machine's own network).
import { hostAndBrowser, navigate, openPanel } from '../helpers/panel';
import { udpPortsOf } from '../helpers/udpSockets';

const suite = hostAndBrowser();

describe('discovery with multicast off', () => {
  it('opens the discovery and wired network screens without parameters, goes back, and never opens a UDP socket', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      for (const name of ['SearchDevices', 'DefaultNetmode']) {
        await navigate(page, name);
        const screen = page.locator(`.qm-screen[data-route="${name}"]`);
        await screen.waitFor();
        // long enough for the scan that starts 1 s after the opening
        await new Promise((r) => setTimeout(r, 1500));
        expect(udpPortsOf(suite.host.hostPid())).toEqual([]);
        await screen.getByTestId('header-back').click();
        await screen.waitFor({ state: 'detached' });
      }
      expect(udpPortsOf(suite.host.hostPid())).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
