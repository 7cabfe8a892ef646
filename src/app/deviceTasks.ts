// The host's side of the device management screens: the receiver delete
// cascade, run here whole so that a panel closed or reloaded halfway never
// leaves a serial number behind in a binding, what the screens read of the
// device link, and the device commands of the editors, handed to the one
// command-frame builder once their schema has taken them.
//
// How the gateway and receiver editors add their device commands: the task's
// input schema goes into `deviceTasks` of src/bridge/contract.devices.ts, its
// handler into `createDeviceTasks` below (a method taking the parsed input,
// reaching devices through `deps`: the command-frame builder, the store), and
// one line into `registerDeviceTasks`.
import { deviceTasks, type DeleteDisplayersAnswer, type DeviceCommand, type FoundUsbReceiver } from '../bridge/contract.devices';
import type { TaskInput } from '../bridge/contract';
import type { BridgeServer } from '../bridge/server';
import { foundReceivers } from '../device/usbWorkflow';
import type { Action } from '../store/action';
import { updateArea } from '../store/areas';
import { updateCard } from '../store/cards';
import { removeDisplayer, removeGateway, updateGateway } from '../store/devices';
import type { StoreState } from '../store/slices';
import { globals, logger } from './runtime';
import { getStore } from './store';

export interface DeviceTaskDeps {
  store: { getState(): StoreState; dispatch(action: Action): unknown };
  /** The USB receivers found (the USB workflow's table unless told). */
  foundReceivers?: () => FoundUsbReceiver[];
  /** The command-frame builder (the process-wide one unless told). */
  commands?: () => { readData(request: DeviceCommand): void } | null;
}

/** The receiver type of an LED screen, which is a gateway too. */
const LED_SCREEN = 4;

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** The list without every occurrence of `sn`, or null when it holds none. */
function without(list: unknown, sn: string): string[] | null {
  const entries = listOf(list);
  if (!entries.some((x) => String(x) === sn)) return null;
  return entries.filter((x) => String(x) !== sn) as string[];
}

/**
 * One pass of the receiver delete cascade for `sn`, on the slices as they
 * were when it began; every dispatch is made in this one turn. Answers
 * whether the receiver record was there.
 */
export function deleteDisplayerCascade(store: DeviceTaskDeps['store'], sn: string): boolean {
  const { displayers, gateways, areas, cards } = store.getState();
  const receiver = has(displayers, sn) ? displayers[sn] : undefined;
  if (receiver && Number(receiver.type) === LED_SCREEN) store.dispatch(removeGateway({ sn }));
  store.dispatch(removeDisplayer({ sn }));
  for (const key of Object.keys(gateways)) {
    const rest = without(gateways[key]?.bindDisplayers, sn);
    if (rest) store.dispatch(updateGateway({ sn: key, bindDisplayers: rest }));
  }
  for (const area of areas) {
    const rest = without(area?.forwardTo, sn);
    if (rest) store.dispatch(updateArea({ id: area.id, forwardTo: rest }));
  }
  for (const card of cards) {
    const rest = without(card?.forwardTo, sn);
    if (rest) store.dispatch(updateCard({ id: card.id, forwardTo: rest }));
  }
  return receiver !== undefined;
}

export function createDeviceTasks(deps: DeviceTaskDeps) {
  const { store } = deps;
  const found = deps.foundReceivers ?? foundReceivers;
  const commands = deps.commands ?? (() => globals._tcDataHandler ?? null);
  return {
    deleteDisplayers(input: TaskInput<typeof deviceTasks.deleteDisplayers>): DeleteDisplayersAnswer {
      const removed: string[] = [];
      for (const sn of input.sns) {
        if (deleteDisplayerCascade(store, sn)) removed.push(sn);
        else logger.warn(`delete receiver ${sn}: there is no such receiver; its references are cleared`);
      }
      logger.info(`receivers deleted: ${removed.length ? removed.join(', ') : 'none'}`);
      return { removed };
    },

    usbFoundReceivers(): FoundUsbReceiver[] {
      return found();
    },

    deviceCommand(input: TaskInput<typeof deviceTasks.deviceCommand>): { ok: true } {
      const builder = commands();
      if (!builder) throw new Error('the command-frame builder is not running yet');
      // A copy: the builder may keep what it is handed, the parsed input stays the task's.
      builder.readData(structuredClone(input));
      return { ok: true };
    },
  };
}

export function registerDeviceTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: DeviceTaskDeps): void {
  const tasks = createDeviceTasks(
    deps ?? {
      store: {
        getState: () => getStore().getState(),
        dispatch: (action) => getStore().dispatch(action),
      },
    },
  );
  bridge.registerTask(deviceTasks.deleteDisplayers, (input) => tasks.deleteDisplayers(input));
  bridge.registerTask(deviceTasks.usbFoundReceivers, () => tasks.usbFoundReceivers());
  bridge.registerTask(deviceTasks.deviceCommand, (input) => tasks.deviceCommand(input));
}
