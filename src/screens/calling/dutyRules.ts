// The rules of the duty roster, free of the page: what a duty form shows as
// errors, which cards its position picker offers, and what its save stores.
//
// A duty is weighed against every other duty of the same weekday whose range
// overlaps its own (ranges hold their start and not their end, so a shift may
// start when another ends). Of those, the duties of the chosen area serve
// cards that the new duty may not serve too: the picker offers the cards free
// in all of them, and a duty that would serve one of the busy cards, or all
// cards of the area by choosing none, shows the conflict until its positions
// are free ones.
import { z } from 'zod';
import { compareClock, timeRangesDisjoint } from '../../shared/dutyTimes';
import { sameId } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import { NO_DUTY_ID, type Duty } from '../../store/persons';
import { requiredText, type CrossCheck, type FieldErrors, type FormRules } from '../../ui/kit/form';

/** The weekdays of a duty's cycle, in the order the chooser offers them. */
export const WEEKDAYS: ReadonlyArray<{ id: string; name: string }> = [
  { id: 'Mon', name: '星期一' },
  { id: 'Tue', name: '星期二' },
  { id: 'Wed', name: '星期三' },
  { id: 'Thu', name: '星期四' },
  { id: 'Fri', name: '星期五' },
  { id: 'Sat', name: '星期六' },
  { id: 'Sun', name: '星期日' },
];

/** The fields of a duty that its form edits. */
export type DutyValues = Pick<Duty, 'id' | 'name' | 'cycle' | 'beginTime' | 'endTime' | 'areas' | 'positions' | 'teamMembers'> & Record<string, unknown>;

export const TIME_ORDER_ERROR = '起始时间应小于结束时间';
export const TIME_TAKEN_ERROR = '值班时间已存在';
export const CONFLICT_ERROR = '值班冲突，请选择服务位置';

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The values a form opens with: a new duty's defaults, overlaid with the edited duty. */
export function dutyValues(fields?: Partial<Duty>): DutyValues {
  const base: DutyValues = { id: '', name: '', cycle: 'Mon', beginTime: '', endTime: '', areas: [], positions: [], teamMembers: [] };
  if (!fields) return base;
  return {
    id: text(fields.id),
    name: text(fields.name),
    cycle: text(fields.cycle ?? base.cycle),
    beginTime: text(fields.beginTime),
    endTime: text(fields.endTime),
    areas: listOf<string>(fields.areas).map(String),
    positions: listOf<string>(fields.positions).map(String),
    teamMembers: listOf<string>(fields.teamMembers).map(String),
  };
}

/** The cards of an area, in the order of the cards slice. */
export const areaCards = (cards: readonly CardRecord[], areaId: unknown): CardRecord[] => cards.filter((c) => sameId(c.area, areaId));

const sameIds = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => sameId(v, b[i]));

/** "全部" when the positions are all cards of the area in their order, else "点击查看". */
export function positionsLabel(positions: readonly unknown[], cards: readonly CardRecord[], areaId: unknown): string {
  const all = areaCards(cards, areaId).map((c) => c.id);
  return positions.length > 0 && sameIds(positions, all) ? '全部' : '点击查看';
}

/** The other duties of the values' weekday whose range overlaps the values' range (duties without an area serve nothing). */
export function overlappingDuties(values: Pick<DutyValues, 'cycle' | 'beginTime' | 'endTime'>, duties: readonly Duty[]): Duty[] {
  return duties.filter(
    (d) =>
      d !== null &&
      typeof d === 'object' &&
      d.cycle === values.cycle &&
      listOf(d.areas).length > 0 &&
      !timeRangesDisjoint(d.beginTime, d.endTime, values.beginTime, values.endTime),
  );
}

export interface DutyConflict {
  /** The message of both time fields, if any. */
  error?: string;
  /** The cards of the chosen area that the position picker offers. */
  offered: CardRecord[];
}

/**
 * The conflict of the values with the other duties, and the cards offered
 * for the chosen area: those no overlapping duty of the area serves, and the
 * ones chosen already (so that a busy choice can be taken back).
 */
export function dutyConflict(values: DutyValues, duties: readonly Duty[], cards: readonly CardRecord[]): DutyConflict {
  const area = values.areas[0];
  const ofArea = area === undefined ? [] : areaCards(cards, area);
  if (!values.cycle || !values.beginTime || !values.endTime) return { offered: ofArea };
  const overlapping = overlappingDuties(values, duties);
  if (area === undefined) return { error: overlapping.length > 0 ? TIME_TAKEN_ERROR : undefined, offered: ofArea };
  const busy = new Set<string>();
  for (const d of overlapping) if (sameId(listOf(d.areas)[0], area)) for (const id of listOf(d.positions)) busy.add(String(id));
  if (busy.size === 0) return { offered: ofArea };
  const chosen = new Set(values.positions.map(String));
  const offered = ofArea.filter((c) => !busy.has(String(c.id)) || chosen.has(String(c.id)));
  const conflict = values.positions.length === 0 || values.positions.some((id) => busy.has(String(id)));
  return { error: conflict ? CONFLICT_ERROR : undefined, offered };
}

/** The form's rules: the required fields, then the order of the times, then the conflict walk. */
export function dutyRules(duties: readonly Duty[], cards: readonly CardRecord[]): FormRules<DutyValues> {
  const timeFields = (errors: FieldErrors, message: string) => {
    errors.beginTime ??= message;
    errors.endTime ??= message;
  };
  const checks: CrossCheck<DutyValues>[] = [
    (values, errors) => {
      if (!values.cycle || !values.beginTime || !values.endTime) return;
      // An end at its start would be the whole day for the overlap test and one instant for the lookup of ended calls.
      if (compareClock(values.endTime, values.beginTime) <= 0) {
        timeFields(errors, TIME_ORDER_ERROR);
        return;
      }
      const { error } = dutyConflict(values, duties, cards);
      if (error) timeFields(errors, error);
    },
  ];
  return {
    schema: z.object({ id: requiredText(), name: requiredText(), beginTime: requiredText(), endTime: requiredText() }),
    checks,
  };
}

export type DutySave = { refusal: string } | { duty: Duty };

/**
 * What a save stores, or the toast that refuses it: an area is needed, no
 * positions mean all cards of the area, and a new duty needs an id that is
 * neither "000" nor taken.
 */
export function dutySave(values: DutyValues, ctx: { isNew: boolean; cards: readonly CardRecord[]; duties: readonly Duty[] }): DutySave {
  const area = values.areas[0];
  if (area === undefined || area === '') return { refusal: '请选择区域' };
  const positions = values.positions.length > 0 ? values.positions : areaCards(ctx.cards, area).map((c) => String(c.id));
  if (ctx.isNew && values.id === NO_DUTY_ID) return { refusal: '值班编号已存在' };
  if (positions.length === 0) return { refusal: '值班位置为空' };
  if (ctx.isNew && ctx.duties.some((d) => d?.id === values.id)) return { refusal: '值班编号重复' };
  const { id, name, cycle, beginTime, endTime, areas, teamMembers } = values;
  return { duty: { id, name, cycle, beginTime, endTime, areas, positions, teamMembers } };
}
