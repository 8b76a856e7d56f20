/**
 * When the routes are fetched again: at every start, when the app comes to the front and the
 * routes are due (or came from the cache), and on the subscription's own interval (12 hours
 * when it names none). Every decision reads the wall clock, so a phone that slept through a
 * timer refreshes when it wakes, and a clock set back does not stop refreshes.
 */

export const DEFAULT_REFRESH_HOURS = 12;
const HOUR_MS = 3_600_000;
/** Timers are armed for at most this long (the largest delay a timer takes). */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export type RefreshTrigger = 'start' | 'front' | 'timer';

export interface RefreshState {
  /** Wall-clock time of the last download that worked; undefined when there was none. */
  readonly fetchedAt: number | undefined;
  /** The subscription's interval in hours; undefined = the default. */
  readonly intervalHours: number | undefined;
  /** The routes in use came from the cache because the panel could not be reached. */
  readonly fromCache: boolean;
}

export function intervalMs(state: RefreshState): number {
  return (state.intervalHours ?? DEFAULT_REFRESH_HOURS) * HOUR_MS;
}

/** When the next refresh is due (wall clock); now when nothing was fetched yet. */
export function dueAt(state: RefreshState, nowMs: number): number {
  if (state.fetchedAt === undefined || state.fetchedAt > nowMs) return nowMs;
  return state.fetchedAt + intervalMs(state);
}

/** Whether this trigger should fetch the routes now. */
export function shouldRefresh(trigger: RefreshTrigger, state: RefreshState, nowMs: number): boolean {
  if (trigger === 'start') return true;
  if (trigger === 'front' && state.fromCache) return true;
  return nowMs >= dueAt(state, nowMs);
}

/** The delay to arm the refresh timer with. */
export function timerDelay(state: RefreshState, nowMs: number): number {
  return Math.min(MAX_TIMER_MS, Math.max(0, dueAt(state, nowMs) - nowMs));
}
