/*
 * Mounts the upgrade screen inside its header with a test store and a bridge whose version,
 * package list and upgrade answers are canned. Button presses start the host tasks, while progress
 * arrives separately as events on `panelEvents`, so a test can report progress while the upgrade's
 * own promise is still open. The recorded bridge calls show which tasks were started and with what
 * input.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { UPGRADE_PROGRESS, type LatestVersionAnswer, type UpgradeAnswer } from '../../bridge/contract.upgrade';
import { panelEvents } from '../../ui/events';
import { withHeader } from '../../ui/kit/withHeader';
import { advance, answeringBridge, Providers, screenNavigation, testStore, useKitTimers } from '../../ui/testUtils';
import { UpdateGateway } from './UpdateGateway';

const Screen = withHeader(UpdateGateway);

/**
 * `latest` answers the version query. `upgrade` serves both the online and the local upgrade and
 * refuses unless a test replaces it. The settings start at 1.0.0 while the host reports 1.2.0, so
 * mounting always meets differing versions.
 */
function mount(latest: LatestVersionAnswer, upgrade: () => Promise<UpgradeAnswer> = async () => ({ outcome: 'refused' })) {
  const store = testStore();
  store.setSettings({ version: '1.0.0', language: '中文' });
  const { bridge, calls } = answeringBridge({
    hostInfo: () => ({ name: 'quillmoss', board: 'rk3288', mac: '', display: '', startedAt: 0, version: '1.2.0' }),
    latestVersion: () => latest,
    upgradeOnline: upgrade,
    upgradeLocal: upgrade,
    localPackages: () => ({ available: true, files: [{ name: 'quillmoss-1.3.0.apk', size: 3_500_000, mtimeMs: 0 }] }),
  });
  render(
    <Providers store={store} bridge={bridge}>
      <Screen navigation={screenNavigation() as any} />
    </Providers>,
  );
  return { store, calls };
}

/**
 * Advancing by 0 after the click lets the bridge's promises settle, so expectations see the screen
 * after the answer.
 */
const press = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await advance(0);
};
const shown = (id: string) => screen.queryByTestId(id)?.textContent ?? null;

beforeEach(() => useKitTimers());
afterEach(() => vi.useRealTimers());

describe('the upgrade screen', () => {
  it('shows the running version and stores it in the settings when they differ', async () => {
    const { store } = mount({ outcome: 'failed' });
    await advance(0);
    expect(shown('update-current')).toBe('当前版本: 1.2.0');
    expect(store.dispatched).toEqual([{ type: 'UPDATE_SETTINGS', payload: { version: '1.2.0' } }]);
  });

  // The middle text is the test id expected after the answer: a newer version brings the online
  // upgrade button, the other two keep the query button and change or keep its text. A failed
  // query leaves the latest version blank.
  it.each<[string, LatestVersionAnswer, string, string]>([
    ['an equal or older version', { outcome: 'ok', version: '1.1.0', newer: false }, 'update-query', '已是最新版本'],
    ['a newer version', { outcome: 'ok', version: '1.3.0', newer: true }, 'update-online', '联网升级'],
    ['no answer', { outcome: 'failed' }, 'update-query', '检查更新'],
  ])('after the query, on %s, shows its button', async (_what, latest, id, text) => {
    const { calls } = mount(latest);
    await advance(0);
    expect(shown('update-query')).toBe('检查更新');
    await press('update-query');
    expect(shown(id)).toBe(text);
    expect(shown('update-latest')).toBe(`最新版本: ${latest.outcome === 'ok' ? latest.version : ''}`);
    expect(calls.filter((c) => c.name === 'latestVersion')).toHaveLength(1);
  });

  it('draws the progress the host reports: a percentage of a known size, bytes without one, never NaN; a failure hides the bar', async () => {
    // Takes over the upgrade promise's resolver once the screen starts the upgrade, which keeps it
    // running until the test calls `finish`.
    let finish: (a: UpgradeAnswer) => void = () => undefined;
    const { calls } = mount({ outcome: 'ok', version: '1.3.0', newer: true }, () => new Promise((r) => (finish = r)));
    await advance(0);
    await press('update-query');
    await press('update-online');
    expect(shown('update-progress')).toBeNull();
    act(() => panelEvents.emit(UPGRADE_PROGRESS, { received: 500, total: 1000, percent: 50, status: 'doing' }));
    expect(shown('update-progress-text')).toBe('50%');
    // 3 * 1024 * 1024 is 3145728 bytes, shown as 3.0 MB; without a total there is no percentage to
    // draw.
    act(() => panelEvents.emit(UPGRADE_PROGRESS, { received: 3 * 1024 * 1024, total: null, percent: null, status: 'doing' }));
    expect(shown('update-progress-text')).toBe('3.0 MB');
    // A press on the local upgrade meanwhile does nothing.
    await press('update-local');
    expect(calls.map((c) => c.name)).not.toContain('localPackages');
    // The failure event alone must hide the bar, since the upgrade promise is still unresolved at
    // this point.
    act(() => panelEvents.emit(UPGRADE_PROGRESS, { received: 0, total: null, percent: null, status: 'failed' }));
    expect(shown('update-progress')).toBeNull();
    await act(async () => finish({ outcome: 'downloadFailed' }));
    expect(document.body.textContent).not.toContain('NaN');
  });

  it('offers the packages of the USB or SD folder and upgrades from the chosen one', async () => {
    const { calls } = mount({ outcome: 'failed' });
    await advance(0);
    await press('update-local');
    // Name and size are separate pieces of the row, so their texts join without a space. 3500000 /
    // 1048576 is about 3.34, shown as 3.3 MB.
    expect(screen.getAllByTestId('package-row').map((r) => r.textContent)).toEqual(['quillmoss-1.3.0.apk3.3 MB']);
    fireEvent.click(screen.getAllByTestId('package-row')[0]!);
    await advance(0);
    // The host is given only the package's name, not its size or time.
    expect(calls.filter((c) => c.name === 'upgradeLocal').map((c) => c.input)).toEqual([{ name: 'quillmoss-1.3.0.apk' }]);
  });
});
