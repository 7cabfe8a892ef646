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
import { deviceTasks, isLoraWatchCommand, type DeleteDisplayersAnswer, type DeviceCommand, type FoundUsbReceiver } from '../bridge/contract.devices';
import type { TaskInput } from '../bridge/contract';
import type { BridgeServer } from '../bridge/server';
import { liveLink } from '../device/loraMessages';
import { foundReceivers } from '../device/usbWorkflow';
import { inWatchBand } from '../shared/radioBands';
import type { Action } from '../store/action';
import { updateArea } from '../store/areas';
import { updateCard } from '../store/cards';
import { removeDisplayer, removeGateway, updateDisplayer, updateGateway, type Displayer } from '../store/devices';
import type { StoreState } from '../store/slices';
import { globals, logger } from './runtime';
import { getStore } from './store';

export interface DeviceTaskDeps {
  store: { getState(): StoreState; dispatch(action: Action): unknown };
  /** The USB receivers found (the USB workflow's table unless told). */
  foundReceivers?: () => FoundUsbReceiver[];
  /** The command-frame builder (the process-wide one unless told). */
  commands?: () => { readData(request: DeviceCommand): void } | null;
  /** Whether a gateway has a live link the builder writes to (the device link's registry unless told). */
  linked?: (sn: string) => boolean;
}

/** The receiver type of an LED screen, which is a gateway too. */
const LED_SCREEN = 4;
const LORA_WATCH = 5;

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
  const linked = deps.linked ?? ((sn: string) => liveLink(sn) !== undefined);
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
      let watch: Displayer | undefined;
      if (isLoraWatchCommand(input)) {
        const { gateways, displayers } = store.getState();
        const gateway = has(gateways, input.gateway) ? gateways[input.gateway] : undefined;
        if (gateway?.transferable !== true) throw new Error(`gateway ${input.gateway} is not a stored gateway that forwards to LoRa watches`);
        if (input.cmd === 226) {
          watch = has(displayers, input.displayerSN) ? displayers[input.displayerSN] : undefined;
          if (!watch || Number(watch.type) !== LORA_WATCH) throw new Error(`there is no LoRa watch ${input.displayerSN}`);
          if (!inWatchBand(watch.frequency, input.frequency)) {
            throw new Error(`frequency ${JSON.stringify(input.frequency)} MHz is outside the band of the watch (stored ${JSON.stringify(watch.frequency)})`);
          }
        }
      }
      // Only a frame that goes out changes the watch; without a link the builder writes nothing.
      const writes = input.cmd === 226 && linked(input.gateway);
      // A copy: the builder may keep what it is handed, the parsed input stays the task's.
      builder.readData(structuredClone(input));
      if (writes && watch && input.cmd === 226) {
        store.dispatch(updateDisplayer({ ...watch, netId: input.currentId, frequency: input.frequency }));
        logger.info(`LoRa watch ${input.displayerSN} told to take net id ${input.currentId} at ${input.frequency} MHz`);
      }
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
