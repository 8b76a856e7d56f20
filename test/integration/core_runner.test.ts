/*
 * Drives the core runner against real core processes, the nodes of a tunnel world and a local
 * download server, and checks the events it reports, the processes it leaves and the ways it
 * refuses. One world and one server serve every test, while each test makes its own runner. Most
 * runners come from a helper that records status events and lets a test wait for one; traffic is
 * made by a small hand-written SOCKS5 client. The tunnel port 10808 is fixed, so tests that hold
 * it must run one after another and release it before they end.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  createCoreRunner,
  DISPOSED_TEXT,
  MAX_CONCURRENT_PROBES,
  type CoreRunner,
} from '../../host/core/runner';
import { CORE_INSTALL_HINT, findCore, readCoreVersion, stdinArgs } from '../../host/core/finder';
import { CORE_OWNER_ENV } from '../../host/core/process';
import { freePort } from '../../host/core/ports';
import { portHeldByAConnection } from '../support/ports';
import { startTimeOf } from '../../host/procfs';
import type { RawStatusEvent, TunnelStartOptions } from '../../src/platform/types';
import { clientConfig, startTunnelWorld, type TunnelWorld } from './tunnel_fixtures';
import { isAlive } from '../support/processes';

/**
 * Assigned in the before hook, so these can be read only inside hooks and test bodies, not while
 * the file loads.
 */
let world: TunnelWorld;
let download: http.Server;
let downloadPort: number;
/**
 * 256 KiB, or 262,144 bytes: far more than a request or a set of headers, so the size alone tells
 * download from upload in the counters.
 */
const BODY = Buffer.alloc(256 * 1024, 7);

before(async () => {
  world = await startTunnelWorld();
  // Answers any path with the same body, once the request has been read to its end.
  download = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end(BODY));
  });
  await new Promise<void>((r) => download.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the number exists only after the listen callback has run.
  downloadPort = (download.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((r) => download.close(r));
  await world?.stop();
});

/**
 * Only the config differs between the starts in these tests; everything else is held constant so
 * that a different outcome comes from the node, the runner or the port.
 */
function startOptions(config: string): TunnelStartOptions {
  return {
    config,
    remark: 'Velmora · test',
    excludedApps: [],
    subnets: ['0.0.0.0/0'],
    proxyOnly: false,
    stopLabel: '断开连接',
  };
}

/** A runner whose status events the test can wait for. */
async function watchedRunner(t: { after(fn: () => Promise<void>): void }): Promise<{
  runner: CoreRunner;
  /**
   * Events in order of arrival. A test may empty the array to forget the past, but must do it in
   * place, because the listener and the wait function hold this same array.
   */
  events: RawStatusEvent[];
  /**
   * Resolves with the first matching event, past or future, and rejects after the limit (5 seconds
   * unless given).
   */
  next(match: (e: RawStatusEvent) => boolean, limitMs?: number): Promise<RawStatusEvent>;
}> {
  const runner = createCoreRunner({ caFile: world.ca.caFile, statsIntervalMs: 200 });
  t.after(() => runner.dispose());
  const events: RawStatusEvent[] = [];
  const waiters: { match: (e: RawStatusEvent) => boolean; done: (e: RawStatusEvent) => void }[] = [];
  // The listener is in place before any test can call start, so the earliest events are recorded
  // too. An event is stored before waiters are told, so a woken test finds it in the array.
  await runner.initialize('mipmap', 'ic_launcher', (e) => {
    events.push(e);
    // Walks a copy, because serving a waiter removes it from the list, and removing from the array
    // being walked would skip the next one.
    for (const w of [...waiters]) {
      if (w.match(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done(e);
      }
    }
  });
  return {
    runner,
    events,
    next(match, limitMs = 5000) {
      // An event that came before the call counts as well. A test that wants a new CONNECTED after
      // an earlier one therefore has to empty the array first.
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching status event; got ${JSON.stringify(events)}`)),
          limitMs,
        );
        // Clearing the timer matters: a pending one would keep the process alive until its limit
        // ran out.
        waiters.push({ match, done: (e) => (clearTimeout(timer), resolve(e)) });
      });
    },
  };
}

/**
 * Events are positional. As the tests read them, index 0 is the connected time as HH:MM:SS, 3 the
 * upload total, 4 the download total and 5 the state.
 */
const stateOf = (e: RawStatusEvent): unknown => e[5];

/**
 * A process may take a moment to go after it was told to, so this polls up to 100 times at 20 ms,
 * about 2 seconds, before it fails.
 */
async function waitGone(pid: number): Promise<void> {
  for (let i = 0; i < 100 && isAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(isAlive(pid), false, `core ${pid} still running`);
}

/** GET through the tunnel's SOCKS port to "localhost" (sniffing sends it through the proxy); resolves with bytes read. */
function fetchThroughTunnel(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: 10808 });
    // 0 waits for the SOCKS method reply, 1 for the connect reply, and 2 counts everything as HTTP
    // response bytes.
    let stage = 0;
    let buffered = Buffer.alloc(0);
    let received = 0;
    socket.on('error', reject);
    // SOCKS5 greeting: version 5, one method offered, method 0 (no authentication).
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      if (stage === 2) {
        received += chunk.length;
        return;
      }
      // TCP keeps no message borders, so a reply may arrive in pieces or together with the next
      // one; bytes are gathered until a whole reply is there.
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 0 && buffered.length >= 2) {
        buffered = buffered.subarray(2);
        stage = 1;
        const name = Buffer.from('localhost');
        // Connect request: version 5, command 1, a reserved 0, address type 3 (a name), then the
        // name's length, the name and the port with its high byte first. Port 8080 goes out as 31,
        // 144, since 31 × 256 + 144 = 8080.
        socket.write(
          Buffer.concat([
            Buffer.from([5, 1, 0, 3, name.length]),
            name,
            Buffer.from([port >> 8, port & 0xff]),
          ]),
        );
      }
      // A connect reply with an IPv4 address is 4 bytes of header, 4 of address and 2 of port.
      // Anything past those 10 already belongs to the response and is counted.
      if (stage === 1 && buffered.length >= 10) {
        stage = 2;
        received += buffered.length - 10;
        // The promise resolves when the peer ends the connection, so the request asks for a close;
        // a kept-alive connection would hold the test up.
        socket.write(`GET /blob HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
      }
    });
    socket.on('end', () => resolve(received));
  });
}

test('start reports CONNECTED, traffic moves the counters, stop reports DISCONNECTED and ends the core', async (t) => {
  const { runner, next } = await watchedRunner(t);
  await runner.start(startOptions(clientConfig(world.node('vmess'))));
  const connected = await next((e) => stateOf(e) === 'CONNECTED');
  assert.match(String(connected[0]), /^\d{2}:\d{2}:\d{2}$/);
  assert.equal(connected.length, 6);
  const pid = runner.tunnelPid()!;
  assert.ok(isAlive(pid));

  const received = await fetchThroughTunnel(downloadPort);
  // The count includes the response headers, which is why it must exceed the body and not just
  // equal it.
  assert.ok(received > BODY.length, `received ${received}`);
  // The totals arrive with later status events, so the test waits for one that has caught up with
  // the transfer.
  const counted = await next(
    (e) => stateOf(e) === 'CONNECTED' && Number(e[4]) >= BODY.length && Number(e[3]) > 0,
  );
  assert.ok(Number(counted[3]) < BODY.length, 'upload counts only the request');

  await runner.stop();
  const down = await next((e) => stateOf(e) === 'DISCONNECTED');
  assert.ok(Number(down[4]) >= BODY.length, 'the last totals go with DISCONNECTED');
  await waitGone(pid);
  assert.equal(runner.tunnelPid(), undefined);
});

test('a core killed from outside is reported as DISCONNECTED', async (t) => {
  const { runner, next } = await watchedRunner(t);
  await runner.start(startOptions(clientConfig(world.node('ss'))));
  await next((e) => stateOf(e) === 'CONNECTED');
  const pid = runner.tunnelPid()!;
  process.kill(pid, 'SIGKILL');
  await next((e) => stateOf(e) === 'DISCONNECTED');
  assert.equal(runner.tunnelPid(), undefined);
});

test('start refuses when another program holds 127.0.0.1:10808, and starts no core', async (t) => {
  const squatter = net.createServer();
  await new Promise<void>((r) => squatter.listen(10808, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => squatter.close(() => r())));
  // The port is already taken before the runner exists, so the refusal cannot depend on which side
  // bound first.
  const { runner, events } = await watchedRunner(t);
  await assert.rejects(runner.start(startOptions(clientConfig(world.node('vmess')))), (e: Error) => {
    assert.match(e.message, /10808/);
    assert.match(e.message, /占用/);
    return true;
  });
  assert.equal(runner.tunnelPid(), undefined);
  // A refusal at this point is told only through the rejected promise; the listener hears nothing,
  // not even DISCONNECTED.
  assert.deepEqual(events, []);
});

test('a start while the tunnel is up replaces the running core and carries the session on', async (t) => {
  const { runner, events, next } = await watchedRunner(t);
  await runner.start(startOptions(clientConfig(world.node('vmess'))));
  await next((e) => stateOf(e) === 'CONNECTED');
  await fetchThroughTunnel(downloadPort);
  // Snapshot of the totals before the move. With 262,500 downloaded here, the first event of the
  // new core must show at least 262,500, and after one more download at least 524,644.
  const before = await next((e) => stateOf(e) === 'CONNECTED' && Number(e[4]) >= BODY.length);
  // the session has been up for a whole second by the wall clock before it moves
  await next((e) => stateOf(e) === 'CONNECTED' && e[0] !== '00:00:00');
  const first = runner.tunnelPid()!;
  // Emptied so that the next wait cannot be met by a CONNECTED of the first core, and so that a
  // DISCONNECTED found below can only stem from the replacement.
  events.length = 0;
  await runner.start(startOptions(clientConfig(world.node('trojan'))));
  const second = runner.tunnelPid()!;
  assert.notEqual(second, first);
  await waitGone(first);
  const moved = await next((e) => stateOf(e) === 'CONNECTED');
  assert.ok(!events.some((e) => stateOf(e) === 'DISCONNECTED'), 'a replacement is not a drop');
  assert.ok(Number(moved[4]) >= Number(before[4]), `the totals carry on (${moved[4]} after ${before[4]})`);
  assert.notEqual(moved[0], '00:00:00', 'the connected time carries on');
  assert.ok((await fetchThroughTunnel(downloadPort)) > BODY.length, 'the new core carries traffic');
  await next((e) => stateOf(e) === 'CONNECTED' && Number(e[4]) >= Number(before[4]) + BODY.length);

  // a stop ends the session: the next start counts from zero
  await runner.stop();
  await next((e) => stateOf(e) === 'DISCONNECTED');
  // Without this the wait below would return an event of the ended session, with its old time and
  // totals.
  events.length = 0;
  await runner.start(startOptions(clientConfig(world.node('vmess'))));
  const fresh = await next((e) => stateOf(e) === 'CONNECTED');
  assert.equal(fresh[0], '00:00:00');
  assert.ok(Number(fresh[4]) < BODY.length, `a new session starts its own totals (${fresh[4]})`);
});

test('a core that never opens its SOCKS port fails the start and is stopped', async (t) => {
  // A short ready limit keeps the wait for a port that never opens to about 600 ms.
  const runner = createCoreRunner({ caFile: world.ca.caFile, readyLimitMs: 600 });
  t.after(() => runner.dispose());
  const events: RawStatusEvent[] = [];
  await runner.initialize('mipmap', 'ic_launcher', (e) => events.push(e));
  // The SOCKS inbound listens on another loopback address, so 127.0.0.1:10808 never accepts.
  const config = JSON.parse(clientConfig(world.node('vmess'))) as { inbounds: { listen: string }[] };
  for (const inbound of config.inbounds) inbound.listen = '127.0.0.2';
  const spawned: number[] = [];
  // The PID is already cleared when the start rejects, so it has to be caught while the core runs.
  // Each PID is noted once, so a length of 1 also shows that no second core was seen.
  const watch = setInterval(() => {
    const pid = runner.tunnelPid();
    if (pid !== undefined && !spawned.includes(pid)) spawned.push(pid);
  }, 5);
  t.after(() => clearInterval(watch));
  await assert.rejects(runner.start(startOptions(JSON.stringify(config))), /内核启动超时/);
  clearInterval(watch);
  assert.equal(runner.tunnelPid(), undefined);
  assert.equal(spawned.length, 1, 'the core was started');
  await waitGone(spawned[0]);
  assert.ok(!events.some((e) => stateOf(e) === 'CONNECTED'));
});

test('a port lost to another program between hand-out and bind is traded for a fresh one', async (t) => {
  const taken = await portHeldByAConnection(t);
  const cases = [
    { name: 'lost once', source: (n: number) => (n === 1 ? taken : undefined), works: true },
    { name: 'lost every time', source: () => taken, works: false },
  ];
  for (const { name, source, works } of cases) {
    let handed = 0;
    const runner = createCoreRunner({
      caFile: world.ca.caFile,
      // Counts each request for a port. In the first case request 1 gets the taken port and
      // request 2 falls through to a really free one; in the second case every request gets the
      // taken one.
      freePort: () => Promise.resolve(source(++handed) ?? freePort()),
    });
    t.after(() => runner.dispose());
    const events: RawStatusEvent[] = [];
    await runner.initialize('mipmap', 'ic_launcher', (e) => events.push(e));
    // Not awaited yet, because one case expects it to resolve and the other to reject. Both
    // branches attach to the promise at once, so a rejection is never left unhandled.
    const start = runner.start(startOptions(clientConfig(world.node('vmess'))));
    if (works) {
      await start;
      assert.ok(handed >= 2, `${name}: a second port was asked for`);
      assert.ok(!runner.ownPorts().includes(taken), `${name}: the stats API is not on the taken port`);
      assert.ok(
        (await fetchThroughTunnel(downloadPort)) > BODY.length,
        `${name}: the tunnel carries traffic`,
      );
      assert.deepEqual(
        events.map(stateOf).filter((s) => s !== 'CONNECTED'),
        [],
        `${name}: the lost port is no drop`,
      );
      await runner.stop();
      // Starts the count again, so the probe's first port is the taken one too and it has to go
      // through the same exchange as the tunnel did.
      handed = 0;
      const delay = await runner.serverDelay(
        clientConfig(world.node('vmess')),
        `https://${world.check.host}/generate_204`,
      );
      assert.ok(delay > 0, `${name}: the delay probe answers (${delay})`);
    } else {
      await assert.rejects(start, (e: Error) => {
        assert.match(e.message, /^内核启动失败：统计端口一再被其他程序抢先占用/);
        return true;
      });
      assert.equal(runner.tunnelPid(), undefined, `${name}: no core is left running`);
      // Unlike the refusal over a held 10808, which sends no event, this failure reaches the
      // listener as a single DISCONNECTED.
      assert.deepEqual(events.map(stateOf), ['DISCONNECTED'], `${name}: the failed start is told once`);
      assert.equal(
        await runner.serverDelay(
          clientConfig(world.node('vmess')),
          `https://${world.check.host}/generate_204`,
        ),
        -1,
        `${name}: a probe that never gets a port has no answer`,
      );
    }
    // Frees the runner before the next case starts its own. The after hook disposes of it a second
    // time and covers the case where an assertion fails before this line.
    await runner.dispose();
  }
});

test('server delay answers for every working node and gives -1 for the silent one within the limit', async (t) => {
  const { runner } = await watchedRunner(t);
  const url = `https://${world.check.host}/generate_204`;
  for (const type of ['vmess', 'vless', 'trojan', 'ss'] as const) {
    const delay = await runner.serverDelay(clientConfig(world.node(type)), url);
    assert.ok(delay > 0, `${type}: ${delay}`);
  }
  // the silent node never answers: an answer at all is the probe giving up on it
  assert.equal(await runner.serverDelay(clientConfig(world.node('vmess', false)), url), -1);
  // A config that cannot be parsed gives -1 as well; the probe resolves and does not reject.
  assert.equal(await runner.serverDelay('not json', url), -1);
});

test('delay probes beyond the concurrent limit give -1 at once', async (t) => {
  const { runner } = await watchedRunner(t);
  const url = `https://${world.check.host}/generate_204`;
  let settled = 0;
  // Started without awaiting, so all of them are still pending when the extra probe is made.
  const silent = Array.from({ length: MAX_CONCURRENT_PROBES }, () =>
    runner.serverDelay(clientConfig(world.node('vmess', false)), url).finally(() => (settled += 1)),
  );
  // This node works, so -1 can only come from the limit and not from the node.
  assert.equal(await runner.serverDelay(clientConfig(world.node('vmess')), url), -1);
  assert.equal(settled, 0, 'the extra probe is answered while every slot is still busy, not queued');
  assert.deepEqual(await Promise.all(silent), Array(MAX_CONCURRENT_PROBES).fill(-1));
  assert.ok((await runner.serverDelay(clientConfig(world.node('vmess')), url)) > 0, 'slots come back');
});

test('a disposed runner starts no core and measures nothing', async () => {
  const runner = createCoreRunner({ caFile: world.ca.caFile });
  await runner.dispose();
  await assert.rejects(runner.start(startOptions(clientConfig(world.node('vmess')))), (e: Error) => {
    // The exact text is compared, so a start that failed for some other reason would not pass.
    assert.equal(e.message, DISPOSED_TEXT);
    return true;
  });
  assert.equal(runner.tunnelPid(), undefined);
  assert.equal(
    await runner.serverDelay(clientConfig(world.node('vmess')), `https://${world.check.host}/generate_204`),
    -1,
  );
});

test('the delay probe does not trust the demo CA unless asked to', async (t) => {
  const runner = createCoreRunner({ caFile: '' });
  t.after(() => runner.dispose());
  const delay = await runner.serverDelay(
    clientConfig(world.node('vmess')),
    `https://${world.check.host}/generate_204`,
  );
  // The same node and address give a positive delay to a runner that was handed the world's CA
  // file, so the CA setting is what makes the difference here.
  assert.equal(delay, -1);
});

test('no core outlives the process that started it', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/integration/core_runner_owner.ts'], {
    cwd: `${import.meta.dirname}/../..`,
    env: { ...process.env, VELMORA_CA_FILE: world.ca.caFile },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The child reads its config from standard input to the end, so the stream has to be closed
  // before it can start the tunnel.
  child.stdin.end(clientConfig(world.node('vless')));
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  await new Promise((r) => child.once('exit', r));
  const pid = Number(out.trim());
  // Had the child printed "undefined" for a missing core, the number would be NaN, which fails
  // this comparison and shows the output.
  assert.ok(pid > 0, `child printed ${JSON.stringify(out)}`);
  await waitGone(pid);
});

/** Starts the owner program with a tunnel up; resolves with it and the core's PID. */
async function ownerWithTunnel(): Promise<{ owner: ReturnType<typeof spawn>; core: number }> {
  const owner = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/integration/core_runner_owner.ts', '--stay'],
    {
      cwd: `${import.meta.dirname}/../..`,
      env: { ...process.env, VELMORA_CA_FILE: world.ca.caFile },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  owner.stdin.end(clientConfig(world.node('vless')));
  let out = '';
  const core = await new Promise<number>((resolve, reject) => {
    owner.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      // The PID may arrive in pieces; only the newline proves that all its digits are there.
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    // Matters only before the PID has come. When a test kills the owner later, the promise is
    // already settled and this rejection has no effect.
    owner.once('exit', () => reject(new Error(`the owner exited early: ${out}`)));
  });
  return { owner, core };
}

test('kill -9 of the owner: its core is gone within 2 s, and the next start succeeds', async (t) => {
  const { owner, core } = await ownerWithTunnel();
  assert.ok(core > 0 && isAlive(core));
  const killedAt = Date.now();
  // SIGKILL cannot be caught, so no exit handler of the owner gets to run and the core must end by
  // other means.
  owner.kill('SIGKILL');
  // At most 200 rounds of 10 ms, which is the 2 seconds the test allows.
  for (let i = 0; i < 200 && isAlive(core); i++) await new Promise((r) => setTimeout(r, 10));
  const goneMs = Date.now() - killedAt;
  assert.equal(isAlive(core), false, `core ${core} outlived its killed owner`);
  console.log(`core gone ${goneMs} ms after kill -9 of its owner`);
  const { runner, next } = await watchedRunner(t);
  // Needs 10808 again, so a successful start also shows that the dead owner's core let go of the
  // port.
  await runner.start(startOptions(clientConfig(world.node('vmess'))));
  await next((e) => e[5] === 'CONNECTED');
  await runner.stop();
});

test('a stale core of ours on 10808 is replaced; a live owner’s core is not', async (t) => {
  const binary = findCore();
  const args = stdinArgs(binary, await readCoreVersion(binary));
  const config = clientConfig(world.node('trojan'));
  // Starts a core directly, without the runner, and names its owner in the environment as
  // "PID:start time". That tag is the only thing in which the stale and the live core below
  // differ.
  const squat = (owner: string): ReturnType<typeof spawn> => {
    const proc = spawn(binary.path, args, {
      env: { ...process.env, SSL_CERT_FILE: world.ca.caFile, [CORE_OWNER_ENV]: owner },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    proc.stdin.end(config);
    t.after(() => void proc.kill('SIGKILL'));
    return proc;
  };
  // Tries to connect up to 100 times, 20 ms apart. Without this wait the runner could find the
  // port still free and the test would prove nothing.
  const listening = async (): Promise<void> => {
    for (let i = 0; i < 100; i++) {
      if (
        await new Promise<boolean>((r) =>
          net
            .connect(10808, '127.0.0.1')
            .on('connect', function (this: net.Socket) {
              this.destroy();
              r(true);
            })
            .on('error', () => r(false)),
        )
      )
        return;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.fail('the squatting core never listened');
  };
  // An owner of ours that is gone: a PID that has exited.
  const gone = spawn(process.execPath, ['-e', '0']);
  // The PID counts as gone only after the exit event; before that the owner would still be alive.
  await new Promise((r) => gone.once('exit', r));
  const stale = squat(`${gone.pid}:1`);
  await listening();
  const { runner, next } = await watchedRunner(t);
  await runner.start(startOptions(config));
  await next((e) => e[5] === 'CONNECTED');
  // Node leaves the exit code null for a process ended by a signal and sets the signal code
  // instead, so either one being set means it has ended.
  assert.equal(stale.exitCode !== null || stale.signalCode !== null, true, 'the stale core still runs');
  // Releases 10808, which the second core needs next.
  await runner.stop();

  // This test process is the owner now, with its real start time, so the tag names a process that
  // is running.
  const live = squat(`${process.pid}:${startTimeOf(process.pid)}`);
  await listening();
  await assert.rejects(runner.start(startOptions(config)), /占用/);
  assert.equal(live.exitCode, null, 'a live owner’s core was stopped');
  live.kill('SIGKILL');
});

test('core version names the core; a missing core gives the install hint', async (t) => {
  const { runner } = await watchedRunner(t);
  assert.match(await runner.coreVersion(), /^(V2Ray|Xray) \d/);
  const missing = createCoreRunner({ corePath: '/nonexistent/xray' });
  t.after(() => missing.dispose());
  // The check function has to return true for the rejection to be accepted; a message without the
  // hint makes it false and fails the test.
  await assert.rejects(missing.coreVersion(), (e: Error) => e.message.includes(CORE_INSTALL_HINT));
  await assert.rejects(missing.start(startOptions(clientConfig(world.node('vmess')))), (e: Error) =>
    e.message.includes(CORE_INSTALL_HINT),
  );
  // The same missing core rejects a start but only gives -1 for a delay probe.
  assert.equal(
    await missing.serverDelay(clientConfig(world.node('vmess')), 'https://localhost/generate_204'),
    -1,
  );
});

test('the notification text goes to the owner', async () => {
  const seen: string[] = [];
  // Neither initialize nor start is called here, so the text reaches the callback without a tunnel
  // or a status listener.
  const runner = createCoreRunner({ onNotification: (text) => seen.push(text) });
  assert.equal(await runner.requestPermission(), true);
  await runner.updateNotification('Velmora · 香港 01 VMess');
  assert.deepEqual(seen, ['Velmora · 香港 01 VMess']);
});
