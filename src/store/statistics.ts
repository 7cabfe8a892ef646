// The shapes of the call statistics that the host computes and the statistics
// page shows.

/** End statuses that the statistics count, in the order of the status chart. */
export const COUNTED_STATUSES = ['CANCEL', 'PROCESSED', 'IGNORE', 'TIMEOUT'] as const;
export type CountedStatus = (typeof COUNTED_STATUSES)[number];

export const REACT_TYPES = ['first', 'alert', 'timeout'] as const;
export type ReactType = (typeof REACT_TYPES)[number];

export const PERIODS = ['today', 'yesterday', 'week', 'month', 'quarter'] as const;
export type PeriodName = (typeof PERIODS)[number];

export interface StatusFigure {
  name: string;
  count: number;
  percent: number;
  color: string;
}

export interface ReactFigure {
  name: string;
  value: number;
  percent: number;
  /** Sum of the calls' response times in seconds. */
  ServiceTime: number;
}

export interface CallTypeFigure {
  name: string;
  count: number;
  color: string;
}

/** The figures of one duty in a period. */
export interface PersonFigures {
  id: string;
  name: string;
  callType: Record<string, number>;
  reactType: Record<ReactType, number>;
  total: number;
  passRate: number;
}

export interface PeriodStatistics {
  callsCount: number;
  serviceChart: Record<CountedStatus, StatusFigure>;
  reactTypes: Record<ReactType, ReactFigure>;
  serviceRate: { avgFirstReact: number; avgAlertReact: number; completeRate: number };
  serviceScore: { serviceReactScore: number; serviceQualityScore: number; totalScore: number };
  callType: Record<string, CallTypeFigure>;
  personStatistics: PersonFigures[];
}

export type StatisticsState = Record<PeriodName, PeriodStatistics>;
