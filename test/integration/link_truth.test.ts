/**
 * The node named is the node in use, the VPN waits rather than going direct, and link events
 * belong to the account: AppState on the Node platform against the demo stack and the real core.
 * What the core speaks to is read from the configuration it was started with, never from the app.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDemoStack } from '../../demo/main';
import type { DemoNodeSpec, DemoStack } from '../../demo/types';
import { type CoreRunner } from '../../host/core/runner';
import { probeThroughSocks } from '../../host/core/probe';
import { Api } from '../../src/api';
import { AppState } from '../../src/app_state';
import { asList, asMap, asMapList, asInt } from '../../src/core/json';
import type { TunnelService } from '../../src/platform/types';
import type { ConnectionEvent } from '../../src/state/connection';
import type { NodeMode } from '../../src/state/prefs';
import { reloadSettings } from '../../src/settings';
import { signedInNodeApp } from '../support/node_app';

let stack: DemoStack;
const DEAD = '台湾 备用（不可用）';
const working = (): DemoNodeSpec[] => stack.nodes.filter((n) => n.name !== DEAD);

before(async () => {
  stack = await startDemoStack();
});

after(async () => {
  await stack?.stop();
  reloadSettings();
});

type TestContext = { after(fn: () => Promise<void> | void): void };

interface World {
  readonly app: AppState;
  readonly events: ConnectionEvent[];
  /** The name of the demo node whose port the running core's proxy outbound names. */
  coreNode(): string | undefined;
  readonly runner: CoreRunner;
  readonly home: string;
}

/** The port of the proxy outbound in a core configuration. */
function outboundPort(config: string): number | undefined {
  const parsed = asMap(JSON.parse(config));
  const proxy = asMapList(parsed?.outbounds).find((o) => o.tag === 'proxy');
  const settings = asMap(proxy?.settings);
  const server = asMap(asList(settings?.vnext)[0]) ?? asMap(asList(settings?.servers)[0]);
  return server ? asInt(server.port) : undefined;
}

async function signedIn(t: TestContext, nodes: readonly DemoNodeSpec[], mode: NodeMode): Promise<World> {
  stack.panel.setNodes(nodes);
  t.after(() => stack.panel.setNodes(stack.nodes));
  let config: string | undefined;
  const { app, runner, home } = await signedInNodeApp(t, stack, {
    homePrefix: 'velmora-truth-',
    // The runner as the app's tunnel service, remembering the configuration each core was started with.
    tunnel: (runner): TunnelService => ({
      ...runner,
      start: async (options) => {
        await runner.start(options);
        config = options.config;
      },
      stop: async () => {
        await runner.stop();
        config = undefined;
      },
    }),
    onEnd: () => {
      for (const n of stack.nodes) stack.setNodeDown(n.name, false);
    },
  });
  await app.connection.latencyMeasured();
  await app.connection.setNodeMode(mode);
  const events: ConnectionEvent[] = [];
  app.connection.events.on((e) => events.push(e));
  const coreNode = (): string | undefined => {
    if (config === undefined || runner.tunnelPid() === undefined) return undefined;
    const port = outboundPort(config);
    return stack.nodes.find((n) => n.port === port)?.name;
  };
  return { app, events, coreNode, runner, home };
}

async function waitFor(what: string, cond: () => boolean, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function connectTo(app: AppState, name: string): Promise<void> {
  app.connection.selectNode(name, false);
  await app.connection.toggleConnect();
  await waitFor('the first check', () => app.connection.linkSettled);
  assert.equal(app.connection.selectedNode, name);
  assert.equal(app.connection.diag?.ok, true, app.connection.diag?.message);
}

/** The node every view names: the store's, Home's chip source and the one the events name. */
function named(app: AppState): string {
  return app.connection.selectedNode;
}

test('every strategy change while connected: the node named is the one the core speaks to', async (t) => {
  const nodes = working();
  const w = await signedIn(t, nodes, 'global');
  const { app } = w;
  const fastest = [...app.connection.servers]
    .filter((s) => s.latency !== undefined)
    .sort((a, b) => (a.latency ?? 0) - (b.latency ?? 0))[0]?.name;
  assert.ok(fastest !== undefined, 'the nodes were measured');
  // Manual on a node that is not the fastest.
  const slow = nodes.map((n) => n.name).find((n) => n !== fastest)!;
  await connectTo(app, slow);
  assert.equal(w.coreNode(), slow);
  assert.equal(named(app), slow);

  const steps: { readonly mode: NodeMode; readonly expect: string; readonly moves: boolean }[] = [
    // auto picks the fastest: the tunnel moves there
    { mode: 'auto', expect: fastest, moves: true },
    // failover keeps the node in use
    { mode: 'failover', expect: fastest, moves: false },
    // manual keeps it too
    { mode: 'global', expect: fastest, moves: false },
    // auto again: already on the fastest, nothing moves
    { mode: 'auto', expect: fastest, moves: false },
  ];
  for (const step of steps) {
    const pid = w.runner.tunnelPid();
    await app.connection.setNodeMode(step.mode);
    await app.settled();
    await waitFor('the link settled', () => app.connection.linkSettled);
    assert.equal(w.coreNode(), step.expect, `core after ${step.mode}`);
    assert.equal(named(app), w.coreNode(), `named after ${step.mode}`);
    assert.equal(app.connection.connected, true);
    assert.equal(w.runner.tunnelPid() !== pid, step.moves, `${step.mode}: the tunnel moved or stayed`);
  }
  // A node killed now is named in the event as the node the core really used.
  stack.setNodeDown(fastest, true);
  await app.connection.setNodeMode('failover');
  await app.connection.runLinkDiag();
  await waitFor('the switch', () => w.events.some((e) => e.type === 'switched'), 90_000);
  const switched = w.events.find((e) => e.type === 'switched');
  assert.ok(switched?.type === 'switched');
  assert.equal(switched.event.from, fastest);
  await app.settled();
  assert.equal(named(app), w.coreNode());
  assert.equal(switched.event.to, w.coreNode());
});

test('link events belong to the account: a sign-out, clearing the local cache and another account clear them', async (t) => {
  const nodes = working().slice(0, 2);
  const w = await signedIn(t, nodes, 'failover');
  const { app } = w;
  const [first, second] = nodes.map((n) => n.name);

  const switchOnce = async (): Promise<void> => {
    await connectTo(app, first);
    stack.setNodeDown(first, true);
    await app.connection.runLinkDiag();
    await waitFor('the switch', () => app.connection.linkEvents.some((e) => e.kind === 'switch'), 90_000);
    stack.setNodeDown(first, false);
    await app.settled();
  };

  // Sign-out (and "Clear local cache", which signs out the same way).
  await switchOnce();
  const [event] = app.connection.linkEvents;
  assert.ok(event.kind === 'switch' && event.from === first && event.to === second, 'the switch is listed');
  assert.equal(await app.logout(), true);
  assert.deepEqual(app.connection.linkEvents, [], 'sign-out clears them');

  // Signed in again, a switch, then another account signs in without a sign-out between.
  assert.equal(await app.session.login(stack.email, stack.password), true, app.error);
  await app.settled();
  await switchOnce();
  assert.ok(app.connection.linkEvents.length > 0);
  // A new account signs up in the same app, with no sign-out between.
  const email = 'second.user@velmora.local';
  await Api.sendEmailVerify(email);
  const code = stack.panel.lastEmailCode(email);
  assert.ok(code !== undefined);
  assert.equal(await app.session.registerOrReset(email, code, 'second-pass', false), true, app.error);
  assert.deepEqual(app.connection.linkEvents, [], 'the new account sees none of them');
});

/**
 * A client of the system proxy: while the tunnel is up (the host keeps the system proxy on
 * Velmora) it goes through 10808, otherwise straight to the sink, marked as direct.
 */
function client(w: World, sink: Sink): { stop(): Promise<void> } {
  let running = true;
  const loop = (async () => {
    while (running) {
      const up = w.app.connection.tunnel.state.value !== 'DISCONNECTED';
      await (up ? throughTunnel(sink.url) : sink.direct()).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

interface Sink {
  readonly url: string;
  /** Requests that arrived on the direct path. */
  directCount(): number;
  direct(): Promise<void>;
  close(): Promise<void>;
}

async function startSink(): Promise<Sink> {
  let direct = 0;
  const server = http.createServer((req, res) => {
    if (req.headers['x-path'] === 'direct') direct += 1;
    req.resume();
    res.end('ok');
  });
  // 127.0.0.1 goes direct by the app's routing; another loopback address crosses the node.
  await new Promise<void>((r) => server.listen(0, '127.0.0.2', r));
  const url = `http://127.0.0.2:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    directCount: () => direct,
    direct: () =>
      new Promise<void>((resolve, reject) => {
        const req = http.get(url, { headers: { 'x-path': 'direct' }, timeout: 2000 }, (res) => {
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
        req.on('timeout', () => req.destroy(new Error('timeout')));
      }),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function throughTunnel(url: string): Promise<boolean> {
  try {
    return (await probeThroughSocks({ socksPort: 10808, url, timeoutMs: 2000 })) === 200;
  } catch {
    return false;
  }
}

for (const direct of [false, true]) {
  test(
    direct
      ? 'every node down with direct traffic allowed: the tunnel stops meanwhile, and it reconnects by itself'
      : 'every node down, then back: the VPN waits on, nothing goes direct, and it reconnects by itself',
    async (t) => {
      const two = working().slice(0, 2);
      const silent = stack.nodes.find((n) => n.name === DEAD)!;
      // The silent node sits between the two in the list; its probe got no answer.
      const w = await signedIn(t, [two[0], silent, two[1]], 'failover');
      assert.equal(w.app.connection.servers.find((s) => s.name === DEAD)?.unreachable, true);
      const { app, events } = w;
      await app.prefs.set('direct_when_down', direct);
      t.after(() => app.prefs.set('direct_when_down', false));
      const sink = await startSink();
      t.after(() => sink.close());
      await connectTo(app, two[0].name);
      assert.equal(await throughTunnel(sink.url), true);

      const flow = client(w, sink);
      try {
        for (const n of two) stack.setNodeDown(n.name, true);
        await app.connection.runLinkDiag();
        await waitFor('every node failed', () => events.some((e) => e.type === 'allFailed'), 120_000);
        const waiting = app.connection.waiting;
        assert.ok(waiting !== undefined, 'the VPN stays on, waiting');
        assert.equal(waiting.closed, !direct);
        assert.equal(app.connection.connected, !direct, 'the tunnel stays unless direct traffic is allowed');
        assert.equal(app.connection.linkView, 'waiting');
        const error = app.connection.error ?? '';
        for (const n of two) assert.ok(error.includes(n.name), `${n.name} named in: ${error}`);
        const outage = events.find((e) => e.type === 'allFailed');
        assert.ok(outage?.type === 'allFailed');
        assert.deepEqual(
          outage.failures.map((f) => f.node),
          [two[0].name, two[1].name, DEAD],
          'the node already marked as not answering is tried last',
        );
        // A while with every node down, then they come back.
        await new Promise((r) => setTimeout(r, 3000));
        for (const n of two) stack.setNodeDown(n.name, false);
        await waitFor('the reconnect by itself', () => events.some((e) => e.type === 'recovered'), 120_000);
      } finally {
        await flow.stop();
      }
      assert.equal(app.connection.connected, true);
      assert.equal(app.connection.waiting, undefined);
      assert.equal(app.connection.error, undefined);
      assert.equal(await throughTunnel(sink.url), true, 'traffic flows through the tunnel again');
      assert.equal(named(app), w.coreNode());
      process.stdout.write(
        `# direct allowed: ${direct}; requests on the direct path: ${sink.directCount()}\n`,
      );
      if (direct) assert.ok(sink.directCount() > 0, 'with direct allowed, traffic went direct meanwhile');
      else assert.equal(sink.directCount(), 0, 'nothing went direct');
    },
  );
}

test('manual: a node that comes back clears the outage at the next check, within seconds, unasked', async (t) => {
  const nodes = working();
  const w = await signedIn(t, nodes, 'global');
  const { app } = w;
  await connectTo(app, nodes[0].name);
  stack.setNodeDown(nodes[0].name, true);
  await app.connection.runLinkDiag();
  await waitFor('the outage', () => app.connection.linkDown, 60_000);
  assert.equal(app.connection.linkView, 'down');
  const back = Date.now();
  stack.setNodeDown(nodes[0].name, false);
  // No check is asked for: the watchdog's own recheck of a dead manual node clears it.
  await waitFor(
    'the outage cleared',
    () => !app.connection.linkDown && app.connection.linkFailure === undefined,
    30_000,
  );
  process.stdout.write(
    `# manual outage cleared ${((Date.now() - back) / 1000).toFixed(1)} s after the node came back\n`,
  );
  assert.equal(app.connection.selectedNode, nodes[0].name);
});

test('a node that failed loses its old latency and is probed again before auto may rank it', async (t) => {
  const nodes = working();
  const w = await signedIn(t, nodes, 'failover');
  const { app, events } = w;
  const first = nodes[0].name;
  await connectTo(app, first);
  assert.ok((app.connection.servers.find((s) => s.name === first)?.latency ?? 0) > 0, 'measured before');
  stack.setNodeDown(first, true);
  await app.connection.runLinkDiag();
  await waitFor('the switch', () => events.some((e) => e.type === 'switched'), 90_000);
  await app.settled();
  // The probe of the dead node got no answer: no latency, marked as not answering.
  const entry = app.connection.servers.find((s) => s.name === first);
  assert.equal(entry?.latency, undefined);
  assert.equal(entry?.unreachable, true);
  // Back up: a fresh probe gives it a latency again.
  stack.setNodeDown(first, false);
  await app.connection.measureLatency();
  assert.ok((app.connection.servers.find((s) => s.name === first)?.latency ?? 0) > 0, 'measured again');
});
