// The caller filter: of a set of callers, the ones bound to a card. A caller is
// bound when a card lists it, or when it names an existing card. Backups of
// earlier versions carry callers that were learned and never bound; the
// recovery and the configuration import leave those out.
import type { Caller, CallerMap } from '../store/callers';
import type { CardRecord } from '../store/cards';
import { isForbiddenKey, isPlainRecord } from '../store/merge';
import { logger } from '../app/runtime';

export interface CallerFilterStats {
  total: number;
  bound: number;
  unbound: number;
  /** bound / total × 100 with one decimal, as text; the number 0 for an empty set */
  percentage: string | 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isCallerBound(caller: Partial<Caller> | null | undefined, cards: readonly Partial<CardRecord>[] | null | undefined): boolean {
  if (!caller || !cards) return false;
  const sn = text(caller.sn);
  const list = Array.isArray(cards) ? cards : [];
  for (const card of list) {
    if (card && Array.isArray(card.callers) && card.callers.some((entry: unknown) => text(entry) === sn)) return true;
  }
  if (Array.isArray(caller.cardID) && caller.cardID.length > 0) {
    const ids = new Set(list.filter((c) => c && c.id !== undefined && c.id !== null).map((c) => text(c.id)));
    if (caller.cardID.some((id) => ids.has(text(id)))) return true;
  }
  return false;
}

/** The bound callers of the set, under their keys, in the set's order. */
export function filterBoundCallers(callers: CallerMap | null | undefined, cards: readonly Partial<CardRecord>[] | null | undefined): CallerMap {
  if (!callers || !cards) {
    logger.warn('[callerFilter] callers 或 cards 为空，返回空对象');
    return {};
  }
  const kept: CallerMap = {};
  let total = 0;
  let unbound = 0;
  for (const key of Object.keys(callers)) {
    if (isForbiddenKey(key)) continue;
    total++;
    const caller = callers[key];
    if (isPlainRecord(caller) && isCallerBound(caller, cards)) kept[key] = caller;
    else unbound++;
  }
  logger.info('[callerFilter] 📊 呼叫器过滤结果:');
  logger.info('[callerFilter] - 呼叫器总数: ' + total);
  logger.info('[callerFilter] - ✅ 已绑定（保留）: ' + Object.keys(kept).length);
  logger.info('[callerFilter] - ❌ 未绑定（过滤）: ' + unbound);
  if (unbound > 0) logger.warn('[callerFilter] ⚠️  已过滤 ' + unbound + ' 个未绑定卡片的呼叫器');
  return kept;
}

export function getCallerFilterStats(callers: CallerMap | null | undefined, cards: readonly Partial<CardRecord>[] | null | undefined): CallerFilterStats {
  if (!callers || !cards) return { total: 0, bound: 0, unbound: 0, percentage: 0 };
  let total = 0;
  let bound = 0;
  for (const key of Object.keys(callers)) {
    if (isForbiddenKey(key)) continue;
    total++;
    const caller = callers[key];
    if (isPlainRecord(caller) && isCallerBound(caller, cards)) bound++;
  }
  return { total, bound, unbound: total - bound, percentage: total === 0 ? 0 : ((bound / total) * 100).toFixed(1) };
}
