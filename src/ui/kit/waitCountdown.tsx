// The wait the host names after too many wrong answers to one of its checks
// (the login, the access code, the password change), counted down where the
// answer is asked for, so that a right answer is not taken for a wrong one.
import { useEffect, useState } from 'react';
import { Icon } from './Icon';

/** A wait as minutes and seconds, rounded up. */
export function waitText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** A wait of `ms` from `from` (epoch times); no wait is { from: 0, ms: 0 }. */
export interface HostWait {
  from: number;
  ms: number;
}

export const NO_WAIT: HostWait = { from: 0, ms: 0 };

/** The wait a host answer names, starting now; none for an answer without one. */
export function waitOf(answer: { waitMs?: unknown } | undefined): HostWait {
  const ms = Number(answer?.waitMs);
  return Number.isFinite(ms) && ms > 0 ? { from: Date.now(), ms } : NO_WAIT;
}

/**
 * Milliseconds left of a wait, redrawn every second while there are any. A
 * clock set back meanwhile never makes the wait longer than it was.
 */
export function useWaitLeft(wait: HostWait): number {
  const left = () => Math.min(wait.ms, Math.max(0, wait.from + wait.ms - Date.now()));
  const [, redraw] = useState(0);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      redraw((n) => n + 1);
      const rest = left();
      if (rest > 0) timer = setTimeout(tick, Math.min(1000, rest % 1000 || 1000));
    };
    if (left() > 0) timer = setTimeout(tick, Math.min(1000, left() % 1000 || 1000));
    return () => clearTimeout(timer);
  }, [wait]);
  return left();
}

/** The clock sign and the time left, or nothing once the wait is over. */
export function WaitCountdown({ left, size, testId }: { left: number; size: number; testId?: string }) {
  if (left <= 0) return null;
  return (
    <span className="qm-login-wait" data-testid={testId}>
      <Icon name="clock-alert-outline" size={size} color="currentColor" />
      {waitText(left)}
    </span>
  );
}
