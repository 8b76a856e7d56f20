/** Counts of what an object keeps alive (listeners and timers), for leak checks. Numbers only. */
export interface LiveCounts {
  readonly listeners: number;
  readonly timers: number;
}

const GLOBAL_NAME = '__velmoraLiveCounts';

/**
 * Makes `read` callable as `globalThis.__velmoraLiveCounts()`, so a benchmark can sample the
 * counts of a running page over DevTools. The reader hands out numbers and nothing else.
 */
export function publishLiveCounts(read: () => Readonly<Record<string, LiveCounts>>): void {
  const counts = (): Record<string, LiveCounts> => {
    const out: Record<string, LiveCounts> = {};
    for (const [name, c] of Object.entries(read())) out[name] = { listeners: c.listeners, timers: c.timers };
    return out;
  };
  (globalThis as Record<string, unknown>)[GLOBAL_NAME] = counts;
}
