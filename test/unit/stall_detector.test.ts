/*
 * Replays traffic totals through the stall detector and checks at which sample it reports a stall.
 * The detector's functions take a state and return the next one, so the tests thread that state
 * from QUIET through each observation. A table covers the traffic patterns, and a last test ties
 * the window to STALL_MS.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isStalled,
  observeTraffic,
  QUIET,
  stallReported,
  STALL_MS,
  type StallState,
} from '../../src/core/link/stall_detector';

/** Samples once a second: [up, down] totals; `ack` reports the stall when it is seen. */
function replay(samples: readonly (readonly [number, number])[], ack = false): boolean[] {
  let s: StallState = QUIET;
  return samples.map(([up, down], i) => {
    const at = i * 1000;
    // The sample is taken in before the question is asked, so an answer arriving just as the
    // window closes, as with [100, 50] at 4000, still prevents the stall.
    s = observeTraffic(s, { at, upTotal: up, downTotal: down });
    const stalled = isStalled(s, at);
    // Acknowledges after the result is taken, so the sample that finds the stall still yields true
    // and the later ones yield false.
    if (stalled && ack) s = stallReported(s);
    return stalled;
  });
}

/**
 * Each want entry belongs to the sample at the same index, which is also its second. In the
 * re-arming case the upload at 1 s stalls at 4 s, the download at 6 s ends that episode, and the
 * upload at 7 s stalls at 10 s.
 */
const cases: { name: string; samples: [number, number][]; ack?: boolean; want: boolean[] }[] = [
  {
    name: 'request and answer in every interval: never',
    samples: [
      [0, 0],
      [100, 900],
      [200, 1800],
      [300, 2700],
      [400, 3600],
      [500, 4500],
    ],
    want: [false, false, false, false, false, false],
  },
  {
    name: 'uploads with nothing back: a stall once three seconds have passed since the first unanswered one',
    samples: [
      [0, 0],
      [100, 900],
      [200, 900],
      [300, 900],
      [400, 900],
      [500, 900],
    ],
    want: [false, false, false, false, false, true],
  },
  {
    name: 'one upload, then silence both ways: still a stall (the answer never came)',
    samples: [
      [0, 0],
      [100, 0],
      [100, 0],
      [100, 0],
      [100, 0],
    ],
    want: [false, false, false, false, true],
  },
  {
    name: 'an answer late within the window ends the wait',
    samples: [
      [0, 0],
      [100, 0],
      [100, 0],
      [100, 0],
      [100, 50],
      [100, 50],
      [100, 50],
    ],
    want: [false, false, false, false, false, false, false],
  },
  {
    name: 'no traffic at all: never (an idle link is not a stalled one)',
    samples: [
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ],
    want: [false, false, false, false, false, false],
  },
  {
    name: 'downloads only: never',
    samples: [
      [0, 0],
      [0, 500],
      [0, 900],
      [0, 1200],
      [0, 1500],
    ],
    want: [false, false, false, false, false],
  },
  {
    name: 'a reported stall asks once; a download re-arms it',
    samples: [
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
      [5, 0],
      [5, 9],
      [6, 9],
      [7, 9],
      [8, 9],
      [9, 9],
    ],
    ack: true,
    want: [false, false, false, false, true, false, false, false, false, false, true],
  },
  {
    name: 'totals that fall (a new tunnel) start afresh rather than stalling on the old numbers',
    samples: [
      [0, 0],
      [100, 0],
      [200, 0],
      [0, 0],
      [10, 10],
      [20, 20],
    ],
    want: [false, false, false, false, false, false],
  },
];

for (const c of cases) {
  test(`stall — ${c.name}`, () => {
    assert.deepEqual(replay(c.samples, c.ack), c.want);
  });
}

test('stall: the window is the one exported', () => {
  // The wait counts from the first upload at 0. Had the one at 10 restarted it, the link would not
  // yet be stalled at STALL_MS.
  let s = observeTraffic(QUIET, { at: 0, upTotal: 5, downTotal: 0 });
  s = observeTraffic(s, { at: 10, upTotal: 6, downTotal: 0 });
  assert.deepEqual([isStalled(s, STALL_MS - 1), isStalled(s, STALL_MS)], [false, true]);
});
