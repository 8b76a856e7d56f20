/*
 * Covers reading link events from untyped data and merging two event lists into one. The two tests
 * share the fixtures below, and the deep comparison checks the order of the events as well as
 * their content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeLinkEvents, readLinkEvents } from '../../src/state/connection/events_wire';
import type { LinkEvent } from '../../src/state/connection';

const failure = { node: 'A', stage: 'tls', message: 'timeout', at: 10 };
const switchAB: LinkEvent = { kind: 'switch', at: 20, from: 'A', to: 'B', reason: failure };
const allFailed: LinkEvent = { kind: 'allFailed', at: 30, failures: [failure] };

test("the host guard's events are read tolerantly: a malformed entry is dropped, never shown", () => {
  // Each row holds a name, the raw input and the events wanted. Input that is no list gives an
  // empty list, not an error. In the last row the outage survives with one of its three failures:
  // the entry with the empty node name and the bare 7 are dropped.
  const cases: [string, unknown, LinkEvent[]][] = [
    ['a switch and an outage', [switchAB, allFailed], [switchAB, allFailed]],
    ['not a list', { kind: 'switch' }, []],
    ['nothing', null, []],
    ['a switch without its target', [{ ...switchAB, to: '' }], []],
    ['a switch without a reason', [{ kind: 'switch', at: 1, from: 'A', to: 'B' }], []],
    ['an unknown kind', [{ kind: 'dropped', at: 1 }], []],
    ['a time that is no number', [{ ...allFailed, at: 'soon' }], []],
    [
      'an outage keeps its well-formed failures only',
      [{ kind: 'allFailed', at: 5, failures: [failure, { node: '', at: 1 }, 7] }],
      [{ kind: 'allFailed', at: 5, failures: [failure] }],
    ],
  ];
  for (const [name, raw, want] of cases) assert.deepEqual(readLinkEvents(raw), want, name);
});

test("the page's list and the guard's are one list, the latest first, each event once, bounded", () => {
  const older: LinkEvent = { ...switchAB, at: 5 };
  // The times 30, 20 and 5 fix this order. With the bound of 2 below, the cut falls on the event
  // at 5, the oldest.
  assert.deepEqual(mergeLinkEvents([older], [switchAB, allFailed], 20), [allFailed, switchAB, older]);
  assert.deepEqual(mergeLinkEvents([switchAB], [switchAB], 20), [switchAB], 'the same switch once');
  assert.deepEqual(mergeLinkEvents([older, switchAB], [allFailed], 2), [allFailed, switchAB]);
});
