/*
 * Covers two rules for recovering from failed nodes: how long to wait before the next round of
 * tries, and in which order the candidates are tried. Both functions get everything they need as
 * arguments, the present time included, so the tests are plain tables without a clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { orderCandidates, type NodeStanding } from '../../src/core/link/candidate_order';
import { retryDelayMs, RETRY_MAX_MS } from '../../src/core/link/retry_backoff';

test('every node failed: the waits between tries double from 15 s and stop at 5 minutes', () => {
  // Attempt 4 waits 240 s; attempt 5 would double that to 480 s and gets the maximum instead. The
  // cap must also hold for 1e9, where a power of two overflows to infinity. A negative attempt or
  // NaN counts as the first one, since a timer needs a usable delay.
  const table: [number, number][] = [
    [0, 15_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, RETRY_MAX_MS],
    [6, RETRY_MAX_MS],
    [40, RETRY_MAX_MS],
    [1e9, RETRY_MAX_MS],
    [-1, 15_000],
    [Number.NaN, 15_000],
  ];
  for (const [attempt, ms] of table) assert.equal(retryDelayMs(attempt), ms, `attempt ${attempt}`);
});

test('nodes that do not answer now are tried after every other node, in the strategy order', () => {
  const now = 1_000_000;
  // The list is split in two, and each part keeps its given order. A set-aside that ends exactly
  // at `now` no longer counts, while one ending at `now + 1` still does. No name is ever dropped,
  // even if every node is silent.
  const cases: {
    readonly name: string;
    readonly names: readonly string[];
    readonly standing: Readonly<Record<string, NodeStanding>>;
    readonly want: readonly string[];
  }[] = [
    { name: 'none known', names: ['a', 'b', 'c'], standing: {}, want: ['a', 'b', 'c'] },
    {
      name: 'a probe without answer goes last',
      names: ['tw', 'hk', 'jp'],
      standing: { tw: { unreachable: true } },
      want: ['hk', 'jp', 'tw'],
    },
    {
      name: 'a node failed a minute ago goes last, one whose set-aside ended does not',
      names: ['us', 'sg', 'hk'],
      standing: {
        us: { unreachable: false, failedUntil: now + 60_000 },
        sg: { unreachable: false, failedUntil: now },
      },
      want: ['sg', 'hk', 'us'],
    },
    {
      name: 'silent nodes keep their order among themselves',
      names: ['a', 'b', 'c', 'd'],
      standing: { a: { unreachable: true }, c: { unreachable: false, failedUntil: now + 1 } },
      want: ['b', 'd', 'a', 'c'],
    },
    {
      name: 'all silent: all are still tried',
      names: ['a', 'b'],
      standing: { a: { unreachable: true }, b: { unreachable: true } },
      want: ['a', 'b'],
    },
  ];
  for (const c of cases) {
    assert.deepEqual(
      orderCandidates(c.names, (n) => c.standing[n], now),
      c.want,
      c.name,
    );
  }
});
