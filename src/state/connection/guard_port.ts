/** What the watchdog needs of the connection store, and the activity its interval follows. */
import { LinkGuard } from '../../core/link/link_guard';
import { strategyOf, type Activity } from '../../core/link/link_watchdog';
import { orderCandidates } from '../../core/link/candidate_order';
import { watchCandidates } from '../../core/link/selection';
import type { Parts } from './context';
import { carried, reprobe, standingOf } from './latency';
import { guardCheck } from './link_check';
import { endWaiting, giveUp, remember, retryWaiting, switchTunnel } from './tunnel';

/** In the background this long, the device counts as idle: no checks by the timer. */
export const IDLE_AFTER_MS = 30 * 60_000;

/** The watchdog over the store's parts. */
export function makeGuard(p: Parts): LinkGuard {
  return new LinkGuard(
    {
      check: (reason) => p.tracked(guardCheck(p, reason)),
      switchTo: (name) => p.tracked(switchTunnel(p, name)),
      strategy: () => strategyOf(p.nodeMode),
      // Nodes whose probe got no answer come after the rest.
      candidates: (strategy) =>
        orderCandidates(
          watchCandidates(strategy, carried(p, p.snap.nodes), p.snap.servers),
          (name) => ({ ...standingOf(p, name), failedUntil: 0 }),
          p.clock.now(),
        ),
      onWatch: (watch) => {
        const wasDown = p.snap.watch?.health === 'down';
        p.patch({ watch });
        p.notify();
        if (watch.health === 'down' && !wasDown && watch.failure) {
          p.events.emit({ type: 'linkDown', failure: watch.failure });
          // Its old latency would rank it first again: cleared, and measured afresh.
          void p.tracked(reprobe(p, watch.failure.node));
        }
        if (watch.health === 'ok') endWaiting(p);
      },
      onSwitched: (event) => {
        remember(p, { kind: 'switch', ...event });
        p.events.emit({ type: 'switched', event });
      },
      onGiveUp: (failures) => void p.tracked(giveUp(p, failures)),
    },
    p.options.clock,
  );
}

/** The app in front, in the background, or the device idle; the watchdog's interval follows. */
export function setActivity(p: Parts, activity: Activity): void {
  if (activity === p.activity) return;
  p.activity = activity;
  p.cancelIdle?.();
  p.cancelIdle = undefined;
  if (activity === 'background') {
    p.cancelIdle = p.clock.schedule(() => setActivity(p, 'idle'), IDLE_AFTER_MS);
  }
  p.guard.setActivity(activity);
  // Back in front while every node has failed: try again now rather than at the timer.
  if (activity === 'front') void retryWaiting(p);
}
