/**
 * Long loops cut into slices that give the event loop back between them, so that a frame or a
 * key press never waits for the whole loop.
 */

/** Resolves once the event loop has had a turn. */
export type Yielder = () => Promise<void>;

export interface SliceOptions {
  /** the longest a slice may run before it yields, in milliseconds */
  readonly budgetMs?: number;
  readonly yielder?: Yielder;
  /** milliseconds from any origin */
  readonly now?: () => number;
  /** checked after every yield; the loop stops when it returns true */
  readonly cancelled?: () => boolean;
}

/** A slice stays well under one frame of a slow phone. */
export const SLICE_BUDGET_MS = 12;

interface Hosts {
  readonly setImmediate?: (run: () => void) => unknown;
  readonly MessageChannel?: new () => {
    port1: { onmessage: (() => void) | null };
    port2: { postMessage(message: unknown): void };
  };
}

/**
 * A turn of the event loop without the 4 ms that browsers add to nested timeouts: setImmediate
 * where there is one (React Native, Node), a message to itself in a browser, else a timeout.
 */
export const yieldToEventLoop: Yielder = (() => {
  const hosts = globalThis as Hosts;
  const immediate = hosts.setImmediate;
  if (immediate) return () => new Promise<void>((resolve) => void immediate(resolve));
  const Channel = hosts.MessageChannel;
  if (Channel) {
    const channel = new Channel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => waiting.shift()?.();
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(undefined);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
})();

const clock = (): number => Date.now();

/**
 * Calls `step` for every index below `count`, yielding whenever a slice has run for the budget.
 * Resolves true when every step ran, false when cancelled first.
 */
export async function forEachInSlices(
  count: number,
  step: (index: number) => void,
  options: SliceOptions = {},
): Promise<boolean> {
  const budget = options.budgetMs ?? SLICE_BUDGET_MS;
  const yielder = options.yielder ?? yieldToEventLoop;
  const now = options.now ?? clock;
  let sliceStart = now();
  for (let i = 0; i < count; i++) {
    step(i);
    if (i + 1 < count && now() - sliceStart >= budget) {
      await yielder();
      if (options.cancelled?.()) return false;
      sliceStart = now();
    }
  }
  return true;
}
