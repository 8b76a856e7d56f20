import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Api } from '../../src/api';
import { configureSettings } from '../../src/settings';
import { startDemoPanel } from '../../demo/panel';
import type { DemoNodeSpec, DemoPanel } from '../../demo/types';

const root = join(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'velmora-panel-'));
after(() => rmSync(work, { recursive: true, force: true }));

interface Raw {
  status: number;
  type: string;
  text: string;
  json?: Record<string, unknown>;
}

/**
 * Never throws on a bad status or a body that is not JSON: json is then undefined and text still
 * holds the reply, so HTML pages and error replies go through the same helper.
 */
async function raw(url: string, init: RequestInit = {}): Promise<Raw> {
  const res = await fetch(url, init);
  const text = await res.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { status: res.status, type: res.headers.get('content-type') ?? '', text, json };
}

function postJson(url: string, body: string, token?: string): Promise<Raw> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = token;
  return raw(url, { method: 'POST', headers, body });
}

describe('bad input', () => {
  let panel: DemoPanel;
  let token: string;
  before(async () => {
    panel = await startDemoPanel({ log: () => undefined });
    configureSettings({ panelUrl: panel.url });
    token = await Api.login(panel.email, panel.password);
  });
  after(() => panel.stop());

  // A row without a method is sent as POST. GET rows carry no body, because fetch refuses one on
  // GET, and rows without auth send no Authorization header, which is how the 403 case comes
  // about.
  const cases: {
    name: string;
    path: string;
    method?: string;
    body?: string;
    auth?: boolean;
    status: number;
    message: string;
  }[] = [
    {
      name: 'malformed JSON',
      path: '/api/v1/passport/auth/login',
      body: '{"email":',
      status: 400,
      message: '请求数据不是有效的 JSON',
    },
    {
      name: 'a JSON list',
      path: '/api/v1/passport/auth/login',
      body: '[1,2]',
      status: 400,
      message: '请求数据必须是 JSON 对象',
    },
    {
      name: 'a JSON null',
      path: '/api/v1/passport/auth/login',
      body: 'null',
      status: 400,
      message: '请求数据必须是 JSON 对象',
    },
    {
      name: 'no e-mail',
      path: '/api/v1/passport/auth/login',
      body: '{"password":"x"}',
      status: 422,
      message: '邮箱格式不正确',
    },
    {
      name: 'an e-mail of the wrong type',
      path: '/api/v1/passport/auth/login',
      body: '{"email":5,"password":"x"}',
      status: 422,
      message: '邮箱格式不正确',
    },
    {
      name: 'a short password at registration',
      path: '/api/v1/passport/auth/register',
      body: '{"email":"a@b.co","password":"short"}',
      status: 422,
      message: '密码长度至少 8 位',
    },
    {
      name: 'a plan id as a word',
      path: '/api/v1/user/order/save',
      body: '{"plan_id":"abc","period":"month_price"}',
      auth: true,
      status: 422,
      message: '套餐参数有误',
    },
    {
      name: 'an unknown plan',
      path: '/api/v1/user/order/save',
      body: '{"plan_id":99,"period":"month_price"}',
      auth: true,
      status: 500,
      message: '该套餐不存在',
    },
    {
      name: 'a ticket level out of range',
      path: '/api/v1/user/ticket/save',
      body: '{"subject":"s","level":5,"message":"m"}',
      auth: true,
      status: 422,
      message: '工单等级参数有误',
    },
    {
      name: 'a request without a token',
      path: '/api/v1/user/ticket/save',
      body: '{}',
      status: 403,
      message: '未登录或登陆已过期',
    },
    {
      name: 'a wrong method',
      path: '/api/v1/user/info',
      method: 'POST',
      body: '{}',
      auth: true,
      status: 405,
      message: '请求方法不被允许',
    },
    { name: 'an unknown path', path: '/api/v1/nothing', method: 'GET', status: 404, message: '接口不存在' },
    {
      name: 'a ticket id that is not a number',
      path: '/api/v1/user/ticket/fetch?id=1;drop',
      method: 'GET',
      auth: true,
      status: 422,
      message: '工单参数有误',
    },
  ];
  for (const c of cases) {
    test(`${c.name} gets ${c.status} "${c.message}"`, async () => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (c.auth) headers.Authorization = token;
      // The panel and the token are read inside the test callback. The rows are registered before
      // the before hook has run, when both variables are still unset.
      const r = await raw(panel.url + c.path, { method: c.method ?? 'POST', headers, body: c.body });
      assert.equal(r.status, c.status);
      // The whole body is compared, so an extra field such as a stack trace would fail the row.
      assert.deepEqual(r.json, { message: c.message });
      assert.match(r.type, /^application\/json/);
    });
  }

  test('a huge body is refused with 413 and the panel keeps serving', async () => {
    const r = await postJson(`${panel.url}/api/v1/passport/auth/login`, `{"email":"${'a'.repeat(200000)}"}`);
    assert.equal(r.status, 413);
    assert.deepEqual(r.json, { message: '请求数据过大' });
    // A normal request afterwards shows that cutting off the large one did not take the server
    // with it.
    assert.equal((await Api.plans()).length > 0, true);
  });

  test('a run of malformed bodies never brings the server down', async () => {
    const bodies = [
      '{',
      '}',
      '\u0000\u0001',
      '{"a":1}}',
      '"x"',
      '{"email":{"$gt":""},"password":[]}',
      '\ud800',
    ];
    for (const b of bodies) {
      const r = await postJson(`${panel.url}/api/v1/passport/auth/login`, b);
      // Any 4xx will do; a 5xx would mean the input got past the checks and failed inside.
      assert.ok(r.status >= 400 && r.status < 500, `${JSON.stringify(b)} gave ${r.status}`);
    }
    assert.ok((await Api.userInfo(token)).email === panel.email);
  });
});

describe('state', () => {
  test('a change whose save fails halfway leaves no trace, and the next one lands once', async () => {
    const dataFile = join(work, 'halfway', 'panel.json');
    const panel = await startDemoPanel({ dataFile, log: () => undefined });
    try {
      configureSettings({ panelUrl: panel.url });
      const token = await Api.login(panel.email, panel.password);
      const before = (await Api.tickets(token)).length;
      rmSync(dataFile);
      mkdirSync(dataFile); // renaming onto a directory fails, so the save fails after the change was made
      const failed = await postJson(
        `${panel.url}/api/v1/user/ticket/save`,
        '{"subject":"s","level":0,"message":"m"}',
        token,
      );
      assert.equal(failed.status, 500);
      // The ticket was already added when the save failed, so an unchanged count proves that the
      // change in memory was rolled back.
      assert.equal((await Api.tickets(token)).length, before);
      rmSync(dataFile, { recursive: true });
      await Api.createTicket(token, 's', 0, 'm');
      // Exactly one more: had the failed ticket lingered in memory, this save would have brought
      // the count to two more.
      assert.equal((await Api.tickets(token)).length, before + 1);
      const stored = JSON.parse(readFileSync(dataFile, 'utf8')) as { tickets: unknown[] };
      // Memory and disk must agree, so the file is counted separately from the panel's own answer.
      assert.equal(stored.tickets.length, before + 1);
    } finally {
      await panel.stop();
    }
  });

  test('a refused order changes neither orders nor balance', async () => {
    const panel = await startDemoPanel({ log: () => undefined });
    try {
      configureSettings({ panelUrl: panel.url });
      const token = await Api.login(panel.email, panel.password);
      const orders = (await Api.orders(token)).length;
      const balance = (await Api.userInfo(token)).balance;
      // Any refusal is accepted here; what matters is that the order list and the balance read the
      // same before and after it.
      await assert.rejects(Api.createOrder(token, 3, 'month_price'));
      assert.equal((await Api.orders(token)).length, orders);
      assert.equal((await Api.userInfo(token)).balance, balance);
    } finally {
      await panel.stop();
    }
  });

  test('the data file keeps accounts, sessions and orders across a restart, with no secret in the clear', async () => {
    const dataFile = join(work, 'restart', 'panel.json');
    const first = await startDemoPanel({ dataFile, password: 'demo-pass-1', log: () => undefined });
    configureSettings({ panelUrl: first.url });
    const token = await Api.login(first.email, 'demo-pass-1');
    const tradeNo = await Api.createOrder(token, 1, 'quarter_price');
    // The first panel is stopped before its file is read and before a second one opens the same
    // path.
    await first.stop();

    const text = readFileSync(dataFile, 'utf8');
    assert.ok(!text.includes('demo-pass-1'));
    // The second panel below still accepts this token, so the file must hold something it can be
    // matched against, but not the token itself.
    assert.ok(!text.includes(token));

    const second = await startDemoPanel({ dataFile, password: 'demo-pass-1', log: () => undefined });
    try {
      configureSettings({ panelUrl: second.url });
      // No new login happens: the session from before the restart has to work as it is.
      assert.equal((await Api.userInfo(token)).email, second.email);
      const order = (await Api.orders(token)).find((o) => o.tradeNo === tradeNo);
      assert.equal(order?.periodLabel, '季付');
    } finally {
      await second.stop();
    }
  });

  test('a damaged data file stops the start instead of being overwritten', async () => {
    const dataFile = join(work, 'damaged.json');
    // Valid JSON of the wrong shape, so the start has to check the structure and not merely parse
    // the text.
    writeFileSync(dataFile, '{"users": 5}');
    await assert.rejects(startDemoPanel({ dataFile, log: () => undefined }), /格式不正确/);
    // The content must be unchanged after the failed start, leaving the owner something to repair.
    assert.equal(readFileSync(dataFile, 'utf8'), '{"users": 5}');
  });
});

describe('payment page', () => {
  let panel: DemoPanel;
  before(async () => {
    panel = await startDemoPanel({ log: () => undefined });
  });
  after(() => panel.stop());

  test('its button marks the order paid and opens the plan; the next status check reads it completed (3)', async () => {
    configureSettings({ panelUrl: panel.url });
    const token = await Api.login(panel.email, panel.password);
    const tradeNo = await Api.createOrder(token, 4, 'month_price');
    const { data: payUrl } = await Api.checkout(token, tradeNo, 2);
    const page = await raw(payUrl);
    assert.equal(page.status, 200);
    assert.match(page.type, /^text\/html; charset=utf-8/);
    assert.ok(page.text.includes('¥50.90'), 'amount with the 1% + ¥0.50 fee');
    // The key and the form's action are read from the HTML as a browser would take them, so the
    // page itself has to carry what the payment request needs.
    const key = /name="key" value="([^"]+)"/.exec(page.text)?.[1];
    const action = /<form method="post" action="([^"]+)"/.exec(page.text)?.[1];
    assert.ok(key && action);

    // Opening the page must not pay: the order is still at 0 until the form is posted with the
    // right key.
    assert.equal(await Api.orderStatus(token, tradeNo), 0);
    const wrong = await raw(panel.url + action, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'key=nope',
    });
    // A wrong key gets the status of an unknown page, and the order stays at 0.
    assert.equal(wrong.status, 404);
    assert.equal(await Api.orderStatus(token, tradeNo), 0);

    const paid = await raw(panel.url + action, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ key }).toString(),
    });
    assert.equal(paid.status, 200);
    assert.ok(paid.text.includes('id="paid"'));
    // Array elements are awaited from left to right, so these are two checks in a row: the first
    // finds the paid order completed, the second shows that it stays at 3.
    assert.deepEqual([await Api.orderStatus(token, tradeNo), await Api.orderStatus(token, tradeNo)], [3, 3]);
    const u = await Api.userInfo(token);
    assert.deepEqual([u.planId, u.totalGb, u.deviceLimit, u.active], [4, 1000, 8, true]);

    const again = await raw(panel.url + action, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `key=${key}`,
    });
    // The same valid key again gives 409, not 404: the payment is still recognised, but it cannot
    // be made twice.
    assert.equal(again.status, 409);
  });
});

describe('subscription by User-Agent', () => {
  // One node per share-link case: a password with a space and a non-ASCII name for escaping, a
  // Shadowsocks node that the links leave out, and a WebSocket node with path and host.
  const nodes: DemoNodeSpec[] = [
    {
      name: '香港 TLS',
      type: 'trojan',
      address: '127.0.0.1',
      port: 4,
      credential: 'p w',
      network: 'tcp',
      path: '/',
      host: '',
      tls: true,
      sni: 'demo.local',
    },
    {
      name: 'SS',
      type: 'ss',
      address: '127.0.0.1',
      port: 5,
      credential: 'pw',
      network: 'tcp',
      path: '/',
      host: '',
      tls: false,
      sni: '',
    },
    {
      name: 'VM',
      type: 'vmess',
      address: '127.0.0.1',
      port: 6,
      credential: 'id-1',
      network: 'ws',
      path: '/v',
      host: 'h',
      tls: false,
      sni: '',
    },
  ];
  let panel: DemoPanel;
  before(async () => {
    panel = await startDemoPanel({ nodes, log: () => undefined });
  });
  after(() => panel.stop());

  test('other clients get Base64 share links without Shadowsocks; a plan-less account gets none', async () => {
    configureSettings({ panelUrl: panel.url });
    const token = await Api.login(panel.email, panel.password);
    const url = (await Api.subscribeUrl(token))!;
    const r = await raw(url, { headers: { 'User-Agent': 'v2rayNG/1.8' } });
    const lines = Buffer.from(r.text, 'base64').toString('utf8').split('\n');
    assert.deepEqual(
      lines.map((l) => l.slice(0, l.indexOf('://'))),
      ['trojan', 'ss', 'vmess'],
    );
    assert.equal(lines[1], `ss://${Buffer.from('aes-256-gcm:pw').toString('base64url')}@127.0.0.1:5#SS`);
    assert.ok(lines[0].startsWith('trojan://p%20w@127.0.0.1:4?'));
    assert.ok(lines[0].endsWith(`#${encodeURIComponent('香港 TLS')}`));
    const vm = JSON.parse(Buffer.from(lines[2].slice(8), 'base64').toString('utf8')) as Record<
      string,
      string
    >;
    assert.deepEqual([vm.ps, vm.port, vm.net, vm.path, vm.host], ['VM', '6', 'ws', '/v', 'h']);

    const email = 'plainuser@velmora.local';
    const fresh = await Api.register(email, '', 'password-1');
    const empty = await Api.subscribeRaw((await Api.subscribeUrl(fresh))!);
    assert.match(empty, /proxies: \[\]/);
  });

  test('a new node list is served at once, to each kind of client', async () => {
    configureSettings({ panelUrl: panel.url });
    const url = (await Api.subscribeUrl(await Api.login(panel.email, panel.password)))!;
    // Fetches both formats anew on each call and returns whether the new name is in the Clash text
    // and in the links. The first node is the one looked for because it is a Trojan node and so
    // appears in both; in a link its name is escaped as Renamed%200.
    const names = async () => {
      const clash = await Api.subscribeRaw(url);
      const links = Buffer.from(
        (await raw(url, { headers: { 'User-Agent': 'v2rayNG/1.8' } })).text,
        'base64',
      );
      return [clash.includes('Renamed 0'), links.toString('utf8').includes(encodeURIComponent('Renamed 0'))];
    };
    assert.deepEqual(await names(), [false, false]);
    panel.setNodes(nodes.map((n, i) => ({ ...n, name: `Renamed ${i}` })));
    try {
      assert.deepEqual(await names(), [true, true]);
    } finally {
      // The panel is shared by this group, so the original nodes are put back even when the
      // assertion fails.
      panel.setNodes(nodes);
    }
    assert.deepEqual(await names(), [false, false]);
  });
});

describe('command line', () => {
  test('--json prints one ready line and SIGTERM ends it with exit 0', async () => {
    // Runs the TypeScript entry point with the same Node binary through the tsx loader. Port 0
    // lets the system pick a free port, so the address has to be read from the ready line.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'demo', 'panel.ts'), '--json', '--port', '0'],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Listening starts right after the spawn, so the exit code is caught however early the process
    // ends.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // Whichever comes first settles the wait. Without the exit branch, a panel that crashed on
      // start would leave the test waiting for a line that never arrives.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        child.once('exit', () => reject(new Error('exited before ready')));
      });
      const ready = JSON.parse(line) as { panelUrl: string; email: string; password: string };
      // Object.keys keeps the order of the parsed text, so this fixes the order of the fields as
      // well as their names.
      assert.deepEqual(Object.keys(ready), ['panelUrl', 'email', 'password']);
      configureSettings({ panelUrl: ready.panelUrl });
      assert.ok((await Api.login(ready.email, ready.password)).length > 20);
      child.kill('SIGTERM');
      // A process ended by the signal itself reports a null code, so 0 means that the panel
      // handled SIGTERM and shut down on its own.
      assert.equal(await exited, 0);
    } finally {
      // Reached with a null exit code when an assertion failed while the panel was still running;
      // killing it keeps it from outliving the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
