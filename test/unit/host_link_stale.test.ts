/**
 * The page's own module (host_link.web) left open while its host stops and someone else serves
 * the port: run here over Node with the few browser parts it uses (location, storage, fetch and
 * WebSocket that carry the browser's cookie and Origin).
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startHost, type Host } from '../../host/page/server';
import { MemorySecureStore, MemoryTunnelService } from '../../src/platform/memory';
import { openSession } from '../support/host_session';

/**
 * Made when the module loads, so the directory exists before the first test starts its host. Every
 * host in these tests serves this one web root, and the after hook removes it once all of them
 * have run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'velmora-stale-'));
mkdirSync(path.join(dir, 'web'));
writeFileSync(path.join(dir, 'web', 'index.html'), '<html><head></head></html>');
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port; the restart below passes the earlier number instead.
 * Each call builds new memory stores, so a second host on the same port inherits no tunnel or
 * secret from the first.
 */
function start(port: number): Promise<Host> {
  return startHost({
    port,
    webRoot: path.join(dir, 'web'),
    panelUrl: 'http://127.0.0.1:9',
    checkHost: 'localhost:9',
    tunnel: new MemoryTunnelService(),
    secure: new MemorySecureStore(),
  });
}

/** A Storage of the browser's shape. */
function storage(): Storage {
  // Entries live in this Map, which keeps insertion order, so key(i) is stable while nothing is
  // removed. A missing name or index gives null, not undefined, as the Storage interface requires.
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k: string) => m.get(k) ?? null,
    key: (i: number) => [...m.keys()][i] ?? null,
    removeItem: (k: string) => void m.delete(k),
    setItem: (k: string, v: string) => void m.set(k, String(v)),
  };
}

/**
 * Polls every 25 ms, at most 400 times, so it gives up after about ten seconds. The assertion
 * calls check once more, so a condition met during the last wait still counts, but it has to stay
 * true once reached: use counters and growing lists, not passing states.
 */
function until(check: () => boolean, what: string): Promise<void> {
  return (async () => {
    for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(check(), what);
  })();
}

test('a page left open gives the port’s next owner nothing and never reloads from it', async (t) => {
  const first = await start(0);
  const port = Number(new URL(first.url).port);
  const origin = `http://127.0.0.1:${port}`;
  const session = await openSession(first.launchUrl);
  const key = session.key;

  // The browser: the cookie it holds goes with every request to 127.0.0.1, whoever serves it.
  let cookie = session.cookie;
  let reloads = 0;
  const g = globalThis as Record<string, unknown>;
  // Whole descriptors are kept rather than values, because Node may define some of these globals
  // through getters. A name that did not exist yields undefined here and is deleted again
  // afterwards, which leaves the later tests the real fetch.
  const saved = [
    '__VELMORA__',
    'location',
    'history',
    'localStorage',
    'sessionStorage',
    'fetch',
    'WebSocket',
  ].map((k) => [k, Object.getOwnPropertyDescriptor(g, k)] as const);
  t.after(() => {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(g, k, d);
      else delete g[k];
    }
  });
  // Taken before fetch is replaced below; the replacement calls this one, and would call itself
  // without it.
  const realFetch = globalThis.fetch;
  // The property must be configurable, or the clean-up could neither redefine nor delete it.
  const set = (k: string, v: unknown): void => {
    Object.defineProperty(g, k, { value: v, configurable: true, writable: true });
  };
  set('__VELMORA__', { panelUrl: 'http://127.0.0.1:9', checkHost: 'localhost:9', launch: 'first' });
  // The hash carries the session's key in the form the launch redirect uses. reload only counts,
  // so the test can show that no reload happened.
  set('location', {
    host: `127.0.0.1:${port}`,
    hash: `#velmora_key=${key}`,
    pathname: '/',
    search: '',
    reload: () => (reloads += 1),
  });
  set('history', { replaceState: () => undefined });
  set('localStorage', storage());
  set('sessionStorage', storage());
  // The page asks with a path alone, so the origin is put in front. The cookie is read at each
  // call and written last: changing the variable later changes what the page sends, as a browser's
  // cookie jar would.
  set('fetch', (url: string, init?: RequestInit) =>
    realFetch(`${origin}${url}`, { ...init, headers: { ...(init?.headers ?? {}), cookie } }),
  );
  set(
    'WebSocket',
    class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin, headers: { cookie } });
      }
    },
  );

  // Imported only after the globals are in place, so the module finds them whether it reads them
  // on loading or on use. The key is adopted from the address before the link is asked for.
  const page = await import('../../src/platform/host_link.web');
  page.adoptSocketKey();
  const link = page.hostLink();
  assert.equal(await link.call('tunnel.coreVersion'), 'memory-core 1.0', 'the page works with its host');
  // The listener is registered before the host stops, otherwise the drop could pass unnoticed and
  // the wait below would never end.
  const dropped = new Promise<void>((r) => link.onDrop(r));
  await first.stop();
  await dropped;

  // Another user's server takes the port and answers everything, a 403 and a fake launch in turn.
  const seen: http.IncomingHttpHeaders[] = [];
  const seenUrls: string[] = [];
  let answered = 0;
  // Odd requests get the 200 and even ones the 403, starting with the 200. That reply repeats the
  // launch value the page already has, and its proof is one repeated letter, not worked out from
  // the challenge.
  const other = http.createServer((req, res) => {
    seen.push(req.headers);
    seenUrls.push(req.url ?? '');
    answered += 1;
    if (answered % 2 === 0) {
      res.writeHead(403).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ launch: 'first', keyed: true, proof: 'A'.repeat(43) }));
  });
  // Socket attempts are recorded too, because their headers include the offered protocols, another
  // place where the key could leak. They do not touch seenUrls or answered, which cover plain
  // requests only.
  other.on('upgrade', (req, socket) => {
    seen.push(req.headers);
    socket.destroy();
  });
  await new Promise<void>((r) => other.listen(port, '127.0.0.1', r));
  await until(() => answered >= 1, 'the stale page never asked the launch path');
  // The assertions below are about things that must not happen, so the page gets another second
  // and a half to retry against both kinds of answer.
  await new Promise((r) => setTimeout(r, 1500));
  // The port has to be free again before the host can restart on it.
  await new Promise<void>((r) => other.close(() => r()));

  assert.equal(reloads, 0, 'the page reloaded from a server that did not prove itself');
  for (const h of seen) {
    assert.ok(!JSON.stringify(h).includes(key), 'the key reached the other server');
  }
  assert.ok(
    seenUrls.every((u) => u.startsWith('/__velmora/launch?challenge=')),
    seenUrls.join(' '),
  );
  assert.ok(
    !JSON.stringify({ ...(g.localStorage as Storage) }).includes(key),
    'the key is in shared storage',
  );

  // The host starts again on the port: it cannot prove this page's key either, so the page stays
  // as it is (the new printed link opens the app), and its calls say why.
  const second = await start(port);
  t.after(() => second.stop());
  await assert.rejects(link.call('tunnel.coreVersion'));
  assert.equal(reloads, 0, 'the page reloaded from a host that does not know its key');
  const fresh = await openSession(second.launchUrl);
  // From here the stale page's requests carry the new cookie as well, since both pages share one
  // browser.
  cookie = fresh.cookie;
  // Resolves to 101 when the socket opens and to the HTTP status when the upgrade is refused, so a
  // failure shows which status the host gave.
  const again = await new Promise<number>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__velmora/rpc`, fresh.protocols, {
      origin,
      headers: { cookie },
    });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_q, r) => resolve(r.statusCode ?? 0));
  });
  assert.equal(again, 101, 'the new link’s session opens the restarted host');
});

test('the launch path proves the key only to a page of a live session', async (t) => {
  const host = await start(0);
  t.after(() => host.stop());
  const origin = host.url;
  // Trading a second link ends the first session (no page of it is open).
  const ended = await openSession(host.launchUrl);
  // The order matters: this second trade is what makes the first session the ended one.
  const live = await openSession(host.newLaunchUrl());
  const { probeLaunchPath } = await import('../../src/platform/host_link.web');
  const get =
    (cookie: string) =>
    (url: string): Promise<Response> =>
      fetch(`${origin}${url}`, { headers: { cookie } });
  const found = await probeLaunchPath(live.key, undefined, get(live.cookie));
  // Any kind other than 'up' makes the expression false, so true demands both an answer and a
  // valid proof.
  assert.equal(found.kind === 'up' && found.proven, true, 'the live session’s page is answered with a proof');
  // Each case takes away one condition: the first has a live cookie with the wrong key, the second
  // a matching pair whose session is over, the third the live key without its cookie.
  const cases: readonly [name: string, key: string, cookie: string][] = [
    ['the live cookie, another key', ended.key, live.cookie],
    ['an ended session', ended.key, ended.cookie],
    ['no cookie', live.key, ''],
  ];
  for (const [name, key, cookie] of cases) {
    const other = await probeLaunchPath(key, undefined, get(cookie));
    assert.equal(other.kind === 'up' && other.proven, false, name);
  }
});

test('a page whose socket is refused by its own, proven host says so instead of spinning', async (t) => {
  const host = await start(0);
  t.after(() => host.stop());
  const origin = host.url;
  const session = await openSession(host.launchUrl);
  const { createHostLink, probeLaunchPath, HOST_REFUSED_TEXT } =
    await import('../../src/platform/host_link.web');
  const notices: (string | undefined)[] = [];
  let reloads = 0;
  // The socket carries only a cookie of our name that someone else set; the launch path gets the real one.
  const link = createHostLink({
    url: `ws${origin.slice(4)}/__velmora/rpc`,
    launch: 'x',
    socketKey: session.key,
    // Keeps the real cookie's name, the part before the equals sign, and swaps its value, so the
    // host refuses the handshake although the key is right.
    open: (url, protocols) =>
      new WebSocket(url, [...protocols], {
        origin,
        headers: { cookie: `${session.cookie.split('=')[0]}=tossed` },
      }) as never,
    // The probe sends the real cookie and key, so it gets a proof while the socket keeps failing.
    // That combination is what must lead to the refusal notice rather than to endless retries.
    probe: () =>
      probeLaunchPath(session.key, undefined, (u) =>
        fetch(`${origin}${u}`, { headers: { cookie: session.cookie } }),
      ),
    onNotice: (text) => notices.push(text),
    onRestarted: () => (reloads += 1),
  });
  t.after(() => link.close());
  // The outcome of this call is not under test; the catch keeps a later rejection from surfacing
  // as unhandled.
  void link.call('tunnel.coreVersion').catch(() => undefined);
  await until(
    () => notices.includes(HOST_REFUSED_TEXT),
    `no notice for a refused socket: ${JSON.stringify(notices)}`,
  );
  assert.equal(reloads, 0);
});

test('a server that accepts the socket but cannot prove the key is sent nothing', async (t) => {
  const { WebSocketServer } = await import('ws');
  const got: string[] = [];
  const offered: string[] = [];
  // The protocol is chosen without looking at what was offered, so the handshake succeeds with no
  // knowledge of the key.
  const impostor = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'velmora' });
  t.after(() => new Promise((r) => impostor.close(r)));
  // Adds one entry to offered per connection, which makes its length the number of attempts. The
  // hello goes out at once, so the link has a proof to judge before it sends anything.
  impostor.on('connection', (ws, req) => {
    offered.push(String(req.headers['sec-websocket-protocol']));
    ws.on('message', (data) => got.push(String(data)));
    ws.send(JSON.stringify({ event: 'host.hello', data: { proof: 'A'.repeat(43) } }));
  });
  await new Promise((r) => impostor.once('listening', r));
  const port = (impostor.address() as { port: number }).port;
  const { createHostLink } = await import('../../src/platform/host_link.web');
  const key = 'k'.repeat(43);
  const link = createHostLink({
    url: `ws://127.0.0.1:${port}/__velmora/rpc`,
    socketKey: key,
    open: (url, protocols) => new WebSocket(url, [...protocols]) as never,
  });
  t.after(() => link.close());
  // The call carries a secret on purpose: it waits while the link connects, and is exactly what
  // must not go out before the proof is checked.
  const call = link.call('secure.set', { key: 'panel_token', value: 'the-panel-token' });
  call.catch(() => undefined);
  // A second connection shows that the first proof was judged and rejected, so an empty list of
  // frames covers a complete attempt and not just a slow start.
  await until(() => offered.length >= 2, 'the link did not try again after a failed proof');
  assert.deepEqual(got, [], 'the page sent frames to a server that did not prove the key');
  assert.ok(
    offered.every((p) => !p.includes(key)),
    'the key itself was offered',
  );
});
