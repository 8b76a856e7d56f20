/*
 * Covers two parts of refreshing a subscription: reading the response headers and deciding when to
 * fetch again. The header tests turn texts into figures, or into undefined when nothing usable is
 * left, and pass such figures on to the account model. The schedule test hands a fixed present
 * time and a refresh state to the scheduling functions, so its results depend on neither the real
 * clock nor a running timer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_REFRESH_HOURS,
  dueAt,
  shouldRefresh,
  timerDelay,
  type RefreshState,
  type RefreshTrigger,
} from '../../src/core/refresh_schedule';
import { parseUpdateInterval, parseUserinfo, userinfoAccountJson } from '../../src/core/subscription_headers';
import { UserInfo } from '../../src/models';

const GB = 1073741824;

test('subscription-userinfo values are read tolerantly, figure by figure', () => {
  // Each figure stands or falls alone: an unreadable download leaves upload and total in place,
  // and undefined comes back only when no figure is usable. A negative amount counts as unusable,
  // key case is ignored, and a comma separates as well as a semicolon.
  const cases: readonly [string | undefined, ReturnType<typeof parseUserinfo>][] = [
    [
      'upload=1073741824; download=2147483648; total=10737418240; expire=1798761600',
      { upload: GB, download: 2 * GB, total: 10 * GB, expire: 1798761600 },
    ],
    ['Upload = 5 ;DOWNLOAD=6;total=7', { upload: 5, download: 6, total: 7 }],
    // expire=0 is "no expiry"; an unknown key and a broken figure are left out.
    ['upload=1; download=x; total=3; expire=0; reset_day=4', { upload: 1, total: 3 }],
    ['upload=1.5e3, download=2', { upload: 1500, download: 2 }],
    ['upload=-4; total=', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [header, expected] of cases) assert.deepEqual(parseUserinfo(header), expected, String(header));
});

test('profile-update-interval gives hours, kept between one hour and a week', () => {
  // Positive values are pulled into the range, so 0.01 becomes 1 and 100000 becomes 7 × 24 = 168.
  // Zero and negative values are not raised to 1 but treated as no interval.
  const cases: readonly [string | undefined, number | undefined][] = [
    ['24', 24],
    [' 6 ', 6],
    ['1.5', 1.5],
    ['0.01', 1],
    ['100000', 168],
    ['0', undefined],
    ['-3', undefined],
    ['soon', undefined],
    [undefined, undefined],
  ];
  for (const [header, hours] of cases) assert.equal(parseUpdateInterval(header), hours, String(header));
});

test('the account figures of the header read as the panel account would', () => {
  const user = UserInfo.fromJson(
    userinfoAccountJson({ upload: GB / 2, download: GB / 2, total: 4 * GB, expire: 4102444800 }),
  );
  // Half a GB in each direction makes 1 GB used, which leaves 3 of 4 GB and a ratio of 0.25.
  assert.equal(user.totalGb, 4);
  assert.equal(user.leftGb, 3);
  assert.equal(user.usedRatio, 0.25);
  // The header counts in seconds and Date in milliseconds, hence the factor of 1000.
  assert.equal(user.expiredAt?.getTime(), 4102444800 * 1000);
  assert.equal(user.active, true);
});

test('the refresh schedule follows the wall clock and the subscription interval', () => {
  const H = 3_600_000;
  const now = Date.UTC(2026, 11, 20, 8, 56);
  const fresh: RefreshState = { fetchedAt: now - 1 * H, intervalHours: undefined, fromCache: false };
  // Exactly one default interval old: a refresh is due from equality on, not only after it.
  const stale: RefreshState = { ...fresh, fetchedAt: now - DEFAULT_REFRESH_HOURS * H };
  const hourly: RefreshState = { fetchedAt: now - 2 * H, intervalHours: 1, fromCache: false };
  // The fetch is recent, but cached routes make coming to the front refresh anyway, while the
  // timer still waits.
  const cached: RefreshState = { ...fresh, fromCache: true };
  const never: RefreshState = { fetchedAt: undefined, intervalHours: 24, fromCache: false };
  // A clock set back (the fetch seems to lie in the future): due now, not in 12 hours.
  const clockBack: RefreshState = { ...fresh, fetchedAt: now + 5 * H };
  // The last two columns are whether the trigger refreshes and the milliseconds until the timer
  // should fire. With no interval given the default applies, so an hour-old fetch leaves 12 − 1 =
  // 11 hours. A start refreshes even then.
  const cases: readonly [string, RefreshTrigger, RefreshState, boolean, number][] = [
    ['start, fetched an hour ago', 'start', fresh, true, 11 * H],
    ['front, fetched an hour ago', 'front', fresh, false, 11 * H],
    ['timer, fetched an hour ago', 'timer', fresh, false, 11 * H],
    ['front, 12 h old', 'front', stale, true, 0],
    ['timer, 12 h old', 'timer', stale, true, 0],
    ['front, panel interval 1 h, 2 h old', 'front', hourly, true, 0],
    ['front, routes from the cache', 'front', cached, true, 11 * H],
    ['timer, routes from the cache, not due', 'timer', cached, false, 11 * H],
    ['front, never fetched', 'front', never, true, 0],
    ['timer, clock set back', 'timer', clockBack, true, 0],
  ];
  for (const [name, trigger, state, refresh, delay] of cases) {
    assert.equal(shouldRefresh(trigger, state, now), refresh, name);
    assert.equal(timerDelay(state, now), delay, name);
  }
  // Fetched two hours ago with a one-hour interval, it was due an hour ago. dueAt returns that
  // past moment, while timerDelay stops at 0.
  assert.equal(dueAt(hourly, now), now - H);
});
