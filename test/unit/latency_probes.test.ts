/*
 * Tests how probes are run and how the fastest node is picked before all of them have answered.
 * `clearChoice` is checked as a pure function of a snapshot and a time; `ProbeRun` and
 * `chooseFastest` are then driven with pings that the test answers by hand, so the order of
 * answers is fixed. The reported milliseconds are plain numbers given by the test, separate from
 * the time that really passes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chooseFastest,
  clearChoice,
  ProbeRun,
  type ProbeOutcome,
  type ProbeSnapshot,
} from '../../src/core/link/latency_probes';

/**
 * An undefined `ms` stands for a probe that is over but brought no answer.
 */
const answer = (index: number, ms: number | undefined): ProbeOutcome<string> => ({
  item: `n${index}`,
  index,
  ms,
});

const policy = { toleranceMs: 50, graceMs: 400 };

/**
 * Two limits end the wait. A running probe can still win until its start plus the best time plus
 * the tolerance: 0 + 40 + 50 gives 90. The grace runs from the first answer: 45 + 400 gives 445.
 * While probes are queued the first limit doesn't help, as they haven't started, so only the
 * second applies. Reaching a limit exactly is enough: at 100 the probe begun at 10 is out, and at
 * 1350 the grace from 950 is over.
 */
const choiceCases: { name: string; snapshot: ProbeSnapshot<string>; now: number; want: string }[] = [
  {
    name: 'all in: the fastest',
    snapshot: {
      settled: [answer(0, 90), answer(1, 30), answer(2, undefined)],
      runningSince: [],
      queued: 0,
      firstAnswerAt: 5,
    },
    now: 10,
    want: 'n1',
  },
  {
    name: 'all in, all dead: none',
    snapshot: {
      settled: [answer(0, undefined), answer(1, undefined)],
      runningSince: [],
      queued: 0,
      firstAnswerAt: undefined,
    },
    now: 10,
    want: 'none',
  },
  {
    name: 'a tie: the earlier in the list',
    snapshot: { settled: [answer(3, 40), answer(1, 40)], runningSince: [], queued: 0, firstAnswerAt: 5 },
    now: 10,
    want: 'n3',
  },
  {
    name: 'nothing answered yet, probes running: wait for the next answer',
    snapshot: { settled: [answer(0, undefined)], runningSince: [0], queued: 0, firstAnswerAt: undefined },
    now: 2000,
    want: 'wait next',
  },
  {
    name: 'a probe running shorter than best + tolerance could still win: wait until it cannot',
    snapshot: { settled: [answer(0, 40)], runningSince: [0], queued: 0, firstAnswerAt: 45 },
    now: 60,
    want: 'wait 90',
  },
  {
    name: 'every running probe has run past best + tolerance: decided',
    snapshot: { settled: [answer(0, 40)], runningSince: [0, 10], queued: 0, firstAnswerAt: 45 },
    now: 100,
    want: 'n0',
  },
  {
    name: 'probes still queued: only the bounded wait after the first answer ends it',
    snapshot: { settled: [answer(0, 40)], runningSince: [0], queued: 3, firstAnswerAt: 45 },
    now: 300,
    want: 'wait 445',
  },
  {
    name: 'the bounded wait is over: the best so far, whatever still runs',
    snapshot: { settled: [answer(0, 900)], runningSince: [0], queued: 3, firstAnswerAt: 950 },
    now: 1350,
    want: 'n0',
  },
];

for (const c of choiceCases) {
  test(`choice — ${c.name}`, () => {
    const choice = clearChoice(c.snapshot, c.now, policy);
    // Folds each outcome into one string: a name, `none` when it is decided with no winner, or the
    // time to look again. `next` means no time is set and the next answer must come first.
    const got = choice.decided
      ? (choice.best?.item ?? 'none')
      : `wait ${choice.recheckAt === undefined ? 'next' : choice.recheckAt}`;
    assert.equal(got, c.want);
  });
}

/** A ping whose answer the test gives by hand. */
function handPings() {
  // Maps a name to the function that answers its ping, so the names in a run must be unique.
  const pending = new Map<string, (ms: number) => void>();
  let inFlight = 0;
  let maxInFlight = 0;
  const ping = (name: string): Promise<number> => {
    inFlight += 1;
    // Keeps the peak, which would be lost once answers bring `inFlight` down again.
    maxInFlight = Math.max(maxInFlight, inFlight);
    return new Promise<number>((resolve) => {
      pending.set(name, (ms) => {
        inFlight -= 1;
        pending.delete(name);
        resolve(ms);
      });
    });
  };
  const answerAll = (ms: number) => {
    // Goes over a copy, since each call deletes its own entry from `pending`.
    for (const fn of [...pending.values()]) fn(ms);
  };
  return { ping, pending, answerAll, maxInFlight: () => maxInFlight };
}

const names = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);

for (const [asked, want] of [
  [1, 5],
  [8, 8],
  [100, 32],
] as const) {
  test(`probes run ${want} at once when ${asked} are asked for (bounded to 5…32)`, async () => {
    const pings = handPings();
    // 60 names are more than the upper bound of 32, so the bound and not the length of the list
    // sets the peak. The long dead limit keeps probes from expiring between waves.
    const run = new ProbeRun(names(60), pings.ping, { concurrency: asked, deadMs: 60_000 });
    let done = false;
    void run.finished.then(() => (done = true));
    // Answer in waves until the run is done; each wave frees the slots for the next.
    while (!done) {
      // Gives the run a turn to start new probes in the slots just freed. At 32 at once that makes
      // waves of 32 and 28.
      await new Promise((r) => setImmediate(r));
      pings.answerAll(20);
    }
    const all = await run.finished;
    assert.equal(pings.maxInFlight(), want);
    assert.equal(all.length, 60);
    assert.ok(all.every((o) => o.ms === 20));
  });
}

test('a probe with no answer counts as dead at the limit, and a failure or 0 as no answer', async () => {
  const run = new ProbeRun(
    ['silent', 'broken', 'zero', 'ok'],
    (name) => {
      // Never settles, so the dead limit of 20 ms is what ends this probe.
      if (name === 'silent') return new Promise<number>(() => undefined);
      if (name === 'broken') return Promise.reject(new Error('core failed'));
      if (name === 'zero') return Promise.resolve(0);
      return Promise.resolve(33.7);
    },
    { deadMs: 20 },
  );
  const all = await run.finished;
  // `silent` is over last yet stands first, so results keep the order of the list. The fraction is
  // cut off, not rounded: 33.7 becomes 33.
  assert.deepEqual(
    all.map((o) => [o.item, o.ms]),
    [
      ['silent', undefined],
      ['broken', undefined],
      ['zero', undefined],
      ['ok', 33],
    ],
  );
});

test('the choice does not wait for a probe that never answers', async () => {
  const pings = handPings();
  // With a dead limit of an hour, a choice that waited for every probe would hang here.
  const run = new ProbeRun(['fast', 'dead'], pings.ping, { deadMs: 3_600_000 });
  await new Promise((r) => setImmediate(r));
  pings.pending.get('fast')!(25);
  const best = await chooseFastest(run, { toleranceMs: 0, graceMs: 20 });
  // Must be read before `answerAll`, which empties `pending`. The -1 then ends the dead probe so
  // that `finished` can resolve.
  const stillWaiting = pings.pending.has('dead');
  pings.answerAll(-1);
  await run.finished;
  assert.equal(best?.item, 'fast');
  assert.ok(stillWaiting, 'the dead probe was still out when the choice was made');
});

test('a faster answer that comes in within the window wins over the first one', async () => {
  const pings = handPings();
  const run = new ProbeRun(['slow', 'fast', 'dead'], pings.ping, { deadMs: 3_600_000 });
  const choice = chooseFastest(run, { toleranceMs: 50, graceMs: 60_000 });
  await new Promise((r) => setImmediate(r));
  // The first answer leaves the choice open: 5000 plus the tolerance is far off and the grace
  // lasts a minute. The 12 that follows becomes the best.
  pings.pending.get('slow')!(5000);
  pings.pending.get('fast')!(12);
  await new Promise((r) => setImmediate(r));
  // Ends the last probe, so the choice is made with all of them in.
  pings.answerAll(-1);
  assert.equal((await choice)?.item, 'fast');
});

test('no node answers: no choice', async () => {
  // A negative time counts as no answer, so both probes end without a winner.
  const run = new ProbeRun(['a', 'b'], () => Promise.resolve(-1));
  assert.equal(await chooseFastest(run), undefined);
});
