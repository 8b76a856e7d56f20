/** The Pay screen's confirm loop: asks the panel up to six times, two seconds apart, whether the order is paid. */
import { isPaidStatus } from '../../models';

export const CONFIRM_CHECKS = 6;
export const CONFIRM_PAUSE_MS = 2000;

export interface ConfirmSteps {
  /** the order's status code from the panel */
  status(): Promise<number>;
  /** reloads the account and the plan list */
  refresh(): Promise<void>;
  /** resolves after the pause, or at once when the screen closes */
  pause(ms: number): Promise<void>;
  /** whether the screen is still shown */
  shown(): boolean;
}

/**
 * paid: confirmed and refreshed, the screen is to close; pending: six checks found no payment;
 * closed: the screen went away meanwhile, nothing is to be shown; failed: a check or the refresh failed.
 */
export type ConfirmOutcome =
  | { readonly kind: 'paid' }
  | { readonly kind: 'pending' }
  | { readonly kind: 'closed' }
  | { readonly kind: 'failed'; readonly error: unknown };

export async function confirmPayment(steps: ConfirmSteps): Promise<ConfirmOutcome> {
  try {
    for (let check = 0; check < CONFIRM_CHECKS; check++) {
      const status = await steps.status();
      if (!steps.shown()) return { kind: 'closed' };
      if (isPaidStatus(status)) {
        await steps.refresh();
        return steps.shown() ? { kind: 'paid' } : { kind: 'closed' };
      }
      await steps.pause(CONFIRM_PAUSE_MS);
      if (!steps.shown()) return { kind: 'closed' };
    }
    return { kind: 'pending' };
  } catch (error) {
    return steps.shown() ? { kind: 'failed', error } : { kind: 'closed' };
  }
}

/** A pause that ends early, without failing, when the signal aborts; its timer is cleared either way. */
export function pauseUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}
