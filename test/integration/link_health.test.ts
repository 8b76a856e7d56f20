/**
 * The link watchdog on the Node platform against the demo stack and the real proxy core: a node
 * that stops answering under a running tunnel (frozen by the demo's switch, or its port dropped
 * by nftables), failover, manual mode, every node failing, and the fast auto-connect.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDemoStack } from '../../demo/main';
import type { DemoNodeSpec, DemoStack } from '../../demo/types';
import { probeThroughSocks } from '../../host/core/probe';
import { AppState } from '../../src/app_state';
import { ServerNode } from '../../src/core/sub';
import type { ConnectionEvent } from '../../src/state/connection';
import type { NodeMode } from '../../src/state/prefs';
import { reloadSettings } from '../../src/settings';
import { signedInNodeApp } from '../support/node_app';

/**
 * One stack and one sink serve the tests of this file in turn, so a test has to put back what it
 * changes: the panel's node list, the down switches, the nftables tables. The helpers below
 * register those clean-ups themselves through `t.after` or `onEnd`.
 */
let stack: DemoStack;
let sink: http.Server;
let sinkUrl: string;
/**
 * Has to equal the name in the demo stack to the letter: `working()` filters by it, and a mismatch
 * would quietly let this node in among the good ones.
 */
const DEAD = '台湾 备用（不可用）';
/**
 * A function rather than a constant, because `stack` is unset until `before` has run. The filter
 * keeps the list order, which the failover tests rely on.
 */
const working = (): DemoNodeSpec[] => stack.nodes.filter((n) => n.name !== DEAD);

before(async () => {
  stack = await startDemoStack();
  sink = http.createServer((req, res) => {
    req.resume();
    res.end('ok');
  });
  // 127.0.0.1 goes direct by the app's routing; another loopback address crosses the node.
  await new Promise<void>((r) => sink.listen(0, '127.0.0.2', r));
  // Listening on port 0 lets the system pick a free port, so the URL can only be built once
  // `listen` has called back.
  sinkUrl = `http://127.0.0.2:${(sink.address() as AddressInfo).port}/`;
});

after(async () => {
  await new Promise((r) => sink.close(r));
  await stack?.stop();
  reloadSettings();
});

type TestContext = { after(fn: () => Promise<void> | void): void };

/**
 * `events` is a live array: the listener keeps appending to it, so a `waitFor` condition can poll
 * it for something that has not happened yet.
 */
interface World {
  readonly app: AppState;
  readonly events: ConnectionEvent[];
}

/** A signed-in app over its own home and core runner, with `nodes` in its subscription. */
async function signedIn(t: TestContext, nodes: readonly DemoNodeSpec[], mode: NodeMode): Promise<World> {
  stack.panel.setNodes(nodes);
  t.after(() => stack.panel.setNodes(stack.nodes));
  const { app } = await signedInNodeApp(t, stack, {
    homePrefix: 'velmora-link-',
    onEnd: () => {
      // Brings back whatever node a test froze, even when it failed halfway. `DEAD` is left out,
      // so its state stays as the stack set it.
      for (const n of working()) stack.setNodeDown(n.name, false);
    },
  });
  await app.connection.setNodeMode(mode);
  // Collected only from here on: whatever the sign-in and the mode change emitted is not in the
  // list, so a check that no switch happened speaks of the test's own steps.
  const events: ConnectionEvent[] = [];
  app.connection.events.on((e) => events.push(e));

  return { app, events };
}

/**
 * Expects an app that is not connected, since the connect call is a toggle. It returns only after
 * the first link check has passed on the named node, so a failure later in a test comes from what
 * the test did. In auto mode the name must be the one auto would pick, or the `selectedNode` check
 * fails.
 */
async function connectTo(app: AppState, name: string): Promise<void> {
  app.connection.selectNode(name, false);
  await app.connection.toggleConnect();
  await waitFor('the first check', () => app.connection.linkSettled);
  assert.equal(app.connection.selectedNode, name);
  assert.equal(app.connection.diag?.ok, true, app.connection.diag?.message);
}

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and one that throws ends the wait with its own error.
 */
async function waitFor(what: string, cond: () => boolean, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Anything but a 200 within two seconds counts as false, errors included. It never rejects, which
 * `traffic()` relies on when it gathers its requests.
 */
async function getThroughTunnel(): Promise<boolean> {
  try {
    return (await probeThroughSocks({ socksPort: 10808, url: sinkUrl, timeoutMs: 2000 })) === 200;
  } catch {
    return false;
  }
}

/** Requests through the tunnel every 250 ms until `stop` says so; counts the good ones. */
function traffic(): { good(): number; stop(): Promise<void> } {
  let good = 0;
  let running = true;
  const loop = (async () => {
    const out: Promise<void>[] = [];
    while (running) {
      // Not awaited here, so a hanging request does not slow the pace: with a 2000 ms timeout and
      // one start every 250 ms, about eight can be in flight on a frozen node.
      out.push(getThroughTunnel().then((ok) => void (good += ok ? 1 : 0)));
      await new Promise((r) => setTimeout(r, 250));
    }
    // `stop()` waits for this too, so no request outlives it and the count is final.
    await Promise.all(out);
  })();
  return {
    good: () => good,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/** Drops every packet to and from a loopback port (nftables; run inside a network namespace). */
function blackhole(t: TestContext, port: number): () => void {
  // The port is part of the name, so tables for different ports stay apart and removing one leaves
  // the others.
  const table = `velmora_test_${port}`;
  const nft = (...args: string[]) => execFileSync('nft', args, { stdio: 'pipe' });
  nft('add', 'table', 'inet', table);
  nft('add', 'chain', 'inet', table, 'out', '{ type filter hook output priority 0 ; policy accept ; }');
  // On loopback both directions leave from this host, so the output hook sees both: requests carry
  // the port as destination, replies as source. Dropping gives silence where a closed port would
  // refuse, so the caller has to run into its timeout.
  nft('add', 'rule', 'inet', table, 'out', 'tcp', 'dport', String(port), 'drop');
  nft('add', 'rule', 'inet', table, 'out', 'tcp', 'sport', String(port), 'drop');
  let removed = false;
  const remove = (): void => {
    // A test may lift the block itself and the `t.after` hook then calls this again. Deleting a
    // table that is gone makes `nft` fail, and `execFileSync` would throw.
    if (removed) return;
    removed = true;
    nft('delete', 'table', 'inet', table);
  };
  t.after(remove);
  return remove;
}

test('with traffic flowing, failover leaves a node that stops answering and traffic flows through the next', async (t) => {
  const nodes = working();
  const { app, events } = await signedIn(t, nodes, 'failover');
  const [first, second] = nodes.map((n) => n.name);
  await connectTo(app, first);
  const core = app.connection.tunnel;
  const flow = traffic();
  // The switch keeps the session: the totals and the connected time never fall back.
  const fellBack: string[] = [];
  let totals = { up: 0, down: 0, secs: 0 };
  try {
    await waitFor('traffic through the first node', () => flow.good() >= 3);
    // The floors must be above zero, or a counter reset to zero by the switch would not fall below
    // them and would go unnoticed.
    await waitFor('counted traffic', () => core.downTotal.value > 0 && core.durationSecs.value >= 1);
    totals = { up: core.upTotal.value, down: core.downTotal.value, secs: core.durationSecs.value };
    // Compares with the fixed snapshot, not with the previous value: with a floor of 5 seconds, a
    // restart at 0 records `time 0 < 5`.
    const watch = (name: string, o: typeof core.downTotal, floor: number) =>
      o.listen((v) => void (v < floor && fellBack.push(`${name} ${v} < ${floor}`)));
    const unwatch = [
      watch('upload', core.upTotal, totals.up),
      watch('download', core.downTotal, totals.down),
      watch('time', core.durationSecs, totals.secs),
    ];
    t.after(() => unwatch.forEach((u) => u()));
    stack.setNodeDown(first, true);
    await waitFor('the switch', () => events.some((e) => e.type === 'switched'));
    // Read after the switch event, so the next increase comes from a request that finished after
    // it.
    const before = flow.good();
    await waitFor('traffic through the next node', () => flow.good() > before);
    const counted = core.downTotal.value;
    await waitFor('the next node counted on top', () => core.downTotal.value > counted);
  } finally {
    // Also runs when a wait times out; otherwise the loop would go on sending requests into the
    // following tests.
    await flow.stop();
  }
  assert.deepEqual(fellBack, []);
  assert.ok(core.upTotal.value > totals.up && core.downTotal.value > totals.down, 'the totals grew');
  assert.ok(core.durationSecs.value > totals.secs + 1, 'the time ran on through the switch');
  const switched = events.find((e) => e.type === 'switched');
  assert.ok(switched?.type === 'switched');
  assert.deepEqual([switched.event.from, switched.event.to], [first, second], 'the next in list order');
  assert.equal(app.connection.selectedNode, second);
  assert.equal(app.connection.connected, true);
  assert.equal(app.connection.linkFailure, undefined, 'the link works again');
  const [entry] = app.connection.linkEvents;
  assert.ok(entry.kind === 'switch');
  assert.deepEqual([entry.from, entry.to], [first, second]);
  // a frozen node takes the connection and never answers: the proxy handshake gets no reply
  assert.ok(['socks', 'handshake', 'tls', 'http'].includes(entry.reason.stage), entry.reason.stage);
  assert.ok(
    events.some((e) => e.type === 'linkDown' && e.failure.node === first),
    'the outage was announced before the switch',
  );
});

test('auto, idle link: the timer notices a dead node (port dropped by nftables) and moves to the fastest other', async (t) => {
  const nodes = working();
  const { app, events } = await signedIn(t, nodes, 'auto');
  // Auto chooses for itself on connecting, so the test takes the head of its candidates as the
  // node to expect.
  const first = app.connection.candidates()[0].name;
  await connectTo(app, first);
  blackhole(t, nodes.find((n) => n.name === first)!.port);
  // The timer's check, asked for now rather than waited for.
  await app.connection.runLinkDiag();
  await waitFor('the switch', () => events.some((e) => e.type === 'switched'), 90_000);
  const fastestOther = app.connection.candidates().find((n) => n.name !== first)!.name;
  assert.notEqual(app.connection.selectedNode, first);
  assert.equal(app.connection.selectedNode, fastestOther, 'by measured latency');
  assert.equal(await getThroughTunnel(), true);
});

test('manual mode never leaves a dead node: the outage shows with the fastest working node offered, and a check after it recovers clears it', async (t) => {
  const nodes = working();
  const { app, events } = await signedIn(t, nodes, 'global');
  const [first] = nodes.map((n) => n.name);
  await connectTo(app, first);
  const restore = blackhole(t, nodes[0].port);
  await app.connection.runLinkDiag();
  await waitFor('the outage', () => app.connection.linkDown);
  assert.equal(app.connection.selectedNode, first, 'not left');
  assert.equal(app.connection.connected, true);
  assert.equal(app.connection.linkFailure?.node, first);
  const offer = app.connection.fastestWorking();
  assert.ok(offer !== undefined && offer !== first, `offers another node: ${offer}`);
  assert.ok(!events.some((e) => e.type === 'switched'));

  // Lifted before the check below. The asserts after that check do not poll, so the outage must be
  // cleared by the time `runLinkDiag` resolves.
  restore();
  await app.connection.runLinkDiag();
  assert.equal(app.connection.linkDown, false);
  assert.equal(app.connection.linkFailure, undefined);
  assert.equal(app.connection.diag?.ok, true);
  assert.equal(app.connection.selectedNode, first);
});

test('when every node fails, it says so naming each node and its stage, and waits with the tunnel kept (nothing goes direct)', async (t) => {
  const two = working().slice(0, 2);
  const { app, events } = await signedIn(t, two, 'failover');
  const names = two.map((n) => n.name);
  await connectTo(app, names[0]);
  for (const n of names) stack.setNodeDown(n, true);
  await app.connection.runLinkDiag();
  await waitFor('the end', () => events.some((e) => e.type === 'allFailed'), 90_000);
  // The event can arrive while the app is still acting on it, so the state is read only once that
  // work is done.
  await app.settled();
  // The VPN stays on, waiting: the tunnel stays on the last node tried, the link is not called working.
  assert.equal(app.connection.getSnapshot().waiting?.closed, true);
  assert.equal(app.connection.connected, true);
  assert.notEqual(app.connection.linkView, 'ok');
  const error = app.connection.error ?? '';
  for (const n of names) assert.ok(error.includes(n), `${n} named in: ${error}`);
  assert.match(error, /（(socks|handshake|tls|http|connect)）/);
  const [entry] = app.connection.linkEvents;
  assert.ok(entry.kind === 'allFailed');
  assert.deepEqual(
    entry.failures.map((f) => f.node),
    names,
  );
});

/** A new address on an interface pair of this namespace: a network change, sending nothing out. */
function newAddress(t: TestContext): void {
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  ip('link', 'add', 'velmora-na', 'type', 'veth', 'peer', 'name', 'velmora-nb');
  // Deleting one end of a veth pair removes its peer as well.
  t.after(() => void ip('link', 'del', 'velmora-na'));
  ip('link', 'set', 'velmora-na', 'up');
  ip('link', 'set', 'velmora-nb', 'up');
  // The address is from a range reserved for documentation, and as a /32 it brings no subnet route
  // that could draw traffic.
  ip('addr', 'add', '192.0.2.33/32', 'dev', 'velmora-na');
}

test('while every node has failed, a network change tries again before the back-off is due', async (t) => {
  const two = working().slice(0, 2);
  const { app, events } = await signedIn(t, two, 'failover');
  // With this set the tunnel stops during the outage, so `connected` turns false and the later
  // reconnect shows as a fresh `CONNECTING`.
  await app.prefs.set('direct_when_down', true);
  t.after(() => app.prefs.set('direct_when_down', false));
  await connectTo(app, two[0].name);
  for (const n of two) stack.setNodeDown(n.name, true);
  await app.connection.runLinkDiag();
  await waitFor('every node failed', () => events.some((e) => e.type === 'allFailed'), 120_000);
  await app.settled();
  // Kept from before the change: its `at` is the due time of the back-off, in the same
  // milliseconds as `Date.now()`, and `waiting` is cleared later on.
  const waiting = app.connection.waiting;
  assert.ok(waiting !== undefined && !app.connection.connected, 'on, waiting, with the tunnel stopped');
  for (const n of two) stack.setNodeDown(n.name, false);
  // Listening starts after the outage and before the new address, so `starts[0]` is the first try
  // after it. With the back-off due at 10,000, a try at 2,000 passes and one the timer made at
  // 10,000 fails.
  const starts: number[] = [];
  const unlisten = app.connection.tunnel.state.listen(
    (s) => void (s === 'CONNECTING' && starts.push(Date.now())),
  );
  t.after(unlisten);
  newAddress(t);
  await waitFor('the reconnect', () => app.connection.connected, 60_000);
  assert.ok(starts.length > 0);
  assert.ok(
    starts[0] < waiting.at,
    `the first try (at ${starts[0]}) comes before the back-off (due ${waiting.at}): the change asked for it`,
  );
  await waitFor('the link checked', () => app.connection.waiting === undefined, 30_000);
});

test('a healthy link is never switched, whatever its checks', async (t) => {
  const { app, events } = await signedIn(t, working(), 'failover');
  // The second node in the list, so a needless move back to the top would show as well.
  await connectTo(app, working()[1].name);
  for (let i = 0; i < 5; i++) await app.connection.runLinkDiag();
  assert.equal(app.connection.diag?.ok, true);
  assert.equal(app.connection.selectedNode, working()[1].name);
  assert.ok(!events.some((e) => e.type === 'switched' || e.type === 'linkDown'));
});

test('auto-connect does not wait for a silent node, listed first, and takes a working one', async (t) => {
  const silent = stack.nodes.find((n) => n.name === DEAD)!;
  const { app } = await signedIn(t, [silent, ...working()], 'auto');
  // Sign-in started the latency run; connect without waiting for it.
  app.connection.seed({ servers: app.connection.servers.map((s) => new ServerNode(s.name)) });
  let measured = false;
  // Left running on purpose: `measured` turns true only when the whole run ends, which tells
  // whether connecting waited for the silent node.
  const run = app.connection.measureLatency().then(() => (measured = true));
  await app.connection.toggleConnect();
  assert.equal(app.connection.connected, true, app.error);
  assert.equal(measured, false, 'connected while the silent probe was still out');
  assert.notEqual(app.connection.selectedNode, DEAD);
  await waitFor('the first check', () => app.connection.linkSettled);
  assert.equal(app.connection.diag?.ok, true);
  // Lets the probes finish inside this test rather than during its clean-up.
  await run;
});
