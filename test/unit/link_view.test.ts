/*
 * Checks how a connection snapshot and the node strategy become the single link state shown to the
 * user. Each row builds a snapshot with `nextSnapshot`, starting from the empty one, and names the
 * view that `linkViewOf` must return.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Strategy, Watch } from '../../src/core/link/link_watchdog';
import {
  EMPTY_SNAPSHOT,
  linkViewOf,
  nextSnapshot,
  type ConnectionSnapshot,
  type LinkView,
} from '../../src/state/connection/snapshot';

/**
 * The default carries a failure although its health is `ok`. The row "up, checks pass" therefore
 * also shows that an old failure alone does not change the view.
 */
const watch = (fields: Partial<Watch>): Watch => ({
  node: 'A',
  health: 'ok',
  via: 'connect',
  lastCheckAt: 0,
  failure: { node: 'A', stage: 'tls', message: 'timeout', at: 0 },
  setAside: new Map(),
  outage: [],
  ...fields,
});

/**
 * Starts from a connected tunnel on node A, so a row names only what differs from that.
 */
const up = (fields: Partial<ConnectionSnapshot> = {}): ConnectionSnapshot =>
  nextSnapshot(EMPTY_SNAPSHOT, { connected: true, selected: 'A', ...fields });

test('the link as shown: never "working" while a stall is checked, a move is under way or every node failed', () => {
  // Several rows differ in one field to pin down what decides. A running check shows as `checking`
  // when its reason is `stall`, but stays `ok` for `interval`. Health `new` is `ok` after a
  // connect, yet `switching` after a switch. Health `down` means `switching` under `auto` and
  // `down` under `manual`. Waiting for the next round shows as `waiting` whether or not the tunnel
  // is kept closed.
  const cases: [string, ConnectionSnapshot, Strategy, LinkView][] = [
    ['not connected', EMPTY_SNAPSHOT, 'auto', 'off'],
    ['a connect under way', nextSnapshot(EMPTY_SNAPSHOT, { busy: true }), 'auto', 'connecting'],
    ['up, checks pass', up({ watch: watch({}) }), 'auto', 'ok'],
    ['up, first check after the connect', up({ watch: watch({ health: 'new' }) }), 'auto', 'ok'],
    [
      'a stall asked for a check: shown at once',
      up({ watch: watch({}), check: { result: undefined, running: true, reason: 'stall', last: undefined } }),
      'auto',
      'checking',
    ],
    [
      'a timer check is not news',
      up({
        watch: watch({}),
        check: { result: undefined, running: true, reason: 'interval', last: undefined },
      }),
      'auto',
      'ok',
    ],
    [
      'one failed check awaiting its confirmation',
      up({ watch: watch({ health: 'suspect' }) }),
      'failover',
      'checking',
    ],
    ['the tunnel moving', up({ switching: 'B', watch: watch({ health: 'down' }) }), 'auto', 'switching'],
    [
      'moved, its first check to come',
      up({ watch: watch({ health: 'new', via: 'switch' }) }),
      'auto',
      'switching',
    ],
    [
      'down under auto: the next node is tried',
      up({ watch: watch({ health: 'down' }) }),
      'auto',
      'switching',
    ],
    ['down under manual: it stays on the node', up({ watch: watch({ health: 'down' }) }), 'manual', 'down'],
    [
      'every node failed, tunnel kept',
      up({ waiting: { since: 0, attempt: 0, at: 15_000, closed: true } }),
      'failover',
      'waiting',
    ],
    [
      'every node failed, direct allowed',
      nextSnapshot(EMPTY_SNAPSHOT, { waiting: { since: 0, attempt: 2, at: 60_000, closed: false } }),
      'auto',
      'waiting',
    ],
  ];
  for (const [name, snap, strategy, want] of cases) assert.equal(linkViewOf(snap, strategy), want, name);
});
