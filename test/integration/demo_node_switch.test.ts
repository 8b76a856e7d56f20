import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { createCoreRunner, type CoreRunner } from '../../host/core/runner';
import { startDemoStack } from '../../demo/main';
import type { DemoNodeSpec, DemoStack } from '../../demo/types';
import { ProxyNode } from '../../src/core/proxy_node';
import { descendantsOf, statField } from '../support/processes';

let stack: DemoStack;
let runner: CoreRunner;

before(async () => {
  stack = await startDemoStack({ panel: { log: () => undefined } });
  runner = createCoreRunner({ caFile: stack.caFile });
});

// The optional calls let this run even when `before` failed before both variables were set.
after(async () => {
  await runner?.dispose();
  await stack?.stop();
});

const node = (name: string): DemoNodeSpec => stack.nodes.find((n) => n.name === name)!;
const delay = (name: string): Promise<number> =>
  runner.serverDelay(new ProxyNode(node(name)).toXrayConfig(), `https://${stack.checkHost}/generate_204`);

/** Connects to the node's port and sends a request: 'refused', 'answered', or 'silent' for 1.5 s. */
function answerOf(port: number): Promise<'refused' | 'answered' | 'silent'> {
  // The first event decides the answer; later calls of `done` change nothing, since a promise
  // settles once. A port that accepts but sends nothing is left to the 1.5 s timer.
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (v: 'refused' | 'answered' | 'silent'): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done('silent'), 1500);
    socket.once('error', () => done('refused'));
    socket.once('connect', () =>
      socket.write(
        'GET /velmora-ws HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      ),
    );
    socket.once('data', () => done('answered'));
    socket.once('end', () => done('answered'));
  });
}

test('a demo node broken on purpose accepts and never answers; brought back, it works again', async () => {
  const name = '日本 VLESS';
  assert.ok((await delay(name)) > 0, 'works before');
  assert.equal(await answerOf(node(name).port), 'answered');

  assert.equal(stack.setNodeDown(name, true), true);
  assert.deepEqual(stack.downNodes(), [name]);
  assert.equal(await answerOf(node(name).port), 'silent', 'accepted, not refused, and silent');
  // The delay probe reports a dead node as -1 rather than by rejecting, so a working node is
  // recognised by a value above 0.
  assert.equal(await delay(name), -1, 'no answer through the node');
  assert.ok((await delay('美国 Trojan')) > 0, 'the other nodes keep working');

  assert.equal(stack.setNodeDown(name, false), true);
  assert.deepEqual(stack.downNodes(), []);
  assert.ok((await delay(name)) > 0, 'works again');
});

test('only working demo nodes can be switched', () => {
  // A listed but unusable node and a name that is not in the list are both turned down with false,
  // and neither enters the down list.
  assert.equal(stack.setNodeDown('台湾 备用（不可用）', true), false);
  assert.equal(stack.setNodeDown('火星 01', true), false);
  assert.deepEqual(stack.downNodes(), []);
});

test('a line typed into the demo program freezes that node\'s core, and "up" thaws it; the stop ends a frozen core', async (t) => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/main.ts', '--json'], {
    cwd: `${import.meta.dirname}/../..`,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const errLines = createInterface({ input: child.stderr });
  // Lines that arrive while no waiter is attached are lost, so call this in the same tick as the
  // write that provokes the line. A match removes the listener, which keeps an old waiter from
  // seeing later lines.
  const nextErr = (match: RegExp): Promise<string> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no line like ${match} within 20 s`)), 20_000);
      const on = (l: string): void => {
        if (!match.test(l)) return;
        clearTimeout(timer);
        errLines.off('line', on);
        resolve(l);
      };
      errLines.on('line', on);
    });
  await new Promise<void>((resolve) =>
    createInterface({ input: child.stdout }).once('line', () => resolve()),
  );
  const states = (): string[] =>
    descendantsOf(child.pid!)
      .map((pid) => {
        // A process may exit between the listing and this read; it then gives an empty string,
        // which the filter drops.
        try {
          return statField(readFileSync(`/proc/${pid}/stat`, 'utf8'), 0);
        } catch {
          return '';
        }
      })
      .filter((s) => s !== '');
  // `T` is the Linux state letter of a process stopped by a signal.
  assert.ok(!states().includes('T'), 'no core frozen at start');

  child.stdin.write('down 1\n');
  assert.match(await nextErr(/香港 01 VMess/), /is down/);
  assert.equal(states().filter((s) => s === 'T').length, 1, 'one core frozen');

  // The commands take a list number or part of a name: `down 1` and `up 香港` both reach 香港 01
  // VMess.
  child.stdin.write('up 香港\n');
  assert.match(await nextErr(/香港 01 VMess/), /back up/);
  assert.ok(!states().includes('T'), 'thawed');

  // One core is left frozen on purpose. A stopped process does not act on a SIGTERM until it is
  // continued, so the shutdown has to end it some other way than by a plain request.
  child.stdin.write('down 2\n');
  await nextErr(/日本 VLESS/);
  const cores = descendantsOf(child.pid!);
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  for (const pid of cores) assert.throws(() => process.kill(pid, 0), `process ${pid} outlived the demo`);
});
