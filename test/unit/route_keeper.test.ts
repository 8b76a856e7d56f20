/*
 * Drives the route keeper through saves, restarts, panel failures and sign-out, with a real
 * temporary folder behind it. A restart is played by a second keeper object, which shares nothing
 * with the first but the file on disk. Where the routes came from and whether the panel answers
 * are tracked separately, and a notice appears when the routes are from the cache and the panel is
 * known to be down. The clock is part of the installed platform, so a test can move time forward
 * itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiException } from '../../src/api/transport';
import { ProxyNode } from '../../src/core/proxy_node';
import { Plan, UserInfo } from '../../src/models';
import { installPlatform } from '../../src/platform';
import { createRouteBlobStore, ROUTES_FILE } from '../../src/platform/blob_store';
import { createMemoryPlatform } from '../../src/platform/memory';
import { RouteKeeper, type FreshRoutes } from '../../src/route_cache/keeper';

const PANEL = 'https://panel.example';
const node = new ProxyNode({
  name: '日本 VLESS',
  type: 'vless',
  address: 'jp.example',
  port: 443,
  credential: '0b7f1a52-8a0e-4b8e-9f4d-2d7c0a9b1e11',
  network: 'ws',
  path: '/ws',
  host: '',
  tls: true,
  sni: 'jp.example',
});
const user = UserInfo.fromJson({ email: 'alice@example.com', transfer_enable: 50, u: 0, d: 1073741824 });

/**
 * Takes the clock as a function, not a number, so a test can advance time by reassigning its own
 * variable after the platform is installed.
 */
function setUp(t: { after(fn: () => void): void }, now: () => number): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-keeper-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  installPlatform(createMemoryPlatform({ routes: createRouteBlobStore(dir), clock: { now } }));
  return dir;
}

/**
 * Builds a complete download result; the overrides are spread last and win, so fresh({ nodes: []
 * }) is an empty subscription with the rest unchanged.
 */
const fresh = (over: Partial<FreshRoutes> = {}): FreshRoutes => ({
  panel: PANEL,
  token: 'alice-token',
  user,
  subUrl: `${PANEL}/s?token=1`,
  nodes: [node],
  userinfo: { upload: 0, download: 2 * 1073741824, total: 50 * 1073741824 },
  intervalHours: 24,
  ...over,
});

test('kept routes stand in at the next start, with a notice only while the panel is unreachable', async (t) => {
  let now = new Date(2026, 11, 20, 16, 56).getTime();
  setUp(t, () => now);
  await new RouteKeeper().keep(fresh());

  // One hour passes before the restart. The notice below must still say 16:56, the time of saving,
  // and not 17:56.
  now += 3_600_000;
  const next = new RouteKeeper();
  const cache = await next.restore(PANEL, 'alice-token');
  assert.deepEqual(cache?.nodes, [node]);
  assert.equal(next.fromCache, true);
  // Not known yet whether the panel answers: no notice so far.
  assert.equal(next.notice, undefined);
  const account = next.keptAccount();
  assert.equal(account?.email, 'alice@example.com');
  // The subscription's own figures are the later ones.
  assert.equal(account?.downloadGb, 2);

  next.panelFailed(new ApiException('服务返回异常（502）', 502, 'not_panel'));
  // The third argument of the exception becomes the recorded cause. The 403 further down carries
  // no such argument.
  assert.equal(next.panelDown, 'not_panel');
  assert.equal(next.notice, '线路来自 12-20 16:56 的缓存，面板暂时连不上');
  // A refusal is an answer, not an outage: the cause stays as it was.
  next.panelFailed(new ApiException('未登录或登陆已过期', 403));
  assert.equal(next.panelDown, 'not_panel');

  // A fresh download ends the cached state and with it the notice, but the recorded cause stays
  // until panelAnswered is called.
  await next.keep(fresh());
  assert.equal(next.fromCache, false);
  assert.equal(next.notice, undefined);
  assert.equal(next.panelDown, 'not_panel', 'a subscription server that answered spoke for the panel');
  next.panelAnswered();
  assert.equal(next.panelDown, undefined);
  // The fetch time is now that of the second keep, an hour after the one stored in the restored
  // file.
  assert.equal(next.fetchedAt, now);
  assert.deepEqual(next.schedule, { fetchedAt: now, intervalHours: 24, fromCache: false });
});

test('an empty subscription, a sign-out and another session leave nothing on disk', async (t) => {
  const dir = setUp(t, () => Date.now());
  const files = (): string[] => readdirSync(dir);
  const keeper = new RouteKeeper();
  await keeper.keep(fresh());
  // Listing the whole folder is stricter than looking for one name: a leftover temporary or
  // set-aside file would fail here too.
  assert.deepEqual(files(), [ROUTES_FILE]);
  // An empty subscription deletes the earlier file, so the next start can't bring back routes the
  // account no longer has.
  await keeper.keep(fresh({ nodes: [] }));
  assert.deepEqual(files(), []);

  await keeper.keep(fresh());
  await keeper.forget();
  assert.deepEqual(files(), []);

  await keeper.keep(fresh());
  const bob = new RouteKeeper();
  // Restoring with another token does more than refuse: it also removes the file Alice's keeper
  // wrote, as the last assertion shows.
  assert.equal(await bob.restore(PANEL, 'bob-token'), undefined);
  // The pattern is Chinese wording, and no language is set in these tests, so it relies on the
  // default interface language.
  assert.match(bob.note ?? '', /其他账号或面板/);
  assert.equal(existsSync(join(dir, ROUTES_FILE)), false);
});

test('the kept plan reads as one record until another plan is kept (screens compare it by identity)', async (t) => {
  setUp(t, () => Date.now());
  const keeper = new RouteKeeper();
  await keeper.keep(fresh());
  const plan = (id: number, name: string) =>
    Plan.fromJson({ id, name, transfer_enable: 100, device_limit: 3, month_price: 1500 });
  await keeper.keepAccountExtras({ plan: plan(1, '标准版') });
  const first = keeper.keptPlan();
  assert.equal(first?.name, '标准版');
  // Strict equality on objects compares references, so the keeper must hand out the same Plan
  // object again and not parse the kept record anew.
  assert.equal(keeper.keptPlan(), first);
  // Keeping another plan must replace the remembered object; otherwise the first plan would still
  // be returned.
  await keeper.keepAccountExtras({ plan: plan(2, '高级版') });
  const second = keeper.keptPlan();
  assert.notEqual(second, first);
  assert.equal(second?.name, '高级版');
  assert.equal(keeper.keptPlan(), second);
});
