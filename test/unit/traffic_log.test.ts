import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppState, GB, trafficSums } from '../../src/app_state';
import { TunnelCore } from '../../src/state/tunnel_core';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform, MemoryTunnelService } from '../../src/platform/memory';
import type { HttpRequest } from '../../src/platform/types';
import { configureSettings } from '../../src/settings';

// Dates here are built from local parts, so without a fixed zone the day limits would depend on
// the machine that runs the tests.
process.env.TZ = 'Asia/Shanghai';

/** Unix seconds of a local date-time in the current TZ. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
/**
 * The amount is split unevenly, a quarter up and the rest down, so a sum that missed one direction
 * or counted one twice would not match.
 */
const rec = (recordAt: unknown, gb: number) => ({
  record_at: recordAt,
  u: gb * GB * 0.25,
  d: gb * GB * 0.75,
});

interface Case {
  name: string;
  tz?: string;
  /**
   * This and the records are functions because a case may set its own zone, which is in force only
   * while its test runs. Plain values would be computed in the default zone when the table is
   * built.
   */
  now: () => number;
  records: () => Record<string, unknown>[];
  want: [today: number, week: number, month: number];
}

const cases: Case[] = [
  {
    name: 'a Wednesday: midnight today counts thrice, last Sunday 23:59 only in the month',
    now: () => at(2024, 5, 15, 14, 30) * 1000,
    // The amounts are powers of two, so a sum tells exactly which records it holds: the week is 1
    // + 2 + 4 = 7, and the month adds 8 and 16 to reach 31.
    records: () => [
      rec(at(2024, 5, 15), 1), // local midnight today
      rec(at(2024, 5, 14, 23, 59, 59), 2), // yesterday
      rec(at(2024, 5, 13), 4), // Monday 00:00
      rec(at(2024, 5, 12, 23, 59), 8), // last Sunday
      rec(at(2024, 5, 1), 16), // first of the month
      rec(at(2024, 4, 30, 23, 59, 59), 32), // last month
    ],
    want: [1, 7, 31],
  },
  {
    name: 'on a Sunday the week starts on the Monday six days earlier',
    now: () => at(2024, 5, 19, 22) * 1000,
    records: () => [
      rec(at(2024, 5, 13), 1),
      rec(at(2024, 5, 12, 23, 59), 2),
      rec(at(2024, 5, 19, 0, 0, 1), 4),
    ],
    want: [4, 5, 7],
  },
  {
    name: 'on a Monday the week starts at midnight today',
    now: () => at(2024, 5, 20, 0, 0, 30) * 1000,
    records: () => [rec(at(2024, 5, 20), 1), rec(at(2024, 5, 19, 23, 59, 59), 2)],
    want: [1, 1, 3],
  },
  {
    name: 'a week that began last month counts those days in the week but not in the month',
    // This Friday's week began on Monday 26 February, so the record of the 27th counts for the
    // week (1 + 2 = 3) but not for March.
    now: () => at(2024, 3, 1, 9) * 1000,
    records: () => [rec(at(2024, 2, 27, 12), 1), rec(at(2024, 3, 1, 8), 2), rec(at(2024, 2, 25, 23), 4)],
    want: [2, 3, 2],
  },
  {
    name: 'a daylight-saving change inside the week keeps the week start at Monday 00:00',
    tz: 'Asia/Jerusalem',
    // Clocks went forward on the Friday, so that day had 23 hours. Going back five times 24 hours
    // from Saturday's midnight would land on Sunday at 23:00 and wrongly take in the 23:30 record.
    now: () => at(2024, 3, 30, 12) * 1000,
    records: () => [rec(at(2024, 3, 24, 23, 30), 1), rec(at(2024, 3, 25, 0, 30), 2)],
    want: [0, 2, 3],
  },
  {
    name: 'records without a usable time are skipped; amounts that are no numbers count as 0',
    now: () => at(2024, 5, 15, 12) * 1000,
    // The first three records have no numeric, non-zero time and are skipped. The text amount and
    // the null count as 0, which leaves 1 + 0.5 = 1.5, and a time with a fraction is accepted.
    records: () => [
      rec(0, 1),
      rec(undefined, 2),
      rec(String(at(2024, 5, 15, 1)), 4),
      { record_at: at(2024, 5, 15, 2), u: '1073741824', d: GB },
      { record_at: at(2024, 5, 15, 3) + 0.9, u: GB / 2, d: null },
    ],
    want: [1.5, 1.5, 1.5],
  },
];

for (const c of cases) {
  test(`traffic sums — ${c.name}`, () => {
    process.env.TZ = c.tz ?? 'Asia/Shanghai';
    try {
      const sums = trafficSums(c.records(), c.now());
      assert.deepEqual([sums.todayGb, sums.weekGb, sums.monthGb], c.want);
    } finally {
      // Restored even when an assertion fails, so that later tests compute their dates in the
      // default zone.
      process.env.TZ = 'Asia/Shanghai';
    }
  });
}

test('a traffic log load replaces the sums, and an empty log changes and announces nothing', async () => {
  let log: unknown[] = [rec(at(2024, 5, 15, 8), 3)];
  const requests: HttpRequest[] = [];
  configureSettings({ panelUrl: 'http://127.0.0.1:9' });
  installPlatform(
    createMemoryPlatform({
      clock: { now: () => at(2024, 5, 15, 12) * 1000 },
      http: {
        request: async (req) => {
          requests.push(req);
          return {
            status: 200,
            headers: { 'content-type': 'application/json' },
            body: new TextEncoder().encode(JSON.stringify({ data: log })),
          };
        },
      },
    }),
  );
  const app = new AppState({ core: new TunnelCore(new MemoryTunnelService()) });
  let announcements = 0;

  await app.session.loadTrafficLog();
  assert.equal(requests.length, 0, 'signed out: no request');

  app.session.seed({ token: 'tok' });
  app.subscribe(() => (announcements += 1));
  await app.session.loadTrafficLog();
  assert.deepEqual(
    [app.session.traffic.todayGb, app.session.traffic.weekGb, app.session.traffic.monthGb],
    [3, 3, 3],
  );
  assert.equal(requests[0].url, 'http://127.0.0.1:9/api/v1/user/stat/getTrafficLog');
  assert.equal(requests[0].headers.Authorization, 'tok');

  log = [];
  await app.session.loadTrafficLog();
  assert.deepEqual(
    [app.session.traffic.todayGb, app.session.traffic.weekGb, app.session.traffic.monthGb, announcements],
    [3, 3, 3, 1],
  );

  log = [
    { u: GB, d: GB },
    { record_at: 0, u: GB },
  ];
  await app.session.loadTrafficLog();
  assert.deepEqual(
    [app.session.traffic.todayGb, app.session.traffic.weekGb, app.session.traffic.monthGb, announcements],
    [0, 0, 0, 2],
  );
});
