/**
 * When every node has failed, the VPN stays on and tries again: after 15 s, 30 s, 60 s, and so on,
 * doubling up to 5 minutes between tries. A network change or the app coming to the front asks at
 * once; the next wait then starts again from the first step only after a try that worked.
 */

/** The first wait after every node failed. */
export const RETRY_FIRST_MS = 15_000;
/** The longest wait between tries. */
export const RETRY_MAX_MS = 5 * 60_000;

/** The wait before try number `attempt` (0 for the first try after the outage began). */
export function retryDelayMs(attempt: number): number {
  const n = Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0;
  // 2^n grows past the cap long before it could overflow
  return n >= 16 ? RETRY_MAX_MS : Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** n);
}
