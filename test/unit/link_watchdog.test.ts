/*
 * Tests the watchdog's decisions as functions of a watch value, a situation and a time, with no
 * timers and no network. A scenario is a list of moves, and `run` plays them in order: some report
 * what happened and replace the watch, others change the time or the situation, and `expect` asks
 * `nextStep` what should come next. Nothing is carried out by the steps themselves, so a scenario
 * must state each check result and each tunnel start itself. The remaining tests look more closely
 * at the events, the outage list, the choice of candidate and the strategy names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  afterCheck,
  afterSwitch,
  DEFAULT_WATCHDOG_POLICY,
  nextCandidate,
  nextStep,
  strategyOf,
  watchFrom,
  type Activity,
  type CheckReason,
  type Situation,
  type Step,
  type Strategy,
  type SwitchEvent,
  type Watch,
} from '../../src/core/link/link_watchdog';

const MIN = 60_000;
/**
 * Times come from the policy so that the scenarios follow its values, but some relations must
 * hold. `stallGapMs` has to stay below `frontIntervalMs`, or the timer check would already be due
 * in the case of the early stall. `setAsideMs` has to exceed `MIN`, or A would be free again in
 * the no-flapping case and be tried before C.
 */
const { frontIntervalMs, backgroundIntervalMs, setAsideMs, stallGapMs, downRecheckMs } =
  DEFAULT_WATCHDOG_POLICY;

/** One move of a scenario: what the watchdog must ask for next, or what happened. */
type Move =
  | { expect: string }
  | { pass: CheckReason }
  | { fail: CheckReason; stage?: string }
  | { started: string }
  | { startFailed: string }
  | { after: number }
  | { set: Partial<Pick<Situation, 'strategy' | 'activity' | 'stalled' | 'candidates'>> };

/**
 * Turns a step into a short string that scenarios can compare. The number after `wait` is a point
 * in time, not a duration: after a check passed at one interval, the next wait reads two
 * intervals.
 */
const show = (s: Step): string => {
  switch (s.kind) {
    case 'wait':
      return s.until === undefined ? 'wait forever' : `wait ${s.until}`;
    case 'check':
      return `check ${s.reason}`;
    case 'switch':
      return `switch ${s.to}`;
    case 'giveUp':
      return `give up ${s.failures.map((f) => `${f.node}@${f.stage}`).join(',')}`;
  }
};

function run(
  strategy: Strategy,
  moves: readonly Move[],
  start: { node?: string; candidates?: string[]; activity?: Activity } = {},
): { watch: Watch; events: SwitchEvent[] } {
  // Time starts at 0 and moves only through `after`, so checks listed one after another happen at
  // the same instant.
  let now = 0;
  let w = watchFrom(start.node ?? 'A', now);
  // The time is left out here and added at each query, so the situation cannot hold a stale one.
  let s: Omit<Situation, 'now'> = {
    strategy,
    activity: start.activity ?? 'front',
    stalled: false,
    candidates: start.candidates ?? ['A', 'B', 'C'],
  };
  const events: SwitchEvent[] = [];
  moves.forEach((m, i) => {
    if ('expect' in m) {
      // Asking changes nothing: the watch stays as it was, and a scenario may ask twice or not at
      // all.
      assert.equal(show(nextStep(w, { ...s, now })), m.expect, `move ${i}`);
    } else if ('pass' in m) {
      const r = afterCheck(w, m.pass, { ok: true, stage: 'http', message: 'ok' }, now);
      w = r.watch;
      // A passed check gives an event only when it completes a move to another node, so an
      // ordinary pass adds nothing to the list.
      if (r.switched) events.push(r.switched);
    } else if ('fail' in m) {
      // The stage defaults to `tls`; scenarios set it where the text of the final give-up has to
      // tell the nodes apart.
      w = afterCheck(w, m.fail, { ok: false, stage: m.stage ?? 'tls', message: 'timeout' }, now).watch;
    } else if ('started' in m) {
      // A tunnel that came up is not yet a switch. The new node still has to pass its check with
      // the reason `switch` before an event appears.
      w = afterSwitch(w, m.started, { ok: true }, now);
    } else if ('startFailed' in m) {
      // No stage is passed for a tunnel that failed to start; the watchdog files it under
      // `connect`, as `C@connect` in the give-up case shows.
      w = afterSwitch(w, m.startFailed, { ok: false, message: 'no CONNECTED' }, now);
    } else if ('after' in m) {
      now += m.after;
    } else {
      // Set fields stay in force for all later moves. `stalled: true`, for instance, holds until
      // another move clears it.
      s = { ...s, ...m.set };
    }
  });
  return { watch: w, events };
}

/**
 * How long a node left behind stays out of favour is the hardest rule here. In the last case A
 * fails at 0, B at one minute and C at two, each confirmed. A and B are both still set aside then,
 * but A's time ends first, so A is tried again before giving up. In the no-flapping case C has
 * never failed and therefore goes before A, although A leads the list.
 */
const cases: { name: string; strategy: Strategy; moves: Move[]; health?: string; switches?: string[] }[] = [
  {
    name: 'a healthy link is checked once a minute in front and never switched',
    strategy: 'auto',
    moves: [
      { expect: 'check connect' },
      { pass: 'connect' },
      { expect: `wait ${frontIntervalMs}` },
      { after: frontIntervalMs - 1 },
      { expect: `wait ${frontIntervalMs}` },
      { after: 1 },
      { expect: 'check interval' },
      { pass: 'interval' },
      { expect: `wait ${2 * frontIntervalMs}` },
    ],
    health: 'ok',
    switches: [],
  },
  {
    name: 'one failed check is confirmed before anything moves; a passed confirmation keeps the node',
    strategy: 'failover',
    moves: [
      { pass: 'connect' },
      { after: frontIntervalMs },
      { fail: 'interval' },
      { expect: 'check confirm' },
      { pass: 'confirm' },
      { expect: `wait ${2 * frontIntervalMs}` },
    ],
    health: 'ok',
    switches: [],
  },
  {
    name: 'failover: a confirmed failure moves to the next node in list order; its passed check is a switch',
    strategy: 'failover',
    moves: [
      { set: { candidates: ['A', 'B', 'C'] } },
      { pass: 'connect' },
      { after: frontIntervalMs },
      { fail: 'interval' },
      { fail: 'confirm' },
      { expect: 'switch B' },
      { started: 'B' },
      { expect: 'check switch' },
      { pass: 'switch' },
      { expect: `wait ${frontIntervalMs * 2}` },
    ],
    health: 'ok',
    switches: ['A→B'],
  },
  {
    name: 'auto: the next node is the first of the candidates by latency',
    strategy: 'auto',
    moves: [
      { set: { candidates: ['C', 'A', 'B'] } },
      { pass: 'connect' },
      { after: frontIntervalMs },
      { fail: 'interval' },
      { fail: 'confirm' },
      { expect: 'switch C' },
    ],
    health: 'down',
  },
  {
    name: 'a stall asks for a check at once, and its failure counts as confirmed',
    strategy: 'failover',
    moves: [
      { pass: 'connect' },
      { after: stallGapMs },
      { set: { stalled: true } },
      { expect: 'check stall' },
      { fail: 'stall' },
      { expect: 'switch B' },
    ],
    health: 'down',
  },
  {
    name: 'a stall right after a check waits for the gap',
    strategy: 'auto',
    moves: [
      { pass: 'connect' },
      { after: stallGapMs - 1 },
      { set: { stalled: true } },
      { expect: `wait ${frontIntervalMs}` },
      { after: 1 },
      { expect: 'check stall' },
      { pass: 'stall' },
    ],
    health: 'ok',
    switches: [],
  },
  {
    name: 'idle: no check by the timer at all, but a stall still asks',
    strategy: 'auto',
    moves: [
      { pass: 'connect' },
      { set: { activity: 'idle' } },
      { after: 100 * frontIntervalMs },
      { expect: 'wait forever' },
      { set: { stalled: true } },
      { expect: 'check stall' },
    ],
  },
  {
    name: 'background: checks ten times more rarely',
    strategy: 'auto',
    moves: [
      { pass: 'connect' },
      { set: { activity: 'background' } },
      { after: frontIntervalMs },
      { expect: `wait ${backgroundIntervalMs}` },
      { after: backgroundIntervalMs - frontIntervalMs },
      { expect: 'check interval' },
    ],
  },
  {
    name: 'a node whose tunnel does not come up is skipped; the next one is tried',
    strategy: 'failover',
    moves: [
      { pass: 'connect' },
      { fail: 'interval' },
      { fail: 'confirm' },
      { expect: 'switch B' },
      { startFailed: 'B' },
      { expect: 'switch C' },
      { started: 'C' },
      { pass: 'switch' },
    ],
    health: 'ok',
    switches: ['A→C'],
  },
  {
    name: 'a node switched to whose first check fails is left at once; when all failed, it gives up naming each',
    strategy: 'failover',
    moves: [
      { pass: 'connect' },
      { fail: 'interval', stage: 'tls' },
      { fail: 'confirm', stage: 'tls' },
      { started: 'B' },
      { fail: 'switch', stage: 'socks' },
      { expect: 'switch C' },
      { startFailed: 'C' },
      { expect: 'give up A@tls,B@socks,C@connect' },
    ],
    health: 'down',
  },
  {
    name: 'manual never switches: a dead node stays, checked every few seconds, until it works again',
    strategy: 'manual',
    moves: [
      { pass: 'connect' },
      { fail: 'interval' },
      { fail: 'confirm' },
      { expect: `wait ${downRecheckMs}` },
      { after: downRecheckMs },
      { expect: 'check interval' },
      { fail: 'interval' },
      { expect: `wait ${2 * downRecheckMs}` },
      { after: downRecheckMs },
      { pass: 'interval' },
    ],
    health: 'ok',
    switches: [],
  },
  {
    name: 'no flapping: the node left earlier is tried only after the others, even once it works again',
    strategy: 'failover',
    moves: [
      { pass: 'connect' },
      { fail: 'interval' },
      { fail: 'confirm' },
      { started: 'B' },
      { pass: 'switch' },
      { after: MIN },
      { fail: 'interval' },
      { fail: 'confirm' },
      // A failed a minute ago: C first, although A comes first in the list.
      { expect: 'switch C' },
    ],
    health: 'down',
    switches: ['A→B'],
  },
  {
    name: 'a set-aside node is taken again after its time is up',
    strategy: 'failover',
    moves: [
      { set: { candidates: ['A', 'B'] } },
      { pass: 'connect' },
      { fail: 'interval' },
      { fail: 'confirm' },
      { started: 'B' },
      { pass: 'switch' },
      { after: setAsideMs },
      { fail: 'interval' },
      { fail: 'confirm' },
      { expect: 'switch A' },
    ],
  },
  {
    name: 'with every other node set aside, the one whose time ends first is still tried before giving up',
    strategy: 'failover',
    moves: [
      { set: { candidates: ['A', 'B', 'C'] } },
      { pass: 'connect' },
      { fail: 'interval' },
      { fail: 'confirm' },
      { started: 'B' },
      { pass: 'switch' },
      { after: MIN },
      { fail: 'interval' },
      { fail: 'confirm' },
      { started: 'C' },
      { pass: 'switch' },
      { after: MIN },
      { fail: 'interval' },
      { fail: 'confirm' },
      { expect: 'switch A' },
    ],
    switches: ['A→B', 'B→C'],
  },
];

for (const c of cases) {
  test(`watchdog — ${c.name}`, () => {
    const { watch, events } = run(c.strategy, c.moves);
    // `health` and `switches` are optional. Leaving one out means it is not checked, whereas an
    // empty `switches` list demands that no switch happened.
    if (c.health !== undefined) assert.equal(watch.health, c.health);
    if (c.switches !== undefined) {
      assert.deepEqual(
        events.map((e) => `${e.from}→${e.to}`),
        c.switches,
      );
    }
  });
}

test('a switch event names the node left, the stage it broke at and the node taken', () => {
  // The stall fails at 5 and the move completes 7 later, so the event carries the time 12, while
  // its reason keeps the stage from the failure at 5. No confirming check is listed, because a
  // failed stall check already counts as confirmed.
  const { events } = run('failover', [
    { pass: 'connect' },
    { after: 5 },
    { fail: 'stall', stage: 'tls' },
    { after: 7 },
    { started: 'B' },
    { pass: 'switch' },
  ]);
  assert.equal(events.length, 1);
  assert.deepEqual(
    { from: events[0].from, stage: events[0].reason.stage, at: events[0].at, to: events[0].to },
    { from: 'A', stage: 'tls', at: 12, to: 'B' },
  );
});

test('a manual outage that lasts several checks is one entry for its node', () => {
  const { watch } = run('manual', [
    { pass: 'connect' },
    { fail: 'interval' },
    { fail: 'confirm' },
    { after: frontIntervalMs },
    { fail: 'interval' },
  ]);
  // Three checks failed, two at the start and one an interval later, yet A is listed once. The
  // list is keyed by node, so a long outage under `manual` does not make it grow.
  assert.deepEqual(
    watch.outage.map((f) => f.node),
    ['A'],
  );
});

test('nextCandidate: the current node and nodes already failed in this outage are never offered', () => {
  // After two failures in a row A is both the current node and part of the outage. With A as the
  // sole candidate there is nothing left to offer, so the result is `undefined`; adding B makes B
  // the answer.
  const base = run('failover', [{ pass: 'connect' }, { fail: 'interval' }, { fail: 'confirm' }]).watch;
  assert.equal(nextCandidate(base, ['A'], 0), undefined);
  assert.equal(nextCandidate(base, ['A', 'B'], 0), 'B');
});

test('node modes: auto and failover move, every other mode is manual', () => {
  // `map` also hands over the index and the array, so `strategyOf` must not gain an optional
  // second parameter without a change here. Unknown names and the empty string fall back to
  // `manual`, the mode that never moves the tunnel by itself.
  assert.deepEqual(['auto', 'failover', 'global', 'random', ''].map(strategyOf), [
    'auto',
    'failover',
    'manual',
    'manual',
    'manual',
  ]);
});
