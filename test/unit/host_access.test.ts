/*
 * Plays browsers against createHostAccess to pin down when a session admits a page, opens a socket
 * and ends. Each test trades a launch token for a cookie and a key through browser(), then hands
 * fake requests to admits, opens or launchProof. A page load needs the cookie alone, while a
 * socket also needs a timed proof made from the key. Where time matters, the host and the browser
 * share one clock, so proofs are stamped and judged by the same moment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { createHostAccess } from '../../host/page/access';
import { proofOf, socketProtocols } from '../support/host_session';

const PORT = 8787;
const HOUR = 3600_000;

/** A session as a browser holds it: the cookie, and the key its page keeps. */
function browser(access: ReturnType<typeof createHostAccess>, now: () => number = Date.now) {
  // Minting and trading in one step makes each browser() call a new launch, which also affects
  // earlier sessions of the same host.
  const traded = access.trade(access.mintLaunchToken());
  assert.ok(traded);
  const cookie = traded.setCookie.split(';')[0];
  // The pattern takes the rest of the location, so the key has to be the last thing in it.
  const key = /velmora_key=(.+)$/.exec(traded.location)![1];
  // Without protocols the header is absent rather than undefined; a test can pass its own cookie
  // header as the second argument.
  const req = (protocols?: string, sent = cookie) =>
    ({
      headers: {
        cookie: sent,
        ...(protocols !== undefined ? { 'sec-websocket-protocol': protocols } : {}),
      },
    }) as unknown as IncomingMessage;
  return {
    cookie,
    key,
    traded,
    req,
    page: () => access.admits(req()),
    // Each call builds a new proof at the current time, so calling it twice does not replay one.
    socket: () => access.opens(req(socketProtocols(key, now()).protocols.join(', ')))?.session,
  };
}

test('a session ends after its idle time with no page open, not while a page is connected', () => {
  let now = 0;
  const ended: string[] = [];
  const options = { idleMs: 8 * HOUR, now: () => now, onEnded: (w: string) => ended.push(w) };
  // The two sessions live on separate hosts, because a second launch on one host would end the
  // idle session for a different reason.
  const idle = browser(
    createHostAccess(() => PORT, options),
    () => now,
  );
  const access = createHostAccess(() => PORT, options);
  const busy = browser(access, () => now);
  const id = busy.socket();
  assert.ok(id, 'the page with its key opens the socket');
  access.connected(id, true);
  now += 8 * HOUR;
  assert.equal(idle.page(), true, 'just within the idle time');
  // A full idle time plus 1 ms puts the session past its limit even if the admission just above
  // counted as use.
  now += 8 * HOUR + 1;
  assert.equal(idle.page(), false, 'past the idle time the session is gone');
  assert.equal(idle.socket(), undefined);
  assert.equal(busy.page(), true, 'a connected page keeps its session');
  access.connected(id, false);
  now += 8 * HOUR + 1;
  assert.equal(busy.socket(), undefined, 'once closed, the idle time runs for it too');
  // One message per session: idle is asked twice after its end but reported once.
  assert.deepEqual(ended, [
    'a browser session ended after being idle',
    'a browser session ended after being idle',
  ]);
});

test('a new launch link ends every earlier session with no page open, and says so', () => {
  const ended: string[] = [];
  const access = createHostAccess(() => PORT, { onEnded: (w) => ended.push(w) });
  const left = browser(access);
  const open = browser(access);
  // This has to come before the next launch, which spares a session only while a page is
  // connected.
  access.connected(open.socket()!, true);
  const next = browser(access);
  assert.equal(left.page(), false, 'the session without a page ended');
  assert.equal(open.page(), true, 'the connected one stays until a page of the new one takes over');
  assert.equal(next.page(), true);
  // The count is 1 after three launches because left was the only earlier session without a
  // connected page.
  assert.deepEqual(ended, ['a new launch link ended 1 earlier browser session(s)']);
});

test('the socket opens only with a fresh proof of the key, which never travels itself', () => {
  let now = 1_000_000_000_000;
  const access = createHostAccess(() => PORT, { now: () => now });
  const b = browser(access, () => now);
  const fresh = socketProtocols(b.key, now);
  const opened = access.opens(b.req(fresh.protocols.join(', ')));
  assert.ok(opened, 'the page with a fresh proof opens the socket');
  assert.equal(opened.hello, proofOf(b.key, 'host', fresh.nonce), 'the host proves the key back');
  // Three minutes is 180,000 ms, so the accepted clock difference must be smaller than that in
  // both directions.
  const stale = socketProtocols(b.key, now - 3 * 60_000).protocols.join(', ');
  const later = socketProtocols(b.key, now + 3 * 60_000).protocols.join(', ');
  const other = socketProtocols('another-key-entirely-of-43-characters-long').protocols.join(', ');
  const cases: readonly [name: string, protocols: string][] = [
    ['the same proof again', fresh.protocols.join(', ')],
    ['a proof from three minutes ago', stale],
    ['a proof for three minutes ahead', later],
    ['a proof under another key', other],
    ['the key itself, as the old page sent it', `velmora, velmora-key.${b.key}`],
    ['the key as the proof', `velmora, velmora-proof.${now}.${'n'.repeat(24)}.${b.key}`],
    ['no proof', 'velmora'],
  ];
  for (const [name, protocols] of cases) assert.equal(access.opens(b.req(protocols)), undefined, name);
  now += 1;
  // The refusals above must not have ended the session or locked it out.
  assert.ok(b.socket(), 'a new proof still opens it');
});

test('cookies of our name set by another port do not shadow the session', () => {
  const access = createHostAccess(() => PORT);
  const b = browser(access);
  const name = `velmora_${PORT}`;
  // Two foreign values, one of them 43 characters long, come before the real cookie, so taking
  // only the first match would lose the session.
  const tossed = `${name}=tossed; ${name}=${'x'.repeat(43)}; ${b.cookie}`;
  assert.equal(access.admits(b.req(undefined, tossed)), true, 'the page loads past the tossed cookies');
  const opened = access.opens(b.req(socketProtocols(b.key).protocols.join(', '), tossed));
  assert.ok(opened, 'the socket opens past the tossed cookies');
  assert.equal(
    access.admits(b.req(undefined, `${name}=tossed`)),
    false,
    'a tossed cookie alone opens nothing',
  );
  assert.equal(
    access.launchProof(b.req(undefined, tossed), 'c'.repeat(24)),
    proofOf(b.key, 'launch', 'c'.repeat(24)),
  );
  assert.equal(access.launchProof(b.req(undefined, `${name}=tossed`), 'c'.repeat(24)), undefined);
});
