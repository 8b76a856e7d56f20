/*
 * Checks address-change detection at two levels: the fingerprint and interval functions as plain
 * calls, then the watcher that polls with them. The watcher tests drive a mocked setInterval and
 * inject a read function, so no real time passes and no real interface is read. Each read closure
 * returns a variable that the test reassigns between ticks, which is how a network change is
 * simulated.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { addressFingerprint, pollIntervalMs, type InterfaceTable } from '../../src/core/link/network_change';
import { watchAddresses } from '../../src/platform/network_watch';

const lo = { address: '127.0.0.1', family: 'IPv4', internal: true };
const wifi = (address: string) => ({ address, family: 'IPv4', internal: false });
const base: InterfaceTable = { lo: [lo], wlan0: [wifi('192.0.2.10')] };

test('the fingerprint changes exactly when the addresses held change', () => {
  const cases: { name: string; table: InterfaceTable; changed: boolean }[] = [
    { name: 'the same addresses', table: { lo: [lo], wlan0: [wifi('192.0.2.10')] }, changed: false },
    {
      name: 'the same, listed in another order',
      table: { wlan0: [wifi('192.0.2.10')], lo: [lo] },
      changed: false,
    },
    {
      name: 'loopback gained an address',
      table: { lo: [lo, { ...lo, address: '::1' }], wlan0: [wifi('192.0.2.10')] },
      changed: false,
    },
    {
      name: 'a new address on the same interface',
      table: { lo: [lo], wlan0: [wifi('192.0.2.11')] },
      changed: true,
    },
    { name: 'a cable plugged in', table: { ...base, eth0: [wifi('198.51.100.4')] }, changed: true },
    { name: 'the network gone', table: { lo: [lo] }, changed: true },
    {
      name: 'the same address, moved to another interface',
      table: { lo: [lo], eth0: [wifi('192.0.2.10')] },
      changed: true,
    },
  ];
  const before = addressFingerprint(base);
  for (const c of cases) assert.equal(addressFingerprint(c.table) !== before, c.changed, c.name);
});

test('the interval is bounded', () => {
  // A missing or NaN setting yields the second argument, 10 is raised to 500, and 10 ** 9 is
  // lowered to 60000.
  assert.deepEqual(
    [
      pollIntervalMs(undefined, 3000),
      pollIntervalMs(10, 3000),
      pollIntervalMs(10 ** 9, 3000),
      pollIntervalMs(Number.NaN, 2000),
    ],
    [3000, 500, 60_000, 2000],
  );
});

test('the watcher calls once per change, not for reads that find the same, and stops when asked', (t) => {
  // The mock has to be in place before watchAddresses runs, or the watcher would take the real
  // timer.
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  let table: InterfaceTable = base;
  let reads = 0;
  let calls = 0;
  const stop = watchAddresses(() => (calls += 1), {
    intervalMs: 1000,
    read: () => {
      reads += 1;
      return table;
    },
  });
  mock.timers.tick(3000);
  assert.deepEqual([calls, reads], [0, 4], 'three reads after the first, nothing changed');
  table = { ...base, eth0: [wifi('198.51.100.4')] };
  mock.timers.tick(1000);
  mock.timers.tick(1000);
  assert.equal(calls, 1, 'one change, one call');
  table = base;
  mock.timers.tick(1000);
  assert.equal(calls, 2, 'going back is a change too');
  stop();
  // The table differs from the last one read, so a poll surviving stop would raise both counters.
  table = { lo: [lo] };
  mock.timers.tick(5000);
  assert.deepEqual([calls, reads], [2, 7], 'no read or call after stop');
});

test('an unreadable table is no change, and the next good read compares with the last good one', (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  let fail = false;
  let table: InterfaceTable = base;
  let calls = 0;
  const stop = watchAddresses(() => (calls += 1), {
    intervalMs: 1000,
    read: () => {
      if (fail) throw new Error('unreadable');
      return table;
    },
  });
  t.after(stop);
  // Two polls throw here. Had a failure replaced the remembered fingerprint, the good read that
  // follows would count as a change.
  fail = true;
  mock.timers.tick(2000);
  assert.equal(calls, 0);
  fail = false;
  mock.timers.tick(1000);
  assert.equal(calls, 0, 'the same addresses as before the failed reads');
  table = { lo: [lo] };
  mock.timers.tick(1000);
  assert.equal(calls, 1);
});
