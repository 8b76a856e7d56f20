/**
 * Runs the routes' refresh on its schedule: at start, when the app comes to the front, and when
 * the timer armed for the due time fires. The timer only wakes the check; the wall clock decides,
 * so a timer that a sleeping phone held back, or one that fired early, does the right thing.
 */
import { shouldRefresh, timerDelay, type RefreshState, type RefreshTrigger } from '../core/refresh_schedule';
import { logged } from '../core/log';

export interface TimerHost {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const realTimers: TimerHost = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class RefreshTimer {
  private handle: unknown;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly state: () => RefreshState,
    private readonly refresh: () => Promise<void>,
    private readonly timers: TimerHost = realTimers,
  ) {}

  /** Refreshes when this trigger calls for it (never two at once), then arms the timer. */
  async trigger(trigger: RefreshTrigger): Promise<void> {
    if (this.stopped) return;
    if (this.running) return this.running;
    if (shouldRefresh(trigger, this.state(), this.timers.now())) {
      this.running = this.refresh()
        .catch(logged('routes', 'the scheduled route refresh failed'))
        .finally(() => {
          this.running = undefined;
        });
      await this.running;
    }
    this.arm();
  }

  /**
   * Arms the timer for the next due time, replacing any armed before. Nothing fetched yet, it
   * stays unarmed: the next start or return to the front asks.
   */
  arm(): void {
    if (this.stopped) return;
    if (this.handle !== undefined) this.timers.clearTimer(this.handle);
    this.handle = undefined;
    const state = this.state();
    if (state.fetchedAt === undefined) return;
    this.handle = this.timers.setTimer(
      () => {
        this.handle = undefined;
        void this.trigger('timer');
      },
      timerDelay(state, this.timers.now()),
    );
  }

  /** Whether a timer is armed (the live-count check). */
  get armed(): boolean {
    return this.handle !== undefined;
  }

  dispose(): void {
    this.stopped = true;
    if (this.handle !== undefined) this.timers.clearTimer(this.handle);
    this.handle = undefined;
  }
}
