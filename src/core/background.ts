/**
 * The work the stores have in flight (boot, sign-in, connects, refreshes, latency, self-check), so
 * that callers can wait until all of it has ended.
 */
export class BackgroundTasks {
  private readonly running = new Set<Promise<unknown>>();

  /** How many tasks are in flight. */
  get size(): number {
    return this.running.size;
  }

  /** Runs `work`, keeping it until it settles, and hands back its result. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const task = work();
    this.track(task);
    return task;
  }

  /** Keeps `task` until it settles; its failure is swallowed (the stores report their own). */
  track(task: Promise<unknown>): void {
    const guarded = task.catch(() => undefined);
    this.running.add(guarded);
    void guarded.finally(() => this.running.delete(guarded));
  }

  /** Resolves once everything tracked so far, and anything it started meanwhile, has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
