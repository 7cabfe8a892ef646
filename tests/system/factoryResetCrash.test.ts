// A factory reset killed between each two of its steps (SIGKILL from a module
// loaded into the real host, at the write that begins the step), then a host
// started on the same data folder. It finds either the old configuration, untouched
// (killed before the reset's marker was written), or the complete reset: never
// the old configuration once the marker was written, never half of the reset.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { hashAdminPassword } from '../../src/app/adminPassword';
import { FACTORY_RESET_MARKER } from '../../src/app/dataReset';
import { ADDR_KEY, UNICAST_KEY } from '../../src/app/groupAddresses';
import { PERSIST_KEY } from '../../src/app/store';
import { systemTasks } from '../../src/bridge/contract.system';
import { BACKUP_FILE, HISTORY_FILE } from '../../src/history/historyStore';
import { firstArea } from '../../src/store/areas';
import { RESET_SETTINGS } from '../../src/store/settings';
import { sampleConfiguration } from '../history/configuration';
import { newestFirst } from '../history/records';
import { panelClient, readStored, ROOT, seedDataFolder, startHostProcess, waitForOutput, WORKFLOWS_STARTED } from '../helpers/hostProcess';

const KILL_AT_WRITE = pathToFileURL(path.join(ROOT, 'tests/helpers/killAtWrite.mjs')).href;

/**
 * Where each step begins: its first write (the reset state's own write runs in
 * the store's writer thread, so it is found as the end of the step before),
 * and what the killed host leaves stored: the areas, and whether the marker is there.
 */
const STEPS: [string, string, 'old' | 'reset', boolean][] = [
  ['writing the marker', `kv-set:${FACTORY_RESET_MARKER}`, 'old', false],
  ['deleting the backup file', `rm:${BACKUP_FILE}`, 'old', true],
  ['storing the reset configuration', `rm-done:${BACKUP_FILE}`, 'old', true],
  ['clearing the group addresses', `kv-remove:${UNICAST_KEY}`, 'reset', true],
  ['clearing the history', `rm:${HISTORY_FILE}`, 'reset', true],
  ['removing the marker', `kv-remove:${FACTORY_RESET_MARKER}`, 'reset', true],
];
const HOST_ARGS = ['--startup-delay', '300', '--log-level', 'info'];

const config = sampleConfiguration();
const password = hashAdminPassword('another password');
const accessCode = hashAdminPassword('another code');
const kept = {
  hwSettings: { netMode: false, netMode2: true, deviceType: 'S4', connectNodeKeep: true },
  usbSerials: { RX8L0001: { sn: 'RX8L0001', model: 'RX8L', enabled: true, path: '/dev/ttyUSB0' } },
  personManage: [{ id: 'p1', name: '王护士', sex: 0, phone: '', address: '', memo: '' }],
  dutyManage: [{ id: '001', name: '早班', cycle: 'Mon', beginTime: '08:00:00', endTime: '16:00:00', areas: ['2'], positions: ['c0'], teamMembers: ['p1'] }],
  theme: { colors: { primary: 'rgb(10,20,30)' } },
};
const settings = {
  ...config.settings,
  password,
  hardwareSettingCode: accessCode,
  theme: 'customised',
  landscapeNum: 4,
  cardNumInArea: 50,
  voiceVolumn: 0.4,
  registerEnabled: false,
  msgRetainCount: 800,
  sendMsgServer: 'http://forward.invalid/calls',
};

function seed(): string {
  const state = {
    ...kept,
    settings,
    areas: config.areas,
    cards: config.cards,
    callers: config.callers,
    gateways: config.gateways,
    displayers: config.displayers,
    callServices: [{ serviceId: '1700000000000-01', gatewaySN: 'GW0001', callerSN: config.cards[0].callers[0], key: 8, cardID: 'c0', areaID: '2', status: 0, beginTime: '2026-03-10 12:00:00' }],
  };
  return seedDataFolder({
    kv: { [PERSIST_KEY]: JSON.stringify(state), [UNICAST_KEY]: '{"1":"239.10.20.1","2":"239.10.20.2"}', [ADDR_KEY]: '[1,2]' },
    backup: { timestamp: Date.now(), version: '1.0', ...config, unicastAddr: { addrKey: [1, 2], unicasts: { 1: '239.10.20.1', 2: '239.10.20.2' } } },
    history: [newestFirst(20, 20)],
  });
}

const has = (dir: string, file: string) => fs.existsSync(path.join(dir, 'documents', file));

/** Runs the reset on a host that the module kills at the write `killAt`; resolves once the host is gone. */
async function resetKilledAt(dir: string, killAt: string): Promise<void> {
  const host = await startHostProcess(HOST_ARGS, { dataDir: dir, nodeArgs: ['--import', KILL_AT_WRITE], env: { QUILLMOSS_KILL_AT: killAt } });
  const client = await panelClient(host);
  try {
    void client.task(systemTasks.factoryReset).catch(() => undefined);
    await host.exited;
    expect(host.child.signalCode).toBe('SIGKILL');
  } finally {
    client.close();
  }
}

/** A host started on the folder and stopped once its workflows run; what it left stored. */
async function startAgain(dir: string) {
  const host = await startHostProcess(HOST_ARGS, { dataDir: dir, entry: 'host' });
  await waitForOutput(host, WORKFLOWS_STARTED);
  expect((await host.stop()).code).toBe(0);
  const kv = await readStored(dir);
  return { kv, state: JSON.parse(kv.get(PERSIST_KEY)!), output: host.output() };
}

describe('a factory reset killed', () => {
  it.each(STEPS)('before %s (%s) leaves the old configuration or the complete reset, nothing between', async (step, killAt, left, marked) => {
    const dir = seed();
    try {
      await resetKilledAt(dir, killAt);
      // What the killed host left: the kill came where it was meant to.
      const killed = await readStored(dir);
      expect(JSON.parse(killed.get(PERSIST_KEY)!).areas).toEqual(left === 'old' ? config.areas : [firstArea()]);
      expect(killed.has(FACTORY_RESET_MARKER)).toBe(marked);

      const { kv, state, output } = await startAgain(dir);
      if (step === 'writing the marker') {
        // killed before the marker: the old configuration, untouched
        expect(state.areas).toEqual(config.areas);
        expect(state.cards).toEqual(config.cards);
        expect(state.callers).toEqual(config.callers);
        expect(Object.keys(state.gateways)).toEqual(['GW0001']);
        expect(state.settings).toMatchObject(settings);
        expect([has(dir, BACKUP_FILE), has(dir, HISTORY_FILE)]).toEqual([true, true]);
        expect([kv.has(UNICAST_KEY), kv.has(ADDR_KEY)]).toEqual([true, true]);
        expect(output).not.toContain('a factory reset was under way');
      } else {
        expect(output).toContain('a factory reset was under way when the host stopped; it is completed now');
        expect(state.areas).toEqual([firstArea()]);
        expect([state.cards, state.gateways, state.displayers, state.callers, state.callServices]).toEqual([[], {}, {}, {}, []]);
        expect(state.settings).toMatchObject({ ...RESET_SETTINGS, language: 'English', appTitle: 'Bar', password, hardwareSettingCode: accessCode, msgRetainCount: 800, sendMsgServer: 'http://forward.invalid/calls' });
        expect(state.hwSettings).toMatchObject(kept.hwSettings);
        // (a USB receiver's link status is the running host's own)
        expect(state.usbSerials).toMatchObject(kept.usbSerials);
        expect([state.personManage, state.dutyManage]).toEqual([kept.personManage, kept.dutyManage]);
        expect(state.theme.colors.primary).toBe('rgb(10,20,30)');
        expect([has(dir, BACKUP_FILE), has(dir, HISTORY_FILE)]).toEqual([false, false]);
        expect([kv.has(UNICAST_KEY), kv.has(ADDR_KEY)]).toEqual([false, false]);
      }
      expect(kv.has(FACTORY_RESET_MARKER)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
