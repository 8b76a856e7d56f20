/**
 * Another local user floods the host with idle TCP connections: the host, its descriptors limited
 * as a busy desktop's may be, keeps running, keeps the page it serves working, and closes the flood.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { WebSocket } from 'ws';
import { openSession } from '../support/host_session';

const ROOT = path.join(import.meta.dirname, '..', '..');
/** Descriptors the host may hold: far fewer than the flood's connections. */
const HOST_FILES = 256;
const FLOOD = 3000;
const HOLD_MS = 6000;

function lines(stream: NodeJS.ReadableStream, each: (line: string) => void): void {
  let buf = '';
  stream.on('data', (b: Buffer) => {
    buf += b.toString();
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      each(buf.slice(0, i));
      buf = buf.slice(i + 1);
    }
  });
}

test('a flood of idle connections from another user neither stops the host nor its page', async (t) => {
  const child = spawn(
    'prlimit',
    [
      `--nofile=${HOST_FILES}:${HOST_FILES}`,
      process.execPath,
      '--import',
      'tsx',
      'test/integration/host_flood_host.ts',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let exited: number | null | undefined;
  child.on('exit', (code) => (exited = code));
  t.after(() => {
    if (exited === undefined) child.kill('SIGKILL');
  });
  let log = '';
  lines(child.stderr, (l) => (log += `${l}\n`));
  const ready = await new Promise<{ url: string; launchUrl: string }>((resolve, reject) => {
    lines(child.stdout, (l) => resolve(JSON.parse(l) as { url: string; launchUrl: string }));
    child.on('exit', () => reject(new Error(`the host exited before it was ready:\n${log}`)));
  });
  const origin = ready.url;
  const session = await openSession(ready.launchUrl);
  const ws = new WebSocket(`ws${origin.slice(4)}/__velmora/rpc`, session.protocols, {
    origin,
    headers: { cookie: session.cookie },
  });
  await new Promise<void>((r, j) => ws.once('open', () => r()).once('error', j));
  t.after(() => ws.terminate());
  let nextId = 1;
  const call = (method: string): Promise<{ ok: boolean }> =>
    new Promise((resolve) => {
      const id = nextId++;
      const onMessage = (data: Buffer): void => {
        const msg = JSON.parse(String(data)) as { id?: number; ok: boolean };
        if (msg.id !== id) return;
        ws.off('message', onMessage);
        resolve(msg);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, method, params: {} }));
    });
  assert.equal((await call('tunnel.coreVersion')).ok, true);

  // The flood, as another user: connections opened a few hundred at a time and left idle.
  const flood = spawn(
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      process.execPath,
      path.join(ROOT, 'test/integration/flood_client.mjs'),
      new URL(origin).port,
      String(FLOOD),
      String(HOLD_MS),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  t.after(() => flood.kill('SIGKILL'));
  let report = '';
  lines(flood.stdout, (l) => (report = l));
  let floodErr = '';
  flood.stderr.on('data', (b: Buffer) => (floodErr += b.toString()));
  const floodDone = new Promise<void>((r) => flood.on('exit', () => r()));

  // While it runs, the open page is answered, again and again.
  let answered = 0;
  const during = (async () => {
    for (let i = 0; i < 40 && exited === undefined; i++) {
      if ((await call('tunnel.coreVersion')).ok) answered += 1;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await Promise.all([floodDone, during]);
  assert.ok(report !== '', `the flood reported nothing: ${floodErr}`);
  const figures = JSON.parse(report) as { connected: number; closedByPeer: number; failed: number };
  assert.equal(exited, undefined, `the host stopped during the flood:\n${log}`);
  assert.ok(answered >= 20, `the page was answered ${answered} times during the flood`);
  assert.ok(figures.connected > HOST_FILES, `the flood connected only ${figures.connected} times`);
  assert.ok(
    figures.connected - figures.closedByPeer <= 64,
    `the host kept ${figures.connected - figures.closedByPeer} of the flood's connections`,
  );
  assert.match(log, /too many connections/);

  // And afterwards: the page loads, a new socket opens, the host is still the same process.
  const res = await fetch(origin, { headers: { cookie: session.cookie } });
  assert.equal(res.status, 200);
  assert.match(await res.text(), /app/);
  assert.equal((await call('tunnel.coreVersion')).ok, true);
  assert.equal(exited, undefined);
  child.kill('SIGTERM');
});
