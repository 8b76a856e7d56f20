/** The background work that the stores start (boot, latency, self-check), so that callers can wait for it. */
export class BackgroundTasks {
  private readonly running = new Set<Promise<unknown>>();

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
