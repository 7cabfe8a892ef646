// The lists of network devices: plain gateways and LED screens (a gateway
// whose serial number is also a receiver), each a map from serial number to
// record in the order of the gateways slice, and the deletions of the lists,
// which hand an LED screen to the receiver delete cascade.
import { useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { deviceTasks } from '../../bridge/contract.devices';
import { removeGateway, type Displayer, type GatewayRecord } from '../../store/devices';
import { useBridge } from '../../ui/context';
import { logger } from '../../ui/log';

export type DeviceMap<T> = Record<string, T>;

export const LED_MODEL = 'vq7led';

/** Filter ids of the network device list and their menu texts. */
export const NETWORK_FILTERS = [
  { id: 0, name: '全部' },
  { id: 1, name: '网关' },
  { id: 2, name: 'Led屏' },
];

export interface NetworkLists {
  /** The plain gateways, then the LED screens. */
  all: DeviceMap<GatewayRecord>;
  gateways: DeviceMap<GatewayRecord>;
  leds: DeviceMap<GatewayRecord>;
}

const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

export function networkLists(gateways: DeviceMap<GatewayRecord> | undefined, displayers: DeviceMap<Displayer> | undefined): NetworkLists {
  const plain: DeviceMap<GatewayRecord> = {};
  const leds: DeviceMap<GatewayRecord> = {};
  const receivers = displayers ?? {};
  for (const [sn, record] of Object.entries(gateways ?? {})) {
    if (!has(receivers, sn)) plain[sn] = record;
    // A hand-added LED screen has no model until it reports: the list shows it as one all the same.
    else leds[sn] = record?.model ? record : { ...record, model: LED_MODEL };
  }
  return { all: { ...plain, ...leds }, gateways: plain, leds };
}

/** The map of a filter id. */
export const listOfFilter = (lists: NetworkLists, filter: number): DeviceMap<GatewayRecord> => (filter === 1 ? lists.gateways : filter === 2 ? lists.leds : lists.all);

/**
 * Takes the keys that a device list hands over one at a time, in the order
 * ticked, and runs them as one list once the list has handed over all of them.
 */
export function useTickedKeys(run: (keys: string[]) => unknown): (key: string) => void {
  const pending = useRef<string[]>([]);
  const latest = useRef(run);
  latest.current = run;
  const [take] = useState(() => (key: string) => {
    pending.current.push(key);
    if (pending.current.length > 1) return;
    queueMicrotask(() => {
      const keys = pending.current;
      pending.current = [];
      void latest.current(keys);
    });
  });
  return take;
}

/**
 * Deletes network devices one after another in the order given: an LED
 * screen (a receiver too) by the receiver delete cascade in the host, a plain
 * gateway by its removal.
 */
export function useNetworkDeletes(displayers: () => DeviceMap<Displayer> | undefined): (keys: string[]) => Promise<void> {
  const dispatch = useDispatch();
  const bridge = useBridge();
  return async (keys) => {
    for (const sn of keys) {
      try {
        if (has(displayers() ?? {}, sn)) await bridge.task(deviceTasks.deleteDisplayers, { sns: [sn] });
        else await dispatch(removeGateway({ sn }) as any);
      } catch (err) {
        logger.error('delete network device fail ', sn, ' ', err);
      }
    }
  };
}
