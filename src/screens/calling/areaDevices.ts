// What the area screens offer as forwarding targets.
import type { Displayer, GatewayRecord } from '../../store/devices';
import type { Person } from '../../store/persons';
import type { DeviceRecord } from '../../ui/kit/DeviceList';

const mapOf = <T>(v: unknown): Record<string, T> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, T>) : {});

/** Every displayer, then the gateways that forward to watches, then (for the editor) every person: keyed by serial number or id. */
export function areaDeviceItems(state: any, withPersons: boolean): Record<string, DeviceRecord> {
  const items: Record<string, DeviceRecord> = {};
  const displayers = mapOf<Displayer>(state?.displayers);
  for (const sn of Object.keys(displayers)) items[sn] = displayers[sn];
  const gateways = mapOf<GatewayRecord>(state?.gateways);
  for (const sn of Object.keys(gateways)) if (gateways[sn]?.transferable === true) items[sn] = gateways[sn];
  if (withPersons) for (const p of Array.isArray(state?.personManage) ? (state.personManage as Person[]) : []) if (p && p.id !== undefined) items[String(p.id)] = p;
  return items;
}
