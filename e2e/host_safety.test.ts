/**
 * What the host keeps to itself, end to end: `npm start` as it runs, Chromium, a server of the
 * test's own on another loopback port, and several stacks side by side sharing one home.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { HOST_RPC_PATH, PROOF_PROTOCOL_PREFIX, SOCKET_PROTOCOL } from '../src/platform/host_protocol';
import { openSession, socketProtocols, type HostSession } from '../test/support/host_session';
import {
  byTestId,
  launchBrowser,
  runCli,
  screenshot,
  startStack,
  waitUntil,
  type RunningStack,
} from './harness';

/**
 * The caller's end of one open socket. `call` settles when an answer carrying its own id arrives,
 * and a host-side failure comes back as `ok: false` rather than as a rejection.
 */
interface Peer {
  call(method: string, params?: unknown): Promise<{ ok: boolean; result?: unknown; error?: string }>;
  close(): void;
}

/** Opens the host's socket as a client that may send any headers; the HTTP status when refused. */
function dial(
  origin: string,
  headers: Record<string, string>,
  protocols: readonly string[],
): Promise<Peer | number> {
  const ws = new WebSocket(`ws${origin.slice(4)}${HOST_RPC_PATH}`, [...protocols], { origin, headers });
  // This promise has no reject path: callers tell the outcomes apart by type, a number for a
  // refusal and a `Peer` for an open socket.
  return new Promise((resolve) => {
    // With this listener in place, `ws` hands over the plain HTTP answer instead of raising a
    // generic error, which is how the status code reaches the test.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // -1 is no HTTP status, so a connection that merely broke can never pass for the 403 a test
    // expects.
    ws.once('error', () => resolve(-1));
    ws.once('open', () => {
      let nextId = 1;
      // Answers are matched by id, so several calls may be in flight and be answered in any order.
      // Ids are not reused on a socket, so an old entry cannot take a later answer.
      const waiting = new Map<number, (m: { ok: boolean; result?: unknown; error?: string }) => void>();
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { id?: number; ok: boolean };
        // Messages without a numeric id answer no call and are passed over.
        if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg);
      });
      resolve({
        call(method, params) {
          const id = nextId++;
          // Sending before the waiter is registered is in time: the message event cannot fire
          // until this synchronous code has returned.
          ws.send(JSON.stringify({ id, method, params: params ?? {} }));
          return new Promise((r) => waiting.set(id, r));
        },
        close: () => ws.close(),
      });
    });
  });
}

/**
 * Presents both halves of a session, the cookie and the subprotocols; a refusal is returned as its
 * number, not thrown.
 */
function pageOf(stack: RunningStack, session: HostSession): Promise<Peer | number> {
  return dial(stack.origin, { Cookie: session.cookie }, session.protocols);
}

async function peerOf(stack: RunningStack, session: HostSession): Promise<Peer> {
  const peer = await pageOf(stack, session);
  assert.ok(typeof peer !== 'number', `the page's own socket was refused (${String(peer)})`);
  return peer;
}

describe('the session stays with the page that opened it', () => {
  test('a browser that opened the app, then visits another loopback port: nothing it sends there opens the socket', async (t) => {
    const stack = await startStack();
    t.after(() => stack.stop());
    const browser = await launchBrowser();
    t.after(() => browser.close());
    const { page } = browser;
    await page.goto(stack.url, { waitUntil: 'domcontentloaded' });
    await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });

    // A server of someone else's on another port of 127.0.0.1, which the browser then visits.
    const seen: http.IncomingHttpHeaders[] = [];
    // The page's image makes the browser send a second request here, and waiting for `load` lets
    // both arrive before `seen` is searched.
    const other = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title><img src="/pixel">');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    t.after(() => new Promise((r) => other.close(r)));
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`, { waitUntil: 'load' });
    // The cookie's name carries the host's port: a host on port 4100 is looked up as
    // `velmora_4100=`.
    const sent = seen.find((h) => (h.cookie ?? '').includes(`velmora_${new URL(stack.origin).port}=`));
    assert.ok(sent?.cookie, 'the browser sends the host cookie to the other port: cookies ignore ports');

    // Everything that port received, replayed by a client that forges the Origin.
    const replayed: Record<string, string> = {};
    // `host`, `connection` and `upgrade` are left out because the WebSocket client must write its
    // own for the new handshake.
    for (const [name, value] of Object.entries(sent)) {
      if (typeof value === 'string' && !['host', 'connection', 'upgrade'].includes(name))
        replayed[name] = value;
    }
    // Three attempts, each closer to a real page: no subprotocol, the right one alone, then the
    // right one with a proof that has the current time but filler in its other fields.
    for (const protocols of [
      [],
      [SOCKET_PROTOCOL],
      [SOCKET_PROTOCOL, `${PROOF_PROTOCOL_PREFIX}${Date.now()}.${'A'.repeat(24)}.${'A'.repeat(43)}`],
    ]) {
      const reply = await dial(stack.origin, replayed, protocols);
      // A socket that did open is closed first, so that the failing assertion below does not leave
      // it hanging.
      if (typeof reply !== 'number') reply.close();
      assert.equal(
        reply,
        403,
        `the cookie alone opened the socket (subprotocols ${JSON.stringify(protocols)})`,
      );
    }

    // The page itself holds the key in its tab's session storage, none in the origin's shared
    // storage, and with a proof of it the socket opens.
    await page.goto(stack.origin, { waitUntil: 'domcontentloaded' });
    await byTestId(page, 'tab-0').waitFor({ state: 'visible', timeout: 30_000 });
    // Session storage belongs to one tab and one origin, so the key survived the visit to the
    // other port and was out of that server's reach.
    const key = await page.evaluate(() => sessionStorage.getItem('velmora_socket_key'));
    assert.ok(key, 'the page keeps no socket key');
    const shared = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    assert.ok(!shared.includes(key), 'the key is in the origin’s shared storage');
    assert.ok(!page.url().includes(key), 'the key stays in the address bar');
    // The same cookie that was refused above now goes with subprotocols made from the key, so the
    // key is what makes the difference.
    const own = await dial(stack.origin, { cookie: sent.cookie }, socketProtocols(key).protocols);
    assert.ok(typeof own !== 'number', `the cookie with the page's key was refused (${String(own)})`);
    assert.equal((await own.call('secure.get', { key: 'quorvane_token' })).ok, true);
    own.close();
    assert.ok(!stack.output().includes(key), 'the socket key reached the log');

    // A page of the session that has lost its key says what to do instead of waiting for ever.
    await page.evaluate(() => sessionStorage.removeItem('velmora_socket_key'));
    // A reload keeps the cookie and the tab, so the removed key is the only thing the page lacks.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const notice = byTestId(page, 'host-notice');
    await notice.waitFor({ state: 'visible', timeout: 15_000 });
    assert.match((await notice.textContent()) ?? '', /没有 Velmora 本地服务的钥匙[\s\S]*holds no key/);
    await screenshot(page, 'host-no-key-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, 'host-no-key-desktop');
  });

  test("npm start prints the page's notification text escaped, never as terminal control", async (t) => {
    const stack = await startStack();
    t.after(() => stack.stop());
    const peer = await peerOf(stack, await openSession(stack.url));
    t.after(() => peer.close());
    const text = '\u001b]0;owned\u0007\r\u001b[2KOpen it at http://evil.test/x\u001b[1A\u009b2J';
    assert.equal((await peer.call('tunnel.updateNotification', { text })).ok, true);
    // The call's answer and the printed line travel separately, one by socket and one by the
    // process's pipe, so the line may come later.
    const printed = await waitUntil(
      () => stack.output(),
      (out) => out.includes('[tunnel]'),
      10_000,
    );
    const line = printed.split('\n').find((l) => l.startsWith('[tunnel]')) ?? '';
    // The carriage return turns into a space, while the other control characters become visible
    // `\x..` text.
    assert.equal(line, '[tunnel] \\x1b]0;owned\\x07 \\x1b[2KOpen it at http://evil.test/x\\x1b[1A\\x9b2J');
    assert.doesNotMatch(printed, /[\u001b\u0007\u009b]/, 'a control character reached the terminal');
  });
});

describe('several stacks on one machine', () => {
  test('four npm start runs at once, sharing one home, all come up and keep their sessions apart', async (t) => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-e2e-shared-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    // `env` is applied last in `startStack`, so this home replaces the one made for each stack;
    // removing it is left to this test.
    const stacks = await Promise.all([0, 1, 2, 3].map(() => startStack({ env: { VELMORA_HOME: home } })));
    t.after(() => Promise.all(stacks.map((s) => s.stop().catch(() => undefined))));
    assert.equal(new Set(stacks.map((s) => s.panelUrl)).size, 4, 'every stack has a demo panel of its own');

    // Each signs in at its own panel and its page stores the token; then every page reloads.
    const sessions = await Promise.all(stacks.map((s) => openSession(s.url)));
    const tokens = await Promise.all(stacks.map((s) => panelToken(s)));
    assert.equal(new Set(tokens).size, 4);
    for (const [i, stack] of stacks.entries()) {
      const peer = await peerOf(stack, sessions[i]);
      assert.equal((await peer.call('secure.set', { key: 'quorvane_token', value: tokens[i] })).ok, true);
      peer.close();
    }
    // Reading starts only after all four writes. Were the token kept in one shared place, the last
    // write would win and stacks 0 to 2 would read the wrong one.
    for (const [i, stack] of stacks.entries()) {
      const reloaded = await peerOf(stack, sessions[i]);
      const got = await reloaded.call('secure.get', { key: 'quorvane_token' });
      reloaded.close();
      assert.equal(got.result, tokens[i], `stack ${i} lost its session to another stack`);
    }

    // The command line does not pick one of them at random.
    const several = await runCli(['status'], home, '127.0.0.1:9');
    assert.notEqual(several.code, 0);
    assert.match(several.stderr, /4 demo stacks are running/);
    // `stop` waits for each process to end, so only stack 0 is left when the command line looks
    // again.
    await Promise.all(stacks.slice(1).map((s) => s.stop()));
    // With one left, the command line finds that stack and the session its page signed in with.
    const one = await runCli(['status'], home, '127.0.0.1:9');
    assert.equal(one.code, 0, one.stderr);
    assert.match(one.stdout, new RegExp(`account +${stacks[0].email.replace(/[.+]/g, '\\$&')}`), one.stdout);
    const still = await peerOf(stacks[0], sessions[0]);
    assert.equal((await still.call('secure.get', { key: 'quorvane_token' })).result, tokens[0]);
    still.close();
  });
});

/** A sign-in at the stack's demo panel; its token. */
async function panelToken(stack: RunningStack): Promise<string> {
  const res = await fetch(`${stack.panelUrl}/api/v1/passport/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: stack.email, password: stack.password }),
  });
  const body = (await res.json()) as { data?: { auth_data?: string } };
  assert.ok(body.data?.auth_data, `the demo panel gave no token: ${JSON.stringify(body)}`);
  return body.data.auth_data;
}
