/**
 * Latency probes in parallel with a bounded count, each counted dead after a few seconds
 * without an answer, and the choice of the fastest node as soon as the answers in make it
 * clear: a probe still running that has taken longer than the best answer plus the tolerance
 * can at best tie with it, and the wait after the first answer is bounded.
 */

export interface ProbeOutcome<T> {
  readonly item: T;
  readonly index: number;
  /** Milliseconds; undefined when the probe got no answer (dead) or failed. */
  readonly ms: number | undefined;
}

export interface ProbeOptions {
  /** Probes at once; clamped to 5…32. */
  readonly concurrency?: number;
  /** A probe with no answer after this long counts as dead. */
  readonly deadMs?: number;
  /** Milliseconds on a steady clock; `performance.now` by default. */
  readonly now?: () => number;
}

export const PROBE_CONCURRENCY = 8;
export const PROBE_DEAD_MS = 3000;
const MIN_CONCURRENCY = 5;
const MAX_CONCURRENCY = 32;

/** A run of probes over a list; the probes start when it is created. */
export class ProbeRun<T> {
  /** Settles with every outcome, in the order of the list. */
  readonly finished: Promise<ProbeOutcome<T>[]>;
  private readonly outcomes: (ProbeOutcome<T> | undefined)[];
  private readonly started = new Map<number, number>();
  private readonly listeners = new Set<(o: ProbeOutcome<T>) => void>();
  private stopped = false;
  private firstAnswerAt: number | undefined;
  readonly now: () => number;

  constructor(
    readonly items: readonly T[],
    ping: (item: T) => Promise<number>,
    options: ProbeOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    const deadMs = options.deadMs ?? PROBE_DEAD_MS;
    const width = Math.min(
      MAX_CONCURRENCY,
      Math.max(MIN_CONCURRENCY, Math.trunc(options.concurrency ?? PROBE_CONCURRENCY)),
    );
    this.outcomes = items.map(() => undefined);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (!this.stopped && next < items.length) {
        const index = next++;
        this.started.set(index, this.now());
        const ms = await withDeadline(ping(items[index]), deadMs);
        this.settle({
          item: items[index],
          index,
          ms: ms !== undefined && ms >= 1 ? Math.trunc(ms) : undefined,
        });
      }
    };
    const workers = Array.from({ length: Math.min(width, items.length) }, () => worker());
    this.finished = Promise.all(workers).then(() =>
      this.outcomes.map((o, index) => o ?? { item: items[index], index, ms: undefined }),
    );
  }

  /** Calls `fn` with each outcome as it comes in; the returned function stops that. */
  onOutcome(fn: (o: ProbeOutcome<T>) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Starts no further probes; those running finish (bounded by the dead limit). */
  stop(): void {
    this.stopped = true;
  }

  /** What the run has so far, for `clearChoice`. */
  snapshot(): ProbeSnapshot<T> {
    const settled = this.outcomes.filter((o): o is ProbeOutcome<T> => o !== undefined);
    const running: number[] = [];
    for (const [index, at] of this.started) if (this.outcomes[index] === undefined) running.push(at);
    const queued = this.stopped ? 0 : this.items.length - this.started.size;
    return { settled, runningSince: running, queued, firstAnswerAt: this.firstAnswerAt };
  }

  private settle(o: ProbeOutcome<T>): void {
    this.outcomes[o.index] = o;
    if (o.ms !== undefined) this.firstAnswerAt ??= this.now();
    for (const fn of [...this.listeners]) fn(o);
  }
}

export interface ProbeSnapshot<T> {
  readonly settled: readonly ProbeOutcome<T>[];
  /** When each probe still running was started. */
  readonly runningSince: readonly number[];
  /** Probes not started yet. */
  readonly queued: number;
  /** When the first answer came in. */
  readonly firstAnswerAt: number | undefined;
}

export interface ChoicePolicy {
  /** A probe slower than the best answer by less than this is no better choice. */
  readonly toleranceMs: number;
  /** The longest wait after the first answer. */
  readonly graceMs: number;
}

export const DEFAULT_CHOICE_POLICY: ChoicePolicy = { toleranceMs: 50, graceMs: 400 };

export type Choice<T> =
  | { readonly decided: true; readonly best: ProbeOutcome<T> | undefined }
  /** Undecided; look again at `recheckAt`, or at the next outcome when undefined. */
  | { readonly decided: false; readonly recheckAt: number | undefined };

/** Whether the answers in make the fastest clear at `now`; the earlier answer wins a tie. */
export function clearChoice<T>(
  s: ProbeSnapshot<T>,
  now: number,
  policy: ChoicePolicy = DEFAULT_CHOICE_POLICY,
): Choice<T> {
  let best: ProbeOutcome<T> | undefined;
  for (const o of s.settled) {
    if (o.ms !== undefined && (best?.ms === undefined || o.ms < best.ms)) best = o;
  }
  if (s.runningSince.length === 0 && s.queued === 0) return { decided: true, best };
  if (best?.ms === undefined || s.firstAnswerAt === undefined)
    return { decided: false, recheckAt: undefined };
  const bestMs = best.ms;
  const outrun =
    s.queued > 0 ? Infinity : Math.max(...s.runningSince.map((at) => at + bestMs + policy.toleranceMs));
  const at = Math.min(outrun, s.firstAnswerAt + policy.graceMs);
  return now >= at ? { decided: true, best } : { decided: false, recheckAt: at };
}

/** Resolves with the fastest node as soon as `clearChoice` says so; undefined when none answered. */
export function chooseFastest<T>(
  run: ProbeRun<T>,
  policy: ChoicePolicy = DEFAULT_CHOICE_POLICY,
): Promise<ProbeOutcome<T> | undefined> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const look = (): void => {
      if (done) return;
      const choice = clearChoice(run.snapshot(), run.now(), policy);
      clearTimeout(timer);
      timer = undefined;
      if (choice.decided) {
        done = true;
        unlisten();
        resolve(choice.best);
      } else if (choice.recheckAt !== undefined) {
        timer = setTimeout(look, Math.max(0, choice.recheckAt - run.now()));
      }
    };
    const unlisten = run.onOutcome(look);
    void run.finished.then(look);
    look();
  });
}

function withDeadline(work: Promise<number>, limitMs: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), limitMs);
    work.then(
      (ms) => {
        clearTimeout(timer);
        resolve(Number.isFinite(ms) ? ms : undefined);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
