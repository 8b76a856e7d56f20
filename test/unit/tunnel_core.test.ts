import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_PERMISSION_TEXT, READY_TIMEOUT_TEXT, TunnelCore, durationOf } from '../../src/state/tunnel_core';
import { MemoryTunnelService } from '../../src/platform/memory';
import type { RawStatusEvent } from '../../src/platform/types';

const node = { name: 'JP 东京 01', toXrayConfig: () => '{"outbounds":[{"tag":"proxy","jp":1}]}' };

function coreWithClock(service = new MemoryTunnelService()) {
  let now = 1_700_000_000_000;
  // The injected clock serves the rate calculation. The 50 ms limit is real time, short enough for
  // the time-out test to finish quickly.
  const core = new TunnelCore(service, { now: () => now, readyTimeoutMs: 50 });
  return { core, service, node, advance: (ms: number) => (now += ms) };
}

/**
 * Position carries the meaning: the time, two counters that stay 0 here, the upload total before
 * the download total, and the state last.
 */
const ev = (time: string, up: unknown, down: unknown, state = 'CONNECTED'): RawStatusEvent => [
  time,
  0,
  0,
  up,
  down,
  state,
];

/** A connected core whose tunnel reported `first` as its first status event. */
async function connected(first: RawStatusEvent = ev('00:00', 0, 0)) {
  const setup = coreWithClock();
  // Without this the service could report the connection itself, and the event passed in would no
  // longer be the first.
  setup.service.autoConnect = false;
  const attempt = setup.core.connect(setup.node);
  // One turn of the event loop lets the awaited steps inside connect, such as the permission
  // request, run before the event is sent.
  await new Promise((r) => setImmediate(r));
  // The event has to come before the await: connect waits for it, so awaiting first would end in
  // the time-out.
  setup.service.emit(first);
  await attempt;
  return setup;
}

test('the first status event sets totals and time but leaves both rates at 0', async () => {
  const { core } = await connected(ev('00:00:07', 500, 4000));
  assert.deepEqual(
    [
      core.downTotal.value,
      core.upTotal.value,
      core.durationSecs.value,
      core.downSpeed.value,
      core.upSpeed.value,
    ],
    [4000, 500, 7, 0, 0],
  );
});

/**
 * The gap is held between 0.5 and 3 seconds before dividing: 10000 bytes after 100 ms give 10000 /
 * 0.5 = 20000, and 30000 after 10 s give 30000 / 3 = 10000. In between it is used as it is, so
 * 1000 / 1.5 is cut to 666. Each direction is worked out alone, so a falling download total does
 * not disturb the upload rate.
 */
const rateCases: {
  name: string;
  gapMs: number;
  downDelta: number;
  upDelta: number;
  down: number;
  up: number;
}[] = [
  {
    name: '100 ms apart counts as 0.5 s',
    gapMs: 100,
    downDelta: 10000,
    upDelta: 1000,
    down: 20000,
    up: 2000,
  },
  { name: '10 s apart counts as 3 s', gapMs: 10_000, downDelta: 30000, upDelta: 3, down: 10000, up: 1 },
  {
    name: '1.5 s apart is taken as it is, cut toward zero',
    gapMs: 1500,
    downDelta: 1000,
    upDelta: 0,
    down: 666,
    up: 0,
  },
  {
    name: 'a lower total gives 0 for that event',
    gapMs: 1000,
    downDelta: -5000,
    upDelta: 2048,
    down: 0,
    up: 2048,
  },
];

for (const c of rateCases) {
  test(`rates: ${c.name}`, async () => {
    // The starting totals are large enough for the negative step to leave a valid positive
    // counter, 50,000 − 5,000 = 45,000.
    const { core, service, advance } = await connected(ev('1', 10_000, 50_000));
    advance(c.gapMs);
    service.emit(ev('2', 10_000 + c.upDelta, 50_000 + c.downDelta));
    assert.deepEqual([core.downSpeed.value, core.upSpeed.value], [c.down, c.up]);
  });
}

test('counters given as texts of integers count like integers', async () => {
  const { core, service, advance } = await connected(ev('1', '100', '1000'));
  advance(1000);
  service.emit(ev('2', '300', '4000'));
  assert.deepEqual(
    [core.upTotal.value, core.downTotal.value, core.upSpeed.value, core.downSpeed.value],
    [300, 4000, 200, 3000],
  );
});

/**
 * Only three parts are read as hours, minutes and seconds: 3600 + 120 + 3 = 3723, with an
 * unreadable part counting as 0. With any other number of parts in this table, just the leading
 * number is taken, so "1:2" gives 1.
 */
const durationCases: [string, number][] = [
  ['01:02:03', 3723],
  ['125', 125],
  ['1:2', 1],
  ['00:xx:09', 9],
  ['abc', 0],
  ['1:2:3:4', 1],
];

test('connection time texts', () => {
  for (const [text, secs] of durationCases) assert.equal(durationOf(text), secs, text);
});

const badEvents: [string, unknown][] = [
  ['five values', ['00:01', 0, 0, 1, 2]],
  ['seven values', ['00:01', 0, 0, 1, 2, 'CONNECTED', 9]],
  ['a counter that is no integer', ['00:01', 0, 0, 1.5, 2, 'CONNECTED']],
  ['a counter text that is no integer', ['00:01', 0, 0, '12kb', 2, 'CONNECTED']],
  ['an ignored counter of the wrong kind', ['00:01', null, 0, 1, 2, 'CONNECTED']],
  ['a state that is no text', ['00:01', 0, 0, 1, 2, 3]],
  ['a time that is no text', [61, 0, 0, 1, 2, 'CONNECTED']],
  ['no list at all', { state: 'DISCONNECTED' }],
];

test('events of any other shape are dropped before they change anything', async () => {
  const { core, service } = await connected(ev('00:00:05', 10, 20));
  // The rows share one connected core, and each must leave the state, both totals and the time
  // from the first event untouched.
  for (const [name, raw] of badEvents) {
    service.emit(raw as RawStatusEvent);
    assert.deepEqual(
      [core.state.value, core.upTotal.value, core.downTotal.value, core.durationSecs.value],
      ['CONNECTED', 10, 20, 5],
      name,
    );
  }
});

test('state listeners run before the counters change', async () => {
  const { core, service } = await connected();
  const seen: [string, number][] = [];
  // The total is read inside the listener. It still sees the 0 of the first event although the
  // event being handled carries 999, so code that reacts to a state change must not expect the new
  // counters yet.
  core.state.listen((s) => seen.push([s, core.downTotal.value]));
  service.emit(ev('00:01', 1, 999, 'DISCONNECTED'));
  assert.deepEqual(seen, [['DISCONNECTED', 0]]);
});

test('connect succeeds at the "CONNECTED" event and passes the configuration and the remark', async () => {
  const { core, service } = await connected();
  assert.equal(core.state.value, 'CONNECTED');
  // The whole options object is compared, so a start option added, dropped or changed fails here,
  // as does a second start.
  assert.deepEqual(service.starts, [
    {
      config: node.toXrayConfig(),
      remark: 'Velmora · JP 东京 01',
      excludedApps: [],
      subnets: ['0.0.0.0/0'],
      proxyOnly: false,
      stopLabel: '断开连接',
    },
  ]);
});

test('connect succeeds without waiting when "CONNECTED" arrived during the start', async () => {
  const service = new MemoryTunnelService();
  service.autoConnect = false;
  const { core } = coreWithClock(service);
  // This start reports "CONNECTED" before it returns. If connect began to watch for the event only
  // after the start, it would miss it and run into the time-out.
  service.start = async (options) => {
    service.starts.push(options);
    service.emit(ev('00:00', 0, 0));
  };
  await core.connect(node);
  assert.equal(core.state.value, 'CONNECTED');
});

test('connect fails with the time-out text when the tunnel never reports ready, even after "DISCONNECTED"', async () => {
  const service = new MemoryTunnelService();
  service.autoConnect = false;
  const { core } = coreWithClock(service);
  const attempt = core.connect(node);
  // This arrives well inside the 50 ms limit and must not end the wait early: the attempt still
  // fails with the time-out text.
  setTimeout(() => service.emit(ev('0', 0, 0, 'DISCONNECTED')), 5);
  await assert.rejects(attempt, (e: Error) => e.message === READY_TIMEOUT_TEXT);
  assert.equal(core.state.value, 'DISCONNECTED');
  assert.equal(service.stops, 0, 'a failed connect does not stop the service');
});

test('a refused permission fails the connect, starts nothing, and asks again next time', async () => {
  const service = new MemoryTunnelService();
  service.permission = false;
  const { core } = coreWithClock(service);
  await assert.rejects(core.connect(node), (e: Error) => e.message === NO_PERMISSION_TEXT);
  // A refusal is not remembered, so the second attempt asks again and the count reaches 2. A
  // granted permission, by contrast, is asked for only once, as the next test shows.
  await assert.rejects(core.connect(node), (e: Error) => e.message === NO_PERMISSION_TEXT);
  assert.equal(service.permissionRequests, 2);
  assert.equal(service.starts.length, 0);
  assert.equal(core.state.value, 'DISCONNECTED');
});

test('a second connect does not ask for the permission again', async () => {
  const { core, service } = await connected();
  // From here the service reports the connection itself, so the second connect needs no event
  // emitted by hand.
  service.autoConnect = true;
  await core.connect(node);
  assert.equal(service.permissionRequests, 1);
  assert.equal(service.starts.length, 2);
});

test('connect resets rates and time and keeps the totals; disconnect zeroes rates and time', async () => {
  const { core, service, advance } = await connected(ev('00:10', 100, 1000));
  advance(1000);
  service.emit(ev('00:11', 200, 3000));
  assert.equal(core.downSpeed.value, 2000);
  service.emit(ev('00:12', 200, 3000, 'CONNECTED'));
  // The attempt stays pending while the test looks at the state in between; the catch keeps a
  // failure in that time from becoming an unhandled rejection.
  const again = core.connect(node).catch(() => undefined);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    [core.state.value, core.downSpeed.value, core.durationSecs.value, core.downTotal.value],
    ['CONNECTING', 0, 0, 3000],
  );
  // The new session counts from low totals again. They replace the 3000 kept until now, which is
  // why 10 remains after the disconnect.
  service.emit(ev('00:00', 10, 10));
  await again;
  assert.equal(core.downSpeed.value, 0, 'the first event after a start gives no rate');
  await core.disconnect();
  assert.deepEqual(
    [
      core.state.value,
      core.downSpeed.value,
      core.upSpeed.value,
      core.durationSecs.value,
      core.downTotal.value,
    ],
    ['DISCONNECTED', 0, 0, 0, 10],
  );
});

test('ping gives the service delay, and -1 when the service fails; it asks even before any permission', async () => {
  const service = new MemoryTunnelService();
  // The fake service finds the delay by a piece of the configuration text, and the configuration
  // of the shared node contains this one.
  service.delays.set('"jp":1', 87);
  const { core } = coreWithClock(service);
  assert.equal(await core.ping(node), 87);
  assert.equal(service.permissionRequests, 0);
  service.serverDelay = async () => {
    throw new Error('probe failed');
  };
  assert.equal(await core.ping(node), -1);
});

test('core version and notification failures never surface', async () => {
  const service = new MemoryTunnelService();
  const { core } = coreWithClock(service);
  assert.equal(await core.coreVersion(), 'memory-core 1.0');
  // An empty version is a different case from a failed call: it reads as "unknown", while an
  // exception gives the fixed failure text.
  service.coreVersion = async () => '';
  assert.equal(await core.coreVersion(), 'unknown');
  service.coreVersion = async () => {
    throw new Error('no core');
  };
  assert.equal(await core.coreVersion(), '读取失败');
  service.updateNotification = async () => {
    throw new Error('gone');
  };
  // There is nothing to compare: the test passes if this promise resolves although the service
  // method throws.
  await core.updateNotification('Velmora · ↓ 0 KB/s');
});

test('TunnelCore.instance is one shared object until reset', () => {
  const a = TunnelCore.instance;
  assert.equal(TunnelCore.instance, a);
  // reset both installs the new core and returns it. References taken earlier keep pointing to the
  // old one, so callers have to read the instance again.
  const b = TunnelCore.reset(new MemoryTunnelService());
  assert.notEqual(b, a);
  assert.equal(TunnelCore.instance, b);
});

/** Starts `node` on the core and answers with `first`, as a new core does. */
async function start(
  setup: Awaited<ReturnType<typeof connected>>,
  first: RawStatusEvent,
  keepSession: boolean,
) {
  const attempt = setup.core.connect(setup.node, { keepSession });
  await new Promise((r) => setImmediate(r));
  setup.service.emit(first);
  await attempt;
}

test('a switch keeps the session: the time runs on and the new core adds to the totals', async () => {
  const setup = await connected(ev('00:00:00', 0, 0));
  const { core, service, advance } = setup;
  advance(90_000);
  service.emit(ev('00:01:30', 700, 9000));
  advance(3000);
  await start(setup, ev('00:00:00', 0, 0), true);
  assert.deepEqual(
    [core.upTotal.value, core.downTotal.value, core.durationSecs.value],
    [700, 9000, 93],
    'the first event of the new core keeps what the old one had',
  );
  advance(2000);
  service.emit(ev('00:00:02', 50, 1000));
  assert.deepEqual(
    [core.upTotal.value, core.downTotal.value, core.durationSecs.value, core.downSpeed.value],
    [750, 10_000, 95, 500],
  );
  // A second switch adds the second core's counts too.
  advance(1000);
  await start(setup, ev('00:00:00', 0, 0), true);
  advance(1000);
  service.emit(ev('00:00:01', 5, 10));
  assert.deepEqual([core.upTotal.value, core.downTotal.value, core.durationSecs.value], [755, 10_010, 97]);
});

test('a new connect after a disconnect starts from zero, even after switches', async () => {
  const setup = await connected(ev('00:00:00', 0, 0));
  const { core, service, advance } = setup;
  advance(10_000);
  service.emit(ev('00:00:10', 100, 200));
  await start(setup, ev('00:00:00', 0, 0), true);
  await core.disconnect();
  advance(60_000);
  await start(setup, ev('00:00:00', 0, 0), false);
  advance(4000);
  service.emit(ev('00:00:04', 3, 4));
  assert.deepEqual([core.upTotal.value, core.downTotal.value, core.durationSecs.value], [3, 4, 4]);
});

test('keeping the session with none started yet is a plain start', async () => {
  const { core, service, advance } = coreWithClock();
  service.autoConnect = false;
  const attempt = core.connect(node, { keepSession: true });
  await new Promise((r) => setImmediate(r));
  service.emit(ev('00:00:00', 0, 0));
  await attempt;
  advance(5000);
  service.emit(ev('00:00:05', 10, 20));
  assert.deepEqual([core.upTotal.value, core.downTotal.value, core.durationSecs.value], [10, 20, 5]);
});
