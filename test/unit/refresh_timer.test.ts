/*
 * Moves a hand-driven clock past a RefreshTimer and checks how often it refreshes and what delay
 * it arms afterwards. The timer gets a function that reports the refresh state, a function that
 * refreshes, and a fake host with one timer slot. Each trigger reads the state against the clock,
 * refreshes if due, then arms the time left: a fetch at 08:00 with a 6-hour interval leaves 5
 * hours at 09:00.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RefreshState } from '../../src/core/refresh_schedule';
import { RefreshTimer, type TimerHost } from '../../src/route_cache/refresh_timer';

const H = 3_600_000;

/** A wall clock and one timer slot that the test moves by hand. */
function fakeTimers(start: number): TimerHost & { clock: number; armed?: { run: () => void; ms: number } } {
  const host = {
    clock: start,
    armed: undefined as { run: () => void; ms: number } | undefined,
    // Reads the clock at call time from the same object the test receives, so adding to
    // timers.clock is seen by the timer.
    now: () => host.clock,
    setTimer: (run: () => void, ms: number) => {
      host.armed = { run, ms };
      // The recorded object doubles as the handle. clearTimer compares it by identity, so an old
      // handle cannot clear a newer timer.
      return host.armed;
    },
    clearTimer: (h: unknown) => {
      if (host.armed === h) host.armed = undefined;
    },
  };
  return host;
}

test('the refresh runs at start, on the due time by the wall clock, and when the app returns late', async () => {
  const timers = fakeTimers(Date.UTC(2026, 11, 20, 8));
  let state: RefreshState = { fetchedAt: undefined, intervalHours: 6, fromCache: false };
  const runs: number[] = [];
  const timer = new RefreshTimer(
    () => state,
    async () => {
      runs.push(timers.clock);
      // Moving fetchedAt to the current clock makes the next due time a full interval away.
      state = { ...state, fetchedAt: timers.clock };
    },
    timers,
  );
  await timer.trigger('start');
  assert.equal(runs.length, 1);
  assert.equal(timers.armed?.ms, 6 * H);

  // Brought to the front an hour later: not due.
  timers.clock += H;
  await timer.trigger('front');
  assert.equal(runs.length, 1);
  assert.equal(timers.armed?.ms, 5 * H);

  // The timer fires early (a clock change): the wall clock says not yet, and it is armed again.
  timers.clock += H;
  const early = timers.armed!;
  early.run();
  // run() returns no promise, so one turn of the event loop lets the callback's async work finish
  // before the checks.
  await new Promise((r) => setImmediate(r));
  assert.equal(runs.length, 1);
  assert.equal(timers.armed?.ms, 4 * H);

  // A phone asleep for a day: the held-back timer never fired; coming to the front refreshes.
  timers.clock += 24 * H;
  await timer.trigger('front');
  assert.equal(runs.length, 2);
  assert.equal(timers.armed?.ms, 6 * H);

  timer.dispose();
  assert.equal(timers.armed, undefined);
  await timer.trigger('start');
  assert.equal(runs.length, 2, 'a disposed timer refreshed');
});

test('two triggers at once run one refresh, and a failed refresh still arms the timer', async () => {
  const timers = fakeTimers(0);
  let release: () => void = () => undefined;
  let calls = 0;
  const timer = new RefreshTimer(
    () => ({ fetchedAt: 0, intervalHours: undefined, fromCache: true }),
    () => {
      calls += 1;
      // The promise stays pending until release() runs, so the second trigger arrives while the
      // first refresh is in flight. The first trigger must call this function synchronously;
      // otherwise release is still the no-op and the test hangs.
      return new Promise<void>((_, reject) => {
        release = () => reject(new Error('panel down'));
      });
    },
    timers,
  );
  const a = timer.trigger('start');
  const b = timer.trigger('front');
  release();
  // Would reject if either trigger passed the refresh error on to its caller.
  await Promise.all([a, b]);
  assert.equal(calls, 1);
  assert.ok(timers.armed, 'no timer after a failed refresh');
});

test('with nothing fetched yet no timer is armed (signed out, or the panel never answered)', async () => {
  const timers = fakeTimers(0);
  let calls = 0;
  const timer = new RefreshTimer(
    () => ({ fetchedAt: undefined, intervalHours: undefined, fromCache: false }),
    async () => {
      calls += 1;
    },
    timers,
  );
  await timer.trigger('start');
  assert.equal(calls, 1);
  // Without a fetchedAt there is no moment to count an interval from, even though the refresh
  // itself ran once.
  assert.equal(timers.armed, undefined);
});
