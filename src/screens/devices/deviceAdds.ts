// The checks and writes of the two add screens, apart from their pages: a
// refusal (the source text of its toast), or the actions to dispatch.
import type { Action } from '../../store/action';
import { addDisplayer, addGateway, type Displayer, type GatewayRecord } from '../../store/devices';
import { SERIAL_FORMAT_ERROR, serialFitsType } from '../../shared/serials';
import type { DisplayerValues } from './DisplayerForm';
import type { GatewayValues } from './GatewayForm';

export type AddPlan = { refusal: string } | { actions: Action[] };

/** The receiver type of an LED screen, stored as a gateway too. */
export const LED_SCREEN = 4;

const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);
const recordsOf = <T>(map: Record<string, T> | undefined): T[] => Object.values(map ?? {});

/** A gateway added by hand under `sn` (the time it was added), unless its number, name or address is taken. */
export function addGatewayPlan(values: GatewayValues, gateways: Record<string, GatewayRecord> | undefined, sn: string): AddPlan {
  const all = gateways ?? {};
  if (has(all, sn)) return { refusal: '网关序列号重复' };
  const others = recordsOf(all);
  if (others.some((g) => g?.name === values.name)) return { refusal: '网关名重复' };
  if (others.some((g) => g?.ip === values.ip)) return { refusal: '网关IP重复' };
  const { name, ip, port, memo } = values;
  return { actions: [addGateway({ name, ip, port, memo, sn, status: 0 })] };
}

export interface DeviceSlices {
  gateways?: Record<string, GatewayRecord>;
  displayers?: Record<string, Displayer>;
}

/**
 * A receiver of `type` added by hand; an LED screen is numbered by the time
 * `now` and stored as a gateway too. The tests run in a fixed order and the
 * first that fails refuses the whole addition.
 */
export function addDisplayerPlan(type: number, values: DisplayerValues, slices: DeviceSlices, now: number): AddPlan {
  const led = type === LED_SCREEN;
  const sn = led ? String(now) : values.sn;
  const gateways = recordsOf(slices.gateways);
  const displayers = slices.displayers ?? {};
  const receivers = recordsOf(displayers);
  if (led && has(slices.gateways ?? {}, sn)) return { refusal: 'LED屏序列号重复' };
  if (led && gateways.some((g) => g?.name === values.name)) return { refusal: 'LED屏名重复' };
  if (led && receivers.some((d) => d?.ip === values.ip)) return { refusal: 'LED屏IP重复' };
  if (has(displayers, sn)) return { refusal: '接收器序列号重复' };
  if (receivers.some((d) => d?.name === values.name)) return { refusal: '接收器名重复' };
  // Display screens, mobile watches and LoRa watches are sent frames under their numbers.
  if (!serialFitsType(type, sn)) return { refusal: SERIAL_FORMAT_ERROR };
  const record = { sn, name: values.name, memo: values.memo, ip: values.ip, port: values.port, bind: values.bind };
  const actions: Action[] = [];
  if (led) actions.push(addGateway({ ...record, status: 0 }));
  actions.push(addDisplayer({ ...record, type }));
  return { actions };
}
