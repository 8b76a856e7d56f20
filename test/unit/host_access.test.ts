import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { createHostAccess } from '../../host/page/access';

const PORT = 8787;
const HOUR = 3600_000;

/** A session as a browser holds it: the cookie, and the key its page keeps. */
function browser(access: ReturnType<typeof createHostAccess>) {
  const traded = access.trade(access.mintLaunchToken());
  assert.ok(traded);
  const cookie = traded.setCookie.split(';')[0];
  const key = /velmora_key=(.+)$/.exec(traded.location)![1];
  const req = (protocols?: string) =>
    ({
      headers: { cookie, ...(protocols !== undefined ? { 'sec-websocket-protocol': protocols } : {}) },
    }) as unknown as IncomingMessage;
  return {
    page: () => access.admits(req()),
    socket: () => access.opens(req(`velmora, velmora-key.${key}`)),
  };
}

test('a session ends after its idle time with no page open, not while a page is connected', () => {
  let now = 0;
  const ended: string[] = [];
  const options = { idleMs: 8 * HOUR, now: () => now, onEnded: (w: string) => ended.push(w) };
  const idle = browser(createHostAccess(() => PORT, options));
  const access = createHostAccess(() => PORT, options);
  const busy = browser(access);
  const id = busy.socket();
  assert.ok(id, 'the page with its key opens the socket');
  access.connected(id, true);
  now += 8 * HOUR;
  assert.equal(idle.page(), true, 'just within the idle time');
  now += 8 * HOUR + 1;
  assert.equal(idle.page(), false, 'past the idle time the session is gone');
  assert.equal(idle.socket(), undefined);
  assert.equal(busy.page(), true, 'a connected page keeps its session');
  access.connected(id, false);
  now += 8 * HOUR + 1;
  assert.equal(busy.socket(), undefined, 'once closed, the idle time runs for it too');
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
  access.connected(open.socket()!, true);
  const next = browser(access);
  assert.equal(left.page(), false, 'the session without a page ended');
  assert.equal(open.page(), true, 'the connected one stays until a page of the new one takes over');
  assert.equal(next.page(), true);
  assert.deepEqual(ended, ['a new launch link ended 1 earlier browser session(s)']);
});
