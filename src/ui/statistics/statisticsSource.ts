// The statistics as the panels read them: fetched from the host's handler
// when a panel first shows and again on every `updateStatistics`, one request
// at a time however many panels are open, and handed to every panel that
// listens. The figures are the handler's own; the panel computes none.
import { useEffect, useState } from 'react';
import type { BridgeClient } from '../../bridge/client';
import { pagesTasks } from '../../bridge/contract.pages';
import type { PeriodName, PeriodStatistics, StatisticsState } from '../../store/statistics';
import { useBridge } from '../context';
import { panelEvents } from '../events';
import { logger } from '../log';

type Listener = (state: StatisticsState | null) => void;

export class StatisticsSource {
  /** The figures last read; undefined until the first read answers, null while the host has no handler. */
  state: StatisticsState | null | undefined;
  private listeners = new Set<Listener>();
  private inFlight: Promise<void> | null = null;
  private again = false;
  private stopEvents: (() => void) | null = null;

  constructor(private bridge: Pick<BridgeClient, 'task'>) {}

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    if (!this.stopEvents) this.stopEvents = panelEvents.on('updateStatistics', () => void this.read());
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stopEvents) {
        this.stopEvents();
        this.stopEvents = null;
      }
    };
  }

  /**
   * Reads the figures. After a change (`afterChange`), a read asked for while
   * one runs follows it once, so the last change is never missed; a panel
   * that only opens joins the running read.
   */
  read(afterChange = true): Promise<void> {
    if (this.inFlight) {
      if (afterChange) this.again = true;
      return this.inFlight;
    }
    this.inFlight = (async () => {
      do {
        this.again = false;
        try {
          this.state = (await this.bridge.task(pagesTasks.statistics)) ?? null;
          for (const l of [...this.listeners]) l(this.state);
        } catch (err) {
          logger.error('read statistics fail ', err);
        }
      } while (this.again);
      this.inFlight = null;
    })();
    return this.inFlight;
  }
}

const sources = new WeakMap<object, StatisticsSource>();

export function statisticsSource(bridge: Pick<BridgeClient, 'task'>): StatisticsSource {
  let source = sources.get(bridge);
  if (!source) sources.set(bridge, (source = new StatisticsSource(bridge)));
  return source;
}

/**
 * The figures of one period for a panel: read at mount, again on every
 * `updateStatistics`, and taken anew when the period changes. Null until the
 * host's handler has figures.
 */
export function usePeriodFigures(current: PeriodName): PeriodStatistics | null {
  const bridge = useBridge();
  const source = statisticsSource(bridge);
  const [state, setState] = useState<StatisticsState | null>(source.state ?? null);
  useEffect(() => {
    const off = source.subscribe(setState);
    void source.read(false);
    return off;
  }, [source]);
  return state?.[current] ?? null;
}
