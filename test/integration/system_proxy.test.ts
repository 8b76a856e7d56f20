/*
 * Drives the system proxy code against a test desktop session: spawned host processes and guards
 * inside this process change GNOME or KDE proxy settings, and the tests compare the settings
 * before, during and after a connection. The GNOME tests share one session, so each first puts the
 * settings into a known state and takes a full text snapshot to compare with at the end. Spawned
 * hosts report in JSON lines on stdout and take commands on stdin, one step at a time. The last
 * test measures tunnel traffic to see whether a browser follows the settings.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import {
  SAVED_PROXY_FILE,
  createSystemProxyGuard,
  restoreLeftoverProxy,
  type SystemProxyStatus,
} from '../../host/system_proxy/guard';
import { gnomeProxyBackend } from '../../host/system_proxy/gnome';
import { kdeProxyBackend, kdeTools } from '../../host/system_proxy/kde';
import { asMap, asText } from '../../src/core/json';
import { startDesktopSession, type DesktopSession } from '../support/desktop_session';
import { clientConfig, startTunnelWorld, type TunnelWorld } from './tunnel_fixtures';

let session: DesktopSession;
let world: TunnelWorld;
let configFile: string;
/**
 * The hosts started by these tests share this home, so a saved proxy left behind by one would be
 * found by the next.
 */
let velmoraHome: string;

/** A user's own manual proxy; the SOCKS keys keep their defaults (never set). */
const USERS_OWN: readonly (readonly [string, string, string])[] = [
  ['org.gnome.system.proxy', 'mode', "'manual'"],
  ['org.gnome.system.proxy.http', 'host', "'proxy.corp.example'"],
  ['org.gnome.system.proxy.http', 'port', '3128'],
  ['org.gnome.system.proxy.https', 'host', "'secure.corp.example'"],
  ['org.gnome.system.proxy.https', 'port', '3129'],
  ['org.gnome.system.proxy', 'ignore-hosts', "['localhost', '127.0.0.0/8', '::1', '*.corp.example']"],
];

/**
 * Values are written as gsettings prints them, with quotes inside strings and bare numbers,
 * because they are compared as text. HTTP and HTTPS point to port 10809, SOCKS to 10808.
 * `ignore-hosts` is not in this list, so `assertOurs` says nothing about it.
 */
const OURS: readonly (readonly [string, string, string])[] = [
  ['org.gnome.system.proxy', 'mode', "'manual'"],
  ['org.gnome.system.proxy.http', 'host', "'127.0.0.1'"],
  ['org.gnome.system.proxy.http', 'port', '10809'],
  ['org.gnome.system.proxy.https', 'host', "'127.0.0.1'"],
  ['org.gnome.system.proxy.https', 'port', '10809'],
  ['org.gnome.system.proxy.socks', 'host', "'127.0.0.1'"],
  ['org.gnome.system.proxy.socks', 'port', '10808'],
];

before(async () => {
  session = await startDesktopSession();
  // Must come before the world and the tests: hosts are spawned with a copy of `process.env`, and
  // the guards in this process work in the same environment. Without it they would act on the
  // desktop of whoever runs the tests.
  Object.assign(process.env, session.env);
  world = await startTunnelWorld();
  velmoraHome = path.join(session.home, 'velmora');
  configFile = path.join(session.home, 'config.json');
  writeFileSync(configFile, clientConfig(world.node('vmess')));
});

after(async () => {
  await world?.stop();
  await session?.stop();
});

/** Every setting of the proxy schemas, as gsettings prints them. */
const everything = (): Promise<string> => session.gsettings('list-recursively', 'org.gnome.system.proxy');

/**
 * Resets the keys of both lists first, since `OURS` has SOCKS keys that `USERS_OWN` never sets; a
 * value left by an earlier test would otherwise end up in the snapshot. Returns that snapshot,
 * which the tests later expect back exactly.
 */
async function startFromUsersOwn(): Promise<string> {
  for (const [schema, key] of [...USERS_OWN, ...OURS]) await session.gsettings('reset', schema, key);
  for (const [schema, key, value] of USERS_OWN) await session.gsettings('set', schema, key, value);
  return everything();
}

async function assertOurs(): Promise<void> {
  for (const [schema, key, value] of OURS)
    assert.equal(await session.gsettings('get', schema, key), value, `${schema} ${key}`);
}

/**
 * `next()` takes one line of the host's output as an object, in the order printed; `send()` writes
 * one command line. Each command the tests send is answered by one line, so a skipped `next()`
 * would shift all later answers.
 */
interface HostChild {
  readonly proc: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  send(line: string): void;
}

/** A host as `npm start` runs it, with the page's preference `on` or `off`, connected through a demo node. */
async function startHost(preference: 'on' | 'off'): Promise<HostChild & { ready: Record<string, unknown> }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'system_proxy_host.ts'), preference, configFile],
    {
      env: {
        ...process.env,
        VELMORA_HOME: velmoraHome,
        VELMORA_CA_FILE: world.ca.caFile,
        VELMORA_CHECK_HOST: world.check.host,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines: Interface = createInterface({ input: proc.stdout });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  // A line goes to the reader that has waited longest, or into the queue if nobody waits. So when
  // the host answers `stop` before the test calls `next()`, the answer is kept and the later call
  // returns it at once.
  lines.on('line', (line) => (waiting.shift() ?? ((l: string) => queue.push(l)))(line));
  const next = async (): Promise<Record<string, unknown>> => {
    const line = queue.shift() ?? (await new Promise<string>((resolve) => waiting.push(resolve)));
    // A line that is valid JSON but not an object becomes an empty map, so the caller's check of
    // `step` fails with a clear message.
    return asMap(JSON.parse(line)) ?? {};
  };
  const child = { proc, next, send: (line: string) => void proc.stdin.write(`${line}\n`) };
  // The host is handed to the test only after its first line, so the settings can be checked
  // straight away.
  const ready = await next();
  assert.equal(ready.step, 'ready');
  return { ...child, ready };
}

const stateOf = (line: Record<string, unknown>): string => asText(asMap(line.status)?.state);

async function exit(child: HostChild): Promise<void> {
  // Listening starts before the command is sent, so a quick exit is not missed. The caller goes on
  // only when the process is really gone, not merely when it says `exited`.
  const gone = new Promise((resolve) => child.proc.once('exit', resolve));
  child.send('exit');
  assert.equal((await child.next()).step, 'exited');
  await gone;
}

test('connected with the system proxy on, the desktop proxy is ours; a disconnect brings back the exact previous values, and the saved copy goes', async () => {
  const before = await startFromUsersOwn();
  const host = await startHost('on');
  assert.equal(stateOf(host.ready), 'set');
  await assertOurs();
  // While connected, the user's values exist only in this file, so it must be there and private to
  // its owner.
  const saved = path.join(velmoraHome, SAVED_PROXY_FILE);
  assert.equal(statSync(saved).mode & 0o777, 0o600);
  assert.match(readFileSync(saved, 'utf8'), /proxy\.corp\.example/);

  host.send('stop');
  const stopped = await host.next();
  assert.equal(stopped.step, 'stopped');
  assert.equal(stateOf(stopped), 'off');
  // Compares the whole schema, so a key changed outside the two lists would show up too.
  assert.equal(await everything(), before);
  assert.equal(existsSync(saved), false);
  await exit(host);
  // Exiting after a disconnect must not restore a second time or change anything else.
  assert.equal(await everything(), before);
});

test('the host stopping while connected (Ctrl-C, a closed terminal) restores the previous values', async () => {
  const before = await startFromUsersOwn();
  const host = await startHost('on');
  await assertOurs();
  // No `stop` is sent first, so the restore has to happen as part of the host's own exit.
  await exit(host);
  assert.equal(await everything(), before);
});

test('after kill -9 of the host while connected, its watcher puts the previous values back with no next start', async () => {
  const before = await startFromUsersOwn();
  const killed = await startHost('on');
  await assertOurs();
  // Looked up while the host is alive, because the watcher ends by itself once it has restored the
  // values.
  const watcher = watcherOf(killed.proc.pid!);
  const gone = new Promise((resolve) => killed.proc.once('exit', resolve));
  const killedAt = Date.now();
  killed.proc.kill('SIGKILL');
  await gone;
  // Nothing ran in the host on the way out; its watcher restores, then ends.
  await until('the previous values to come back', async () => (await everything()) === before);
  console.log(`kill -9 → previous values back: ${Date.now() - killedAt} ms`);
  assert.ok(watcher !== undefined);
  await until('the watcher to end', async () => !isAlive(watcher));
  // The saved copy has to go as well, or a later start would find it and take it for unfinished
  // work.
  assert.equal(existsSync(path.join(velmoraHome, SAVED_PROXY_FILE)), false);

  // A start after that finds nothing to restore, and a stop of its own leaves its watcher idle.
  const next = await startHost('on');
  await assertOurs();
  const second = watcherOf(next.proc.pid!);
  await exit(next);
  assert.equal(await everything(), before);
  await until('the second watcher to end', async () => second === undefined || !isAlive(second));
  // Checked again after the watcher has ended, since a wrong restore could come as late as its
  // last step.
  assert.equal(await everything(), before);
});

/** The watcher a host started: the one process whose command line names the host's PID after supervisor_main. */
function watcherOf(hostPid: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmd = '';
    // A process can end between the listing and this read; it is then simply passed over.
    try {
      cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // Arguments in `cmdline` are separated by NUL bytes. For host 4242 the word after the script
    // path is `4242`; comparing the whole word keeps host 424 from matching it.
    const words = cmd.split('\0');
    const at = words.findIndex((w) => w.endsWith('supervisor_main.ts'));
    if (at >= 0 && words[at + 1] === String(hostPid)) return Number(name);
  }
  return undefined;
}

function isAlive(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses, so `4242 (node) Z 1` is a zombie:
    // it has ended and only waits to be reaped, and counts as not alive. A missing file means the
    // same.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Waits for `done` in a bounded loop; fails with `what` when it never holds. */
async function until(what: string, done: () => Promise<boolean>, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  // The condition is tried before the deadline is looked at, so it is checked at least once and
  // one that already holds returns without a pause.
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('with the system proxy turned off, connecting and disconnecting touch nothing', async () => {
  const before = await startFromUsersOwn();
  const host = await startHost('off');
  assert.equal(stateOf(host.ready), 'off');
  assert.equal(await everything(), before);
  // Nothing was changed, so there must be no saved copy either.
  assert.equal(existsSync(path.join(velmoraHome, SAVED_PROXY_FILE)), false);
  host.send('stop');
  assert.equal((await host.next()).step, 'stopped');
  assert.equal(await everything(), before);
  await exit(host);
});

/** A guard in this process, so the test can change settings under it and wait for its word. */
function watchedGuard(home: string): {
  guard: ReturnType<typeof createSystemProxyGuard>;
  next(state: string): Promise<SystemProxyStatus>;
} {
  // Statuses nobody has asked for yet wait in `seen`; requests not yet met wait in `waiting`. Both
  // are matched by state, so `next('changed')` passes over an earlier `set`.
  const seen: SystemProxyStatus[] = [];
  const waiting: { state: string; done: (s: SystemProxyStatus) => void }[] = [];
  const guard = createSystemProxyGuard({
    backend: gnomeProxyBackend(),
    home,
    pollMs: 100,
    onStatus: (s) => {
      const i = waiting.findIndex((w) => w.state === s.state);
      // Handing a status over removes the request, so one report answers one `next()` call.
      if (i >= 0) waiting.splice(i, 1)[0].done(s);
      else seen.push(s);
    },
  });
  return {
    guard,
    next: (state) => {
      const i = seen.findIndex((s) => s.state === state);
      if (i >= 0) return Promise.resolve(seen.splice(i, 1)[0]);
      return new Promise((done) => waiting.push({ state, done }));
    },
  };
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

test('a change under us while connected is reported and left alone; "set again" sets ours, and a disconnect restores only what still holds our values', async () => {
  const before = await startFromUsersOwn();
  const { guard, next } = watchedGuard(path.join(session.home, 'guard'));
  await guard.setEnabled(true);
  await guard.tunnelUp();
  assert.equal(guard.status().state, 'set');
  await assertOurs();

  // Another program (a settings panel, a resume script) turns the proxy off.
  await session.gsettings('set', 'org.gnome.system.proxy', 'mode', "'none'");
  assert.equal((await next('changed')).state, 'changed');
  await pause(500); // several checks later, it is still the other program's value
  assert.equal(await session.gsettings('get', 'org.gnome.system.proxy', 'mode'), "'none'");
  assert.equal(guard.status().state, 'changed');

  // Taking the settings back must not make the other program's `'none'` the value to restore; the
  // comparison with `before` at the end would show it.
  assert.equal((await guard.setAgain()).state, 'set');
  await assertOurs();

  // This time the other program points the HTTP proxy elsewhere; that value is theirs to keep.
  await session.gsettings('set', 'org.gnome.system.proxy.http', 'host', "'other.example'");
  await next('changed');
  // Restoring goes key by key: `http.host` no longer holds our value and stays as it is, while the
  // others go back.
  await guard.tunnelDown();
  assert.equal(guard.status().state, 'off');
  assert.equal(await session.gsettings('get', 'org.gnome.system.proxy.http', 'host'), "'other.example'");
  // Undoes the one deliberate difference by hand, so the full comparison can prove that every
  // other key was restored.
  await session.gsettings('set', 'org.gnome.system.proxy.http', 'host', "'proxy.corp.example'");
  assert.equal(await everything(), before);
  await guard.dispose();
});

test('turning the preference off while connected restores at once; on again sets ours again', async () => {
  const before = await startFromUsersOwn();
  const { guard } = watchedGuard(path.join(session.home, 'guard'));
  await guard.setEnabled(true);
  await guard.tunnelUp();
  await assertOurs();
  // The restore comes from the preference alone, with the tunnel still up. Turning it on again
  // sets ours without another `tunnelUp()`, so the guard has to remember that the tunnel is there.
  assert.deepEqual(await guard.setEnabled(false), { enabled: false, state: 'off' });
  assert.equal(await everything(), before);
  assert.equal((await guard.setEnabled(true)).state, 'set');
  await assertOurs();
  // Disposing while ours are set has to restore them too, without a `tunnelDown()` first.
  await guard.dispose();
  assert.equal(await everything(), before);
});

test('a saved proxy another user planted in the home is not "restored"; our own record is', async () => {
  // Ours is set, as a Velmora killed while connected leaves it.
  await startFromUsersOwn();
  for (const [schema, key, value] of OURS) await session.gsettings('set', schema, key, value);
  const home = path.join(session.home, 'planted');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const file = path.join(home, SAVED_PROXY_FILE);
  const theirs = {
    mode: "'manual'",
    'http.host': "'127.0.0.1'",
    'http.port': '3128',
    'https.host': "'127.0.0.1'",
    'https.port': '3128',
    'socks.host': null,
    'socks.port': null,
  };
  // Matches what the desktop holds at this moment, so a refusal below cannot come from settings
  // that have changed since; only the file's owner or mode can be the reason.
  const applied = {
    mode: "'manual'",
    'http.host': "'127.0.0.1'",
    'http.port': '10809',
    'https.host': "'127.0.0.1'",
    'https.port': '10809',
    'socks.host': "'127.0.0.1'",
    'socks.port': '10808',
  };
  const record = `${JSON.stringify({ backend: 'gnome', saved: theirs, applied, owner: '999999:1' })}\n`;
  // Giving a file to another uid needs root, so the first case does not work for an ordinary user.
  const planted: readonly (readonly [string, (f: string) => void])[] = [
    ['owned by uid 65534', (f) => chownSync(f, 65534, 65534)],
    ['writable by all', (f) => chmodSync(f, 0o666)],
  ];
  for (const [name, plant] of planted) {
    writeFileSync(file, record, { mode: 0o600 });
    plant(file);
    assert.equal(await restoreLeftoverProxy(home, gnomeProxyBackend()), false, name);
    await assertOurs();
    // The `mode` option counts only when a file is created, and a file that is merely rewritten
    // keeps its owner. Deleting it gives the next case a fresh one.
    rmSync(file);
  }
  // The same record, ours and 0600, is read and put back.
  writeFileSync(file, record, { mode: 0o600 });
  assert.equal(await restoreLeftoverProxy(home, gnomeProxyBackend()), true);
  // The port was 10809 until now, so 3128 can only have come from the record.
  assert.equal(await session.gsettings('get', 'org.gnome.system.proxy.http', 'port'), '3128');
  for (const [schema, key] of [...USERS_OWN, ...OURS]) await session.gsettings('reset', schema, key);
});

/**
 * Looked up while the module loads, because `skip` is evaluated when the tests are registered,
 * before any hook has run.
 */
const kde = kdeTools();
test(
  'KDE: kioslaverc takes our proxies while connected and its previous text comes back',
  { skip: kde ? false : 'no kwriteconfig5/6' },
  async () => {
    const rc = path.join(session.env.XDG_CONFIG_HOME, 'kioslaverc');
    // In the order KConfig writes its keys, as a file KDE wrote itself is.
    const users =
      '[Proxy Settings]\nProxy Config Script=http://wpad.corp.example/proxy.pac\nProxyType=2\nhttpProxy=http://proxy.corp.example 3128\n';
    mkdirSync(path.dirname(rc), { recursive: true });
    writeFileSync(rc, users);
    const guard = createSystemProxyGuard({
      backend: kdeProxyBackend(kde!),
      home: path.join(session.home, 'kde'),
    });
    await guard.setEnabled(true);
    await guard.tunnelUp();
    assert.equal(guard.status().state, 'set');
    const set = readFileSync(rc, 'utf8');
    // The anchors with the `m` flag match whole lines. The user's type 2 has become 1, and each
    // proxy is written as address, space, port.
    assert.match(set, /^ProxyType=1$/m);
    assert.match(set, /^httpProxy=http:\/\/127\.0\.0\.1 10809$/m);
    assert.match(set, /^httpsProxy=http:\/\/127\.0\.0\.1 10809$/m);
    assert.match(set, /^socksProxy=socks:\/\/127\.0\.0\.1 10808$/m);
    await guard.tunnelDown();
    // The text must be identical, so `httpsProxy` and `socksProxy`, which the user's file never
    // had, must be gone and not just empty.
    assert.equal(readFileSync(rc, 'utf8'), users);
    await guard.dispose();
  },
);

test(
  'KDE: saved values that start like options come back as values',
  { skip: kde ? false : 'no kwriteconfig5/6' },
  async () => {
    const rc = path.join(session.env.XDG_CONFIG_HOME, 'kioslaverc');
    // `--delete` would delete the key and `-x` would stop the tool, were they read as options.
    const users = '[Proxy Settings]\nProxyType=1\nhttpProxy=--delete\nhttpsProxy=-x 3128\n';
    mkdirSync(path.dirname(rc), { recursive: true });
    writeFileSync(rc, users);
    const guard = createSystemProxyGuard({
      backend: kdeProxyBackend(kde!),
      home: path.join(session.home, 'kde-dashes'),
    });
    await guard.setEnabled(true);
    await guard.tunnelUp();
    // Shows that the odd value really was replaced, so finding it again afterwards is the work of
    // the restore.
    assert.match(readFileSync(rc, 'utf8'), /^httpProxy=http:\/\/127\.0\.0\.1 10809$/m);
    await guard.tunnelDown();
    assert.equal(readFileSync(rc, 'utf8'), users);
    assert.equal(guard.status().state, 'off');
    await guard.dispose();
  },
);

test('a browser with no proxy flags, reading the desktop settings as on GNOME, goes through the tunnel while ours are set, and direct once they are restored', async () => {
  // Starts from the defaults and not from the user's proxy, so that after the restore the browser
  // has no proxy to use.
  for (const [schema, key] of [...USERS_OWN, ...OURS]) await session.gsettings('reset', schema, key);
  const before = await everything();
  // Its own network namespace, where lo carries a second address that is not loopback to a browser.
  const out = await new Promise<string>((resolve, reject) => {
    // A new network namespace has its loopback down, hence the `ip link` step. With `sh -c`, the
    // arguments after the script become `$0` and `$1`: here the Node binary and the client script.
    // `exec` replaces the shell, so the exit code is Node's own.
    const child = spawn(
      'unshare',
      [
        '--net',
        'sh',
        '-c',
        'ip link set lo up && ip addr add 10.77.0.1/32 dev lo && exec "$0" --import tsx "$1"',
        process.execPath,
        path.join(import.meta.dirname, 'system_proxy_client.ts'),
      ],
      { env: { ...process.env, VELMORA_CHECK_HOST: world.check.host }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    child.stdout.on('data', (b: Buffer) => (text += b.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`the client run ended with ${code}`)),
    );
  });
  // The result is the last line printed, so other output before it does no harm.
  const result = asMap(JSON.parse(out.trim().split('\n').pop() ?? '{}')) ?? {};
  const pageBytes = Number(result.pageBytes);
  const proxied = asMap(result.proxied) ?? {};
  const direct = asMap(result.direct) ?? {};
  assert.equal(result.state, 'set');
  assert.equal(proxied.text, 'through');
  // The page text is the same on both paths, so only the byte count tells them apart: a page that
  // came through the tunnel adds at least its own size.
  assert.ok(
    Number(proxied.crossed) >= pageBytes,
    `the tunnel carried ${String(proxied.crossed)} bytes of a ${pageBytes}-byte page`,
  );
  assert.equal(direct.text, 'through');
  console.log(
    `page ${pageBytes} B; through the tunnel with ours set: ${String(proxied.crossed)} B; after the restore: ${String(direct.crossed)} B`,
  );
  // Leaves room for a little other traffic: for a page of 80,000 bytes, fewer than 10,000 may
  // cross the tunnel.
  assert.ok(
    Number(direct.crossed) < pageBytes / 8,
    `after the restore the tunnel still carried ${String(direct.crossed)} bytes`,
  );
  assert.equal(await everything(), before);
});
