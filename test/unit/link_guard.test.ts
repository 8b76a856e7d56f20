/*
 * Runs the link guard against a hand-moved clock and an in-memory set of nodes, so hours of
 * checking pass without real waiting. A test builds both, starts the guard on a node and advances
 * the clock. The guard then calls the port, which writes each check, switch and announcement into
 * one shared log. Most assertions compare that whole log, so an extra call or a changed order
 * fails the test. Node health can be changed between two advances through the `ok` set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LinkGuard, type GuardClock, type GuardPort } from '../../src/core/link/link_guard';
import { DEFAULT_WATCHDOG_POLICY, type Strategy } from '../../src/core/link/link_watchdog';

const { frontIntervalMs } = DEFAULT_WATCHDOG_POLICY;

/** A clock the test moves by hand; scheduled work runs in time order as it passes. */
function manualClock(): GuardClock & { advance(ms: number): Promise<void>; pending(): number } {
  let now = 0;
  let tasks: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    schedule(fn, ms) {
      // A negative delay counts as zero, so overdue work is due at the present time and never in
      // the past.
      const task = { at: now + Math.max(0, ms), fn };
      tasks.push(task);
      // The cancel function removes the task by identity, so two tasks with the same time stay
      // independent and a second cancel does nothing.
      return () => (tasks = tasks.filter((t) => t !== task));
    },
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        // Pending promises settle before the next task is picked, because a finished check may
        // schedule or cancel work that belongs inside this same advance.
        await flush();
        // A task due exactly at `until` still runs. The sort is stable, so tasks with equal times
        // run in the order they were scheduled.
        const due = tasks.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        tasks = tasks.filter((t) => t !== due);
        // The time moves to the task's own due time before it runs, so whatever it schedules is
        // measured from there and not from the end of the advance.
        now = due.at;
        due.fn();
      }
      now = until;
      await flush();
    },
    pending: () => tasks.length,
  };
}

async function flush(): Promise<void> {
  // One turn of the event loop may not carry a chain of awaits to its end, hence several. Work
  // that needs more than ten turns would look as if it had not happened.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/** A world of nodes: those in `healthy` pass their checks, those in `wontStart` never come up. */
function world(strategy: Strategy, nodes: string[], healthy: string[], wontStart: string[] = []) {
  const log: string[] = [];
  let current = nodes[0];
  // The set stays live: a test adds or deletes a name to revive or kill a node while the guard is
  // running.
  const ok = new Set(healthy);
  const port: GuardPort = {
    async check(reason) {
      log.push(`check ${current} (${reason})`);
      return ok.has(current)
        ? { ok: true, stage: 'http', message: 'ok' }
        : { ok: false, stage: 'tls', message: 'read timeout' };
    },
    async switchTo(node) {
      log.push(`switch ${node}`);
      // The throw comes before `current` is set, so after a failed start the checks would still
      // run against the node held before.
      if (wontStart.includes(node)) throw new Error('内核启动超时');
      current = node;
    },
    strategy: () => strategy,
    candidates: () => nodes,
    onWatch: () => undefined,
    onSwitched: (e) => log.push(`switched ${e.from}→${e.to} (${e.reason.stage})`),
    onGiveUp: (failures) => log.push(`give up ${failures.map((f) => `${f.node}@${f.stage}`).join(',')}`),
  };
  return { port, log, ok, current: () => current };
}

test('guard: a healthy link is checked at once, then once a minute, and never switched', async () => {
  const clock = manualClock();
  const w = world('auto', ['A', 'B'], ['A', 'B']);
  const guard = new LinkGuard(w.port, clock);
  guard.start('A');
  // The end time is included, so the check due exactly at the third interval runs as well: one
  // connect check plus three by the timer.
  await clock.advance(3 * frontIntervalMs);
  assert.deepEqual(w.log, [
    'check A (connect)',
    'check A (interval)',
    'check A (interval)',
    'check A (interval)',
  ]);
  guard.stop();
  assert.equal(clock.pending(), 0, 'no timer left after the stop');
});

test('guard: a stall in live traffic asks for a check at once; its failure moves the tunnel, and the move is announced', async () => {
  const clock = manualClock();
  const w = world('failover', ['A', 'B'], ['B']);
  const guard = new LinkGuard(w.port, clock);
  w.ok.add('A');
  guard.start('A');
  await clock.advance(20_000);
  w.ok.delete('A'); // A dies
  // Five samples, one second apart, raise the upload from 100 to 500 while the download stands at
  // 50: data goes out and nothing comes back. The failed stall check needs no confirmation, and
  // the move is announced only after B has passed its own check.
  for (let up = 100; up <= 500; up += 100) {
    guard.onTraffic({ upTotal: up, downTotal: 50 });
    await clock.advance(1000);
  }
  assert.deepEqual(w.log, [
    'check A (connect)',
    'check A (stall)',
    'switch B',
    'check B (switch)',
    'switched A→B (tls)',
  ]);
  assert.equal(guard.current?.node, 'B');
  assert.equal(guard.current?.health, 'ok');
});

test('guard: idle, the timer checks nothing for hours; back in front it checks again', async () => {
  const clock = manualClock();
  const w = world('auto', ['A'], ['A']);
  const guard = new LinkGuard(w.port, clock);
  guard.start('A');
  await clock.advance(1);
  guard.setActivity('idle');
  await clock.advance(5 * 3_600_000);
  assert.deepEqual(w.log, ['check A (connect)']);
  // The check has been overdue for hours, so it runs within the next millisecond instead of a full
  // interval later.
  guard.setActivity('front');
  await clock.advance(1);
  assert.deepEqual(w.log, ['check A (connect)', 'check A (interval)']);
});

test('guard: when no node works it gives up, naming each node and where it broke', async () => {
  const clock = manualClock();
  const w = world('failover', ['A', 'B', 'C'], [], ['C']);
  const guard = new LinkGuard(w.port, clock);
  guard.start('A');
  await clock.advance(1);
  // A gets a second, confirming check, while B is left after its first. C never starts, so it has
  // no check line and its failure is recorded under the stage `connect`.
  assert.deepEqual(w.log, [
    'check A (connect)',
    'check A (confirm)',
    'switch B',
    'check B (switch)',
    'switch C',
    'give up A@tls,B@tls,C@connect',
  ]);
  assert.equal(guard.current, undefined);
  assert.equal(clock.pending(), 0);
});

test('guard: manual mode keeps the dead node and keeps checking it until it works', async () => {
  const clock = manualClock();
  const w = world('manual', ['A', 'B'], ['B']);
  const guard = new LinkGuard(w.port, clock);
  guard.start('A');
  await clock.advance(frontIntervalMs);
  assert.equal(guard.current?.health, 'down');
  assert.equal(guard.fastestWorking(['A', 'B']), 'B', 'the offer names a node that has not failed');
  w.ok.add('A');
  await clock.advance(frontIntervalMs);
  assert.equal(guard.current?.health, 'ok');
  // The prefix matches both the `switch` and the `switched` lines, so neither a move nor an
  // announcement may have happened.
  assert.ok(!w.log.some((l) => l.startsWith('switch')), w.log.join('\n'));
});

test('guard: a check asked for by the user runs at once; one still out when the tunnel stops is dropped', async () => {
  const clock = manualClock();
  let release: () => void = () => undefined;
  const w = world('auto', ['A', 'B'], ['A']);
  const port: GuardPort = {
    ...w.port,
    // This check stays open until the test calls `release`, which makes it possible to stop the
    // guard while a result is still due.
    check: (reason) =>
      new Promise((resolve) => {
        w.log.push(`check (${reason})`);
        release = () => resolve({ ok: false, stage: 'tls', message: 'x' });
      }),
  };
  const guard = new LinkGuard(port, clock);
  guard.start('A');
  await clock.advance(1);
  guard.stop();
  // The late result is a failure. If the guard still took it, a confirming check would show up in
  // the log.
  release();
  await clock.advance(10 * frontIntervalMs);
  assert.deepEqual(w.log, ['check (connect)']);
  assert.equal(guard.current, undefined);
});

test('guard: a node left stays last after the user reconnects', async () => {
  const clock = manualClock();
  const w = world('failover', ['A', 'B', 'C'], ['B', 'C']);
  const guard = new LinkGuard(w.port, clock);
  guard.start('A');
  await clock.advance(1);
  assert.equal(guard.current?.node, 'B');
  guard.stop();
  // The same guard instance is started again, so what it knows of A's failure has to outlive the
  // stop. The world already has B as its current node from the earlier switch.
  guard.start('B');
  w.ok.delete('B');
  await clock.advance(frontIntervalMs);
  assert.equal(guard.current?.node, 'C', 'A failed a minute ago: C before it');
});
