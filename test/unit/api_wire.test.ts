/*
 * Runs the panel API layer and its HTTP client over real loopback connections, checking the
 * requests that go out and what callers get for a given reply. A test sets `reply`, makes a call,
 * then looks at the result and at the requests `answer` stored in `seen`. The server starts on a
 * port picked by the kernel, and the panel URL in the settings is pointed at it before the tests
 * run. `reply`, `seen`, the time limits on `Api` and the settings are shared by the whole module,
 * so tests must run one after another and undo what `beforeEach` does not reset. The charset tests
 * mostly skip the server and hand bytes straight to `responseText`.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDemoCa } from '../../demo/ca';
import { Api, ApiException, responseText } from '../../src/api';
import { createHttpClient as createNativeHttpClient } from '../../src/platform/http.native';
import { parseSubscription, ServerNode } from '../../src/core/sub';
import { configureSettings } from '../../src/settings';
import { I } from '../../src/i18n';

/**
 * A request as the server received it. Node lower-cases the keys of `headers`, so the names as
 * they were written on the wire are kept apart in `rawHeaderNames`.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  rawHeaderNames: string[];
  body: Buffer;
}

/**
 * What the server sends back. A missing `status` means 200, and a missing `type` sends no
 * Content-Type header at all, which the charset rules treat as a case of its own.
 */
interface Reply {
  status?: number;
  type?: string;
  body: string | Buffer;
  delayMs?: number;
  location?: string;
}

let server: Server;
/**
 * The function form receives the path with its query and serves calls that make several requests,
 * such as `userInfo`. Nothing resets this between tests, so a test that reaches the server must
 * set its own reply or it gets the previous test's.
 */
let reply: Reply | ((path: string) => Reply);
let seen: Seen[] = [];
/**
 * Filled by every connection to the shared server and not cleared by `beforeEach`; the time-out
 * test empties it before counting.
 */
const closedSockets: string[] = [];

/**
 * Runs once the whole request body has arrived. `rawHeaders` alternates names and values, so
 * keeping the even indexes of Host, x, Accept, y leaves Host and Accept.
 */
function answer(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  seen.push({
    method: req.method ?? '',
    path: req.url ?? '',
    headers: req.headers,
    rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
    body,
  });
  // The reply is fixed here, before any delay, so a test that changes `reply` later does not alter
  // an answer already waiting on its timer.
  const r = typeof reply === 'function' ? reply(req.url ?? '') : reply;
  const write = (): void => {
    // With a delay, the client may have hit its time limit and closed the connection by now,
    // leaving nothing to write to.
    if (res.destroyed) return;
    const headers: Record<string, string> = {};
    if (r.type !== undefined) headers['Content-Type'] = r.type;
    if (r.location !== undefined) headers.Location = r.location;
    res.writeHead(r.status ?? 200, headers);
    res.end(r.body);
  };
  if (r.delayMs) setTimeout(write, r.delayMs);
  else write();
}

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoding waits for the joined buffer, because a multi-byte character may be split between
    // two chunks.
    req.on('end', () => answer(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (socket) => {
    socket.on('close', () => closedSockets.push(String(socket.remotePort)));
  });
  // Port 0 lets the kernel choose a free port. The number is known only once listening has begun,
  // so the settings are filled in after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configureSettings({ panelUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});

after(async () => {
  // `close` calls back only when the open connections have ended, so kept-alive ones are cut
  // first; otherwise the run could wait on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// The limits are static values on `Api`, which the time limit tests shorten. Restoring them here
// keeps a 200 or 300 ms limit from leaking into the next test.
beforeEach(() => {
  seen = [];
  Api.timeoutMs = 15000;
  Api.shortTimeoutMs = 8000;
});

const json = (v: unknown, status = 200): Reply => ({
  status,
  type: 'application/json',
  body: JSON.stringify(v),
});

/**
 * Awaits a call that must fail and returns its `ApiException` for closer checks. Any other error
 * fails the test and is quoted in the assertion text.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    assert.ok(e instanceof ApiException, `expected ApiException, got ${String(e)}`);
    return e;
  }
  // Placed after the `try`, so this assertion error is not caught above and reported as an
  // exception of the wrong type.
  assert.fail('expected a failure');
}

describe('envelope and status rules', () => {
  // Bodies that are not a JSON object give the generic text with the status, whether that is 200
  // or 500. For an object, an error status fails even when `data` is present, and a 200 fails when
  // `data` is null or missing and there is a message. A numeric message becomes text, 42 giving
  // "42", while a null or absent one falls back to a fixed text.
  const failures: { name: string; reply: Reply; text: string }[] = [
    {
      name: 'an HTML page with 200',
      reply: { status: 200, type: 'text/html', body: '<html></html>' },
      text: '服务返回异常（200）',
    },
    {
      name: 'an HTML page with 500',
      reply: { status: 500, type: 'text/html', body: '<h1>oops</h1>' },
      text: '服务返回异常（500）',
    },
    {
      name: 'an HTML page with 401',
      reply: { status: 401, type: 'text/html', body: 'denied' },
      text: '服务返回异常（401）',
    },
    { name: 'a JSON list', reply: json([1, 2]), text: '服务返回异常（200）' },
    { name: 'a JSON text', reply: json('data'), text: '服务返回异常（200）' },
    {
      name: 'an empty body',
      reply: { status: 204, type: 'application/json', body: '' },
      text: '服务返回异常（204）',
    },
    { name: 'a 401 with a message', reply: json({ message: '未登录' }, 401), text: '未登录' },
    { name: 'a 401 with an empty object', reply: json({}, 401), text: '请求失败' },
    { name: 'a 422 with a null message', reply: json({ message: null }, 422), text: '请求失败' },
    { name: 'a 500 with a numeric message', reply: json({ message: 42 }, 500), text: '42' },
    {
      name: 'a 400 with data and a message',
      reply: json({ data: true, message: '参数错误' }, 400),
      text: '参数错误',
    },
    {
      name: 'null data with a message',
      reply: json({ data: null, message: '账号已封禁' }),
      text: '账号已封禁',
    },
    { name: 'missing data with a message', reply: json({ message: '操作失败' }), text: '操作失败' },
  ];
  for (const c of failures) {
    test(`${c.name} fails with "${c.text}"`, async () => {
      // Set inside the test body, not in the loop: the loop registers all the tests first, so a
      // reply set there would be the last row's for all of them.
      reply = c.reply;
      const e = await failure(Api.get('/api/v1/x'));
      assert.equal(e.message, c.text);
      // The string form must be the bare message. The default `Error` form would put the error's
      // name and a colon in front of it.
      assert.equal(String(e), c.text);
      assert.equal(e.toString(), c.text);
    });
  }

  // The other side of the failure rules: null `data` without a usable message is a valid answer,
  // `false` counts as data even beside a message, and a 302 carrying a JSON object is read like a
  // 200.
  const successes: { name: string; reply: Reply; data: unknown }[] = [
    { name: 'null data with an empty message', reply: json({ data: null, message: '' }), data: null },
    { name: 'null data without a message', reply: json({ data: null }), data: null },
    { name: 'data false with a message', reply: json({ data: false, message: '失败' }), data: false },
    { name: 'a 302 with a JSON object', reply: json({ data: 1 }, 302), data: 1 },
  ];
  for (const c of successes) {
    test(`${c.name} returns the whole object`, async () => {
      reply = c.reply;
      const r = await Api.get('/api/v1/x');
      assert.deepEqual(r.data, c.data);
    });
  }
});

describe('request forming', () => {
  test('a GET with a token sends Accept and Authorization only, verbatim', async () => {
    reply = json({ data: 1 });
    // The spaces around the token are padding in HTTP and are not part of the header value, so the
    // server sees "Bearer x". The query is already escaped and must not be escaped again.
    await Api.get('/api/v1/user/order/check?trade_no=A%20B', ' Bearer x ');
    const s = seen[0];
    assert.equal(s.method, 'GET');
    assert.equal(s.path, '/api/v1/user/order/check?trade_no=A%20B');
    assert.equal(s.headers.authorization, 'Bearer x');
    // Connection and Host come from the HTTP transport. Comparing the full sorted list makes any
    // further header fail the test, and the names are matched with their casing.
    assert.deepEqual(s.rawHeaderNames.sort(), ['Accept', 'Authorization', 'Connection', 'Host']);
    assert.equal(s.headers.accept, 'application/json');
    assert.equal(s.body.length, 0);
  });

  // Undefined and the empty string are different inputs: the first leaves the header out, the
  // second sends it with an empty value. A truthiness check on the token would merge the two.
  const tokens: { name: string; token: string | undefined; header: string | undefined }[] = [
    { name: 'no token sends no Authorization header', token: undefined, header: undefined },
    { name: 'an empty token sends an empty Authorization header', token: '', header: '' },
    { name: 'a token is sent unchanged', token: 'abc.DEF==', header: 'abc.DEF==' },
  ];
  for (const c of tokens) {
    test(c.name, async () => {
      reply = json({ data: 1 });
      await Api.get('/p', c.token);
      assert.equal(seen[0].headers.authorization, c.header);
      assert.equal('authorization' in seen[0].headers, c.header !== undefined);
    });
  }

  test('a POST body is one compact UTF-8 JSON object with numbers kept', async () => {
    reply = json({ data: true });
    await Api.createTicket('t', '无法连接', 2, '你好 world');
    const s = seen[0];
    assert.equal(s.method, 'POST');
    assert.equal(s.headers['content-type'], 'application/json');
    // Compared as text rather than parsed, which also fixes the key order, the absence of spaces
    // and `level` staying an unquoted number.
    assert.equal(s.body.toString('utf8'), '{"subject":"无法连接","level":2,"message":"你好 world"}');
    assert.deepEqual([...s.body.subarray(12, 15)], [0xe6, 0x97, 0xa0]);
  });

  test('sign-in trims the e-mail and keeps the password as typed', async () => {
    reply = json({ data: { auth_data: 'tok' } });
    const token = await Api.login('  a@b.c \n', ' pass word ');
    assert.equal(token, 'tok');
    // Only the e-mail loses its outer whitespace. Spaces can be part of a password, so trimming it
    // would lock such a user out.
    assert.deepEqual(JSON.parse(seen[0].body.toString('utf8')), { email: 'a@b.c', password: ' pass word ' });
    assert.equal(seen[0].headers.authorization, undefined);
  });

  test('registration trims e-mail and code, not the password', async () => {
    // `auth_data` arrives as a number here, and the caller still gets text, "7".
    reply = json({ data: { auth_data: 7 } });
    assert.equal(await Api.register(' a@b.c ', ' 123456 ', ' pw '), '7');
    assert.equal(seen[0].body.toString(), '{"email":"a@b.c","email_code":"123456","password":" pw "}');
  });

  test('an invite code goes with the registration, trimmed; an empty one is left out', async () => {
    reply = json({ data: { auth_data: 'tok' } });
    await Api.register('a@b.c', '', 'pw', ' AbC12 ');
    // Two spaces trim to nothing, so `invite_code` is dropped from the body. An empty `email_code`
    // is still sent, so the two optional-looking fields follow different rules.
    await Api.register('a@b.c', '', 'pw', '  ');
    assert.deepEqual(
      seen.map((s) => JSON.parse(s.body.toString('utf8')) as unknown),
      [
        { email: 'a@b.c', email_code: '', password: 'pw', invite_code: 'AbC12' },
        { email: 'a@b.c', email_code: '', password: 'pw' },
      ],
    );
  });

  test('the version file and the verification switch are fetched with no headers of their own', async () => {
    reply = json({ build: 11 });
    // This file has no `data` envelope: the parsed object is returned as it stands.
    assert.deepEqual(await Api.checkVersion(), { build: 11 });
    assert.match(seen[0].path, /^\/app\/version\.json\?t=\d{13}$/);
    reply = json({ data: { is_email_verify: 1 } });
    assert.equal(await Api.emailVerifyEnabled(), true);
    for (const s of seen) {
      assert.equal(s.headers.accept, undefined);
      assert.equal(s.headers.authorization, undefined);
    }
  });

  test('the subscription download sends its own User-Agent and Accept', async () => {
    reply = { status: 200, type: 'text/plain; charset=utf-8', body: 'vless://x' };
    // The caller passes a complete URL, and the body comes back as plain text without the JSON
    // envelope rules.
    assert.equal(await Api.subscribeRaw(`${base()}/s?token=1`), 'vless://x');
    assert.equal(seen[0].path, '/s?token=1');
    assert.equal(seen[0].headers['user-agent'], 'clash-verge/v1.11.0');
    assert.equal(seen[0].headers.accept, 'text/plain, */*');
    assert.equal(seen[0].headers.authorization, undefined);
  });
});

describe('charset by Content-Type', () => {
  const text = '{"data":"香港"}';
  const bytes = Buffer.from(text, 'utf8');
  // "é" and "ü" as single Latin-1 bytes: not valid UTF-8.
  const latin1Bytes = Buffer.from('{"data":"café München"}', 'latin1');
  // A declared charset wins even when the bytes are valid UTF-8, and an unknown charset name reads
  // as Latin-1. Without a charset, valid UTF-8 is read as UTF-8 and other bytes as Latin-1, which
  // cannot fail because each byte maps to one character.
  const cases: { type: string | undefined; body: Buffer; as: 'utf8' | 'latin1' }[] = [
    { type: 'application/json', body: bytes, as: 'utf8' },
    { type: 'Application/JSON', body: bytes, as: 'utf8' },
    { type: 'application/json; charset=utf-8', body: bytes, as: 'utf8' },
    { type: 'text/plain; charset="UTF-8"', body: bytes, as: 'utf8' },
    { type: 'text/plain', body: bytes, as: 'utf8' },
    { type: 'text/yaml', body: bytes, as: 'utf8' },
    { type: 'application/octet-stream', body: bytes, as: 'utf8' },
    { type: undefined, body: bytes, as: 'utf8' },
    { type: 'text/plain', body: latin1Bytes, as: 'latin1' },
    { type: 'application/octet-stream', body: latin1Bytes, as: 'latin1' },
    { type: undefined, body: latin1Bytes, as: 'latin1' },
    { type: 'application/json; charset=iso-8859-1', body: bytes, as: 'latin1' },
    { type: 'text/html; charset=no-such-charset', body: bytes, as: 'latin1' },
  ];
  for (const c of cases) {
    // Compares object identity, which works because the rows hold the very `bytes` buffer and not
    // a copy.
    const kind = c.body === bytes ? 'UTF-8 bytes' : 'Latin-1 bytes';
    test(`${kind} as ${c.type ?? 'no Content-Type'} read as ${c.as === 'utf8' ? 'UTF-8' : 'Latin-1'}`, () => {
      const headers: Record<string, string> = c.type === undefined ? {} : { 'content-type': c.type };
      const got = responseText({ status: 200, headers, body: new Uint8Array(c.body) });
      // Latin-1 here means byte value equals code point. The UTF-8 form of the first Chinese
      // character is E9 A6 99, and 99 must become U+0099. A standard `TextDecoder` labelled
      // iso-8859-1 uses windows-1252 and would give a trademark sign instead.
      assert.equal(got, c.as === 'utf8' ? c.body.toString('utf8') : c.body.toString('latin1'));
    });
  }

  // In GBK, C4 E3 and BA C3 are the two characters expected below. The same four bytes are not
  // valid UTF-8, so only the label leads to the right text.
  test('a declared charset other than UTF-8 is honoured', () => {
    const got = responseText({
      status: 200,
      headers: { 'content-type': 'text/plain; charset=gbk' },
      body: new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]),
    });
    assert.equal(got, '你好');
  });

  // EF BB BF decodes to U+FEFF. Left in place, it would make `JSON.parse` reject the text, since
  // it is not JSON whitespace.
  test('a byte-order mark before UTF-8 without a charset is dropped', () => {
    const got = responseText({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]),
    });
    assert.equal(got, text);
  });

  test('the same Chinese JSON decodes over the wire by its label and its bytes', async () => {
    reply = { status: 200, type: 'application/json', body: bytes };
    assert.equal((await Api.get('/p')).data, '香港');
    reply = { status: 200, type: 'text/plain', body: bytes };
    assert.equal((await Api.get('/p')).data, '香港');
    reply = { status: 200, type: 'text/plain; charset=iso-8859-1', body: bytes };
    // The wrong label is obeyed: the two characters take six UTF-8 bytes and come back as six
    // Latin-1 characters. The JSON still parses, because its syntax is plain ASCII.
    assert.equal((await Api.get('/p')).data, Buffer.from('香港', 'utf8').toString('latin1'));
  });

  // FF never occurs in UTF-8. Under the JSON type it becomes U+FFFD, whereas the same kind of
  // damage under text/plain switches the whole body to Latin-1.
  test('malformed UTF-8 is replaced, not fatal', () => {
    const got = responseText({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new Uint8Array([0x22, 0xff, 0x22]),
    });
    assert.equal(got, '"\ufffd"');
  });

  describe('a Clash subscription without a charset', () => {
    // Mixes one-line and indented entries, with flags, Chinese names and a Chinese password, so a
    // wrong decoding would show in more than one field.
    const clash = [
      'proxies:',
      '  - {name: "🇯🇵 日本 东京 01", type: vmess, server: jp.example.com, port: 443, uuid: u1}',
      '  - name: 🇭🇰 香港 02',
      '    type: trojan',
      '    server: hk.example.com',
      '    port: 443',
      '    password: 密码',
      '  - {name: "🇺🇸 美国 洛杉矶", type: ss, server: us.example.com, port: 8388, password: p}',
      '',
    ].join('\n');
    const want = [
      { name: '🇯🇵 日本 东京 01', region: '日本', flag: '🇯🇵' },
      { name: '🇭🇰 香港 02', region: '香港', flag: '🇭🇰' },
      { name: '🇺🇸 美国 洛杉矶', region: '美国', flag: '🇺🇸' },
    ];
    for (const type of ['text/yaml', 'application/octet-stream']) {
      test(`served as ${type} keeps its names, regions and flags`, async () => {
        reply = { status: 200, type, body: Buffer.from(clash, 'utf8') };
        const nodes = parseSubscription(await Api.subscribeRaw(`${base()}/s`));
        const servers = nodes.map((n) => ServerNode.fromNode(n));
        assert.deepEqual(
          servers.map((s) => ({ name: s.name, region: s.region, flag: s.flag })),
          want,
        );
        // The password passes through the same decoding as the names; misread, it would still look
        // like a usable node.
        assert.equal(nodes[1].credential, '密码');
      });
    }

    test('in Latin-1 bytes that are not UTF-8 reads as Latin-1', async () => {
      const body = [
        'proxies:',
        '  - {name: "Café Zürich", type: ss, server: ch.example.com, port: 8388, password: "pä"}',
        '  - {name: "Hong Kong Café", type: ss, server: hk.example.com, port: 8388, password: p}',
      ].join('\n');
      // The E9 byte of "é" is followed by a space or a quote, where UTF-8 needs a continuation
      // byte. The body is therefore not UTF-8 and is read as Latin-1 as a whole.
      reply = { status: 200, type: 'text/yaml', body: Buffer.from(body, 'latin1') };
      const nodes = parseSubscription(await Api.subscribeRaw(`${base()}/s`));
      assert.deepEqual(
        nodes.map((n) => [n.name, n.credential, ServerNode.fromNode(n).region]),
        [
          ['Café Zürich', 'pä', '其他'],
          ['Hong Kong Café', 'p', '香港'],
        ],
      );
    });
  });
});

describe('time limit', () => {
  test('a late reply fails with the time-out text and its connection is closed', async () => {
    // The limit is 300 ms against a reply due after 1500 ms, leaving a wide gap for a slow
    // machine.
    Api.timeoutMs = 300;
    reply = { ...json({ data: 1 }), delayMs: 1500 };
    closedSockets.length = 0;
    // the reply would come after the limit: a failure at all is the limit at work
    const e = await failure(Api.get('/slow'));
    assert.equal(e.message, '连接超时，请检查网络后重试');
    // The server learns of the close some time after the client gives up, so this polls up to 50
    // times 20 ms. That ends about 1300 ms after the start, still ahead of the delayed reply, so
    // the close cannot be a result of that reply.
    for (let i = 0; i < 50 && closedSockets.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(closedSockets.length, 1, 'the server saw the socket closed');
  });

  // These two calls swallow the time-out instead of throwing. The late reply would have given true
  // and an object with a build, so the neutral values can only come from the limit.
  test('a late version file and verification switch give their neutral values', async () => {
    Api.shortTimeoutMs = 200;
    reply = { ...json({ data: { is_email_verify: 1 }, build: 11 }), delayMs: 800 };
    assert.equal(await Api.emailVerifyEnabled(), false);
    assert.equal(await Api.checkVersion(), undefined);
  });

  test('a reply within the limit succeeds', async () => {
    Api.timeoutMs = 1000;
    reply = { ...json({ data: 'ok' }), delayMs: 50 };
    assert.equal((await Api.get('/p')).data, 'ok');
  });

  test('a refused connection passes the client error through unchanged', async (t) => {
    // Listens just long enough to learn a free port number, then closes, so that connecting to it
    // is refused. The number is read before the close, while the server still has an address.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    // The panel's own port: any other loopback port is refused before a connection is tried.
    configureSettings({ panelUrl: `http://127.0.0.1:${port}` });
    // Later tests rely on the panel URL naming the shared server, so it is put back even if an
    // assertion below fails.
    t.after(() => configureSettings({ panelUrl: base() }));
    await assert.rejects(Api.subscribeRaw(`http://127.0.0.1:${port}/s`), (e: unknown) => {
      // A transport error must not be wrapped: callers can tell it from a panel failure by its
      // type, and its text keeps the system error code.
      assert.ok(!(e instanceof ApiException));
      assert.match(String(e), /ECONNREFUSED/);
      return true;
    });
  });
});

describe('endpoint payload rules', () => {
  const cases: {
    name: string;
    reply: Reply;
    /**
     * A function rather than a promise, so that the request starts only after the test has set the
     * row's `reply`.
     */
    run: () => Promise<unknown>;
    expect?: unknown;
    /**
     * Takes precedence over `expect` when present. The empty string counts as present; a row with
     * neither field would expect undefined.
     */
    error?: string;
  }[] = [
    {
      name: 'login without auth_data',
      reply: json({ data: { token: 'x' } }),
      run: () => Api.login('a', 'b'),
      error: '账号或密码不正确',
    },
    {
      name: 'register without auth_data uses the message',
      reply: json({ data: {}, message: '邮箱已存在' }),
      run: () => Api.register('a', '', 'b'),
      error: '邮箱已存在',
    },
    {
      name: 'register without auth_data or message',
      reply: json({ data: true }),
      run: () => Api.register('a', '', 'b'),
      error: '注册失败',
    },
    {
      name: 'forget without auth_data or message',
      reply: json({ data: true }),
      run: () => Api.forget('a', '1', 'b'),
      error: '重置失败',
    },
    {
      name: 'sendEmailVerify with a failing status and empty message',
      reply: json({ data: true, status: 'fail', message: '' }),
      // `status` inside the body decides here: "fail" is an error although the HTTP status is 200
      // and `data` is true. The empty message is passed on as it is, with no default text.
      run: () => Api.sendEmailVerify('a'),
      error: '',
    },
    {
      name: 'sendEmailVerify with status success',
      reply: json({ data: true, status: 'success', message: 'x' }),
      run: () => Api.sendEmailVerify('a'),
      expect: undefined,
    },
    {
      name: 'emailVerifyEnabled with 1.0',
      reply: { status: 200, type: 'application/json', body: '{"data":{"is_email_verify":1.0}}' },
      // The row's body is written by hand, because `JSON.stringify` would print 1.0 as 1.
      run: () => Api.emailVerifyEnabled(),
      expect: true,
    },
    {
      name: 'emailVerifyEnabled with "1"',
      reply: json({ data: { is_email_verify: '1' } }),
      run: () => Api.emailVerifyEnabled(),
      expect: true,
    },
    {
      name: 'emailVerifyEnabled with true',
      reply: json({ data: { is_email_verify: true } }),
      run: () => Api.emailVerifyEnabled(),
      expect: true,
    },
    {
      name: 'emailVerifyEnabled with 0',
      reply: json({ data: { is_email_verify: 0 } }),
      run: () => Api.emailVerifyEnabled(),
      expect: false,
    },
    {
      name: 'emailVerifyEnabled with false',
      reply: json({ data: { is_email_verify: false } }),
      run: () => Api.emailVerifyEnabled(),
      expect: false,
    },
    {
      name: 'emailVerifyEnabled with "0"',
      reply: json({ data: { is_email_verify: '0' } }),
      run: () => Api.emailVerifyEnabled(),
      expect: false,
    },
    {
      name: 'emailVerifyEnabled with a missing key',
      reply: json({ data: {} }),
      run: () => Api.emailVerifyEnabled(),
      expect: false,
    },
    {
      name: 'emailVerifyEnabled with status 204',
      reply: { status: 204, body: '' },
      // An empty body is no JSON object, yet this call answers false rather than failing, as it
      // also does on a time-out.
      run: () => Api.emailVerifyEnabled(),
      expect: false,
    },
    {
      name: 'userInfo with a non-object data',
      reply: json({ data: [] }),
      run: () => Api.userInfo('t'),
      error: '获取账号信息失败',
    },
    {
      name: 'subscribeUrl on a failure',
      reply: json({ message: 'x' }, 500),
      // The 500 is swallowed and becomes undefined, so a caller cannot tell a failed read from a
      // missing URL.
      run: () => Api.subscribeUrl('t'),
      expect: undefined,
    },
    {
      name: 'subscribeRaw with 403',
      reply: { status: 403, body: 'no' },
      run: () => Api.subscribeRaw(`${base()}/s`),
      error: '订阅拉取失败（403）',
    },
    {
      name: 'subscribeRaw with an empty 200',
      reply: { status: 200, body: '' },
      // An empty body under status 200 is returned as an empty string; a 403 is what makes the
      // same call fail.
      run: () => Api.subscribeRaw(`${base()}/s`),
      expect: '',
    },
    {
      name: 'trafficLog skips non-objects',
      reply: json({ data: [{ u: 1 }, 3, 'x'] }),
      // Only the object survives: the number 3 and the text are dropped, and the list is not
      // rejected because of them.
      run: () => Api.trafficLog('t'),
      expect: [{ u: 1 }],
    },
    {
      name: 'trafficLog on a failure',
      reply: { status: 500, body: 'x' },
      run: () => Api.trafficLog('t'),
      expect: [],
    },
    {
      name: 'checkVersion with status 201',
      reply: json({ build: 12 }, 201),
      // The body is well formed, but status 201 is not accepted, so the build number is ignored.
      run: () => Api.checkVersion(),
      expect: undefined,
    },
    {
      name: 'plans with non-list data',
      reply: json({ data: {} }),
      // Plans treat a non-list as an error and an empty list as a valid answer. Orders, payment
      // methods and tickets turn a non-list into an empty list instead.
      run: () => Api.plans(),
      error: '套餐列表为空',
    },
    { name: 'plans with an empty list', reply: json({ data: [] }), run: () => Api.plans(), expect: [] },
    { name: 'orders with non-list data', reply: json({ data: {} }), run: () => Api.orders('t'), expect: [] },
    {
      name: 'paymentMethods with non-list data',
      reply: json({ data: 'x' }),
      run: () => Api.paymentMethods('t'),
      expect: [],
    },
    {
      name: 'createOrder with non-text data',
      reply: json({ data: 123 }),
      // The number is not converted to text, unlike `auth_data` in a registration: an order number
      // must arrive as text.
      run: () => Api.createOrder('t', 1, 'month_price'),
      error: '下单失败，请稍后重试',
    },
    {
      name: 'orderStatus with non-number data',
      reply: json({ data: '3' }),
      // The text "3" is not parsed as a number and gives 0, while the real number 3.7 in the next
      // case is cut to 3.
      run: () => Api.orderStatus('t', 'n'),
      expect: 0,
    },
    {
      name: 'orderStatus truncates',
      reply: json({ data: 3.7 }),
      run: () => Api.orderStatus('t', 'n'),
      expect: 3,
    },
    {
      name: 'ticketDetail with non-object data',
      reply: json({ data: [] }),
      run: () => Api.ticketDetail('t', 1),
      error: '工单读取失败',
    },
    {
      name: 'knowledgeDoc with non-object data',
      reply: json({ data: false }),
      run: () => Api.knowledgeDoc('t', 1),
      error: '文档读取失败',
    },
    {
      name: 'invite with non-object data',
      reply: json({ data: [] }),
      run: () => Api.invite('t'),
      error: '邀请信息读取失败',
    },
    {
      name: 'knowledge grouped by category',
      reply: json({ data: { 入门: [{ id: 1 }] } }),
      run: () => Api.knowledge(''),
      expect: [],
    },
    {
      name: 'tickets with non-list data',
      reply: json({ data: {} }),
      run: () => Api.tickets('t'),
      expect: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      reply = c.reply;
      // Compared with undefined rather than tested for truth, since one row expects an empty error
      // text.
      if (c.error !== undefined) assert.equal((await failure(c.run())).message, c.error);
      else assert.deepEqual(await c.run(), c.expect);
    });
  }

  test('checkout reads the top-level type and data', async () => {
    reply = json({ type: -1, data: true });
    const r = await Api.checkout('t', 'N1', 2);
    // Both values sit at the top level of the reply, not inside `data`. The boolean becomes the
    // text "true", and a reply without `type` reads as 0, as the second half shows.
    assert.equal(r.type, -1);
    assert.equal(r.data, 'true');
    assert.equal(seen[0].body.toString(), '{"trade_no":"N1","method":2}');
    reply = json({ data: 'https://pay.example/x' });
    const r2 = await Api.checkout('t', 'N1', 2);
    assert.equal(r2.type, 0);
    assert.equal(r2.data, 'https://pay.example/x');
  });

  // Order numbers with characters that mean something in a URL. Unescaped, the third would add a
  // second `trade_no`, and the fourth would lose everything after the hash sign.
  const statusQueries: [string, string][] = [
    ['2024120511000001', 'trade_no=2024120511000001'],
    ['A B', 'trade_no=A%20B'],
    ['N1&trade_no=N2', 'trade_no=N1%26trade_no%3DN2'],
    ['N1#x', 'trade_no=N1%23x'],
    ['../N1?x=1', 'trade_no=..%2FN1%3Fx%3D1'],
  ];
  for (const [tradeNo, query] of statusQueries) {
    test(`the status check for ${JSON.stringify(tradeNo)} asks about that one order`, async () => {
      reply = json({ data: 1 });
      await Api.orderStatus('t', tradeNo);
      assert.equal(seen[0].path, `/api/v1/user/order/check?${query}`);
      // Parses the query as a server would and joins all `trade_no` values. A split number would
      // give "N1|N2" and not match; the dummy base is there because `URL` needs an absolute
      // address.
      assert.equal(new URL(seen[0].path, 'http://x').searchParams.getAll('trade_no').join('|'), tradeNo);
    });
  }

  test('userInfo prefers the subscription read and ignores its failure', async () => {
    const account = json({ data: { email: 'a@b.c', transfer_enable: 10, u: 0, d: 0, device_limit: 1 } });
    reply = (path) =>
      path === '/api/v1/user/info'
        ? account
        : json({ data: { transfer_enable: 20, u: null, device_limit: 3 } });
    const u = await Api.userInfo('t');
    // Both reads succeed, so the subscription's 20 and 3 replace the account's 10 and 1, while the
    // e-mail, absent from the subscription read, comes from the account.
    assert.deepEqual([u.totalGb, u.deviceLimit, u.email], [20, 3, 'a@b.c']);
    assert.deepEqual(
      seen.map((s) => s.path),
      ['/api/v1/user/info', '/api/v1/user/getSubscribe'],
    );
    reply = (path) =>
      path === '/api/v1/user/info' ? account : { status: 500, type: 'text/html', body: 'x' };
    const fallback = await Api.userInfo('t');
    // The second read now fails with an HTML 500. The call still succeeds with the account's own
    // figures instead of passing the error on.
    assert.deepEqual([fallback.totalGb, fallback.deviceLimit], [10, 1]);
  });

  test("userInfo keeps the subscription read's URL, so a session sync asks for that read once", async () => {
    reply = (path) =>
      path === '/api/v1/user/info'
        ? json({ data: { email: 'a@b.c', subscribe_url: 'https://old.example/s' } })
        : json({ data: { subscribe_url: 'https://sub.example/s?token=x', u: 1 } });
    const u = await Api.userInfo('t');
    assert.equal(u.subscribeUrl, 'https://sub.example/s?token=x');
    reply = (path) =>
      path === '/api/v1/user/info'
        ? json({ data: { email: 'a@b.c', subscribe_url: 'https://old.example/s' } })
        : json({ data: { subscribe_url: null, u: 1 } });
    // Null must not overwrite a URL the account read did supply, or the user would end up without
    // a subscription address.
    assert.equal((await Api.userInfo('t')).subscribeUrl, 'https://old.example/s', 'a null URL is no URL');
  });
});

/**
 * Reads the port at call time. `server` is assigned in `before`, so this works inside tests and
 * hooks but not while the `describe` bodies are being run; the table rows call it only from within
 * `run`.
 */
function base(): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('HTTP client', () => {
  test('the native client sends the body, keeps no cookies and returns status, headers and bytes', async (t) => {
    const realFetch = globalThis.fetch;
    const credentials: (RequestCredentials | undefined)[] = [];
    // Wraps the real `fetch` to note the `credentials` option and then passes the call on, so the
    // request still reaches the server. The wrapper is in place before the client is created.
    globalThis.fetch = (input, init) => {
      credentials.push(init?.credentials);
      return realFetch(input, init);
    };
    t.after(() => {
      globalThis.fetch = realFetch;
    });
    reply = { status: 201, type: 'Application/JSON', body: '{"data":"好"}' };
    const res = await createNativeHttpClient().request({
      method: 'POST',
      url: `${base()}/n`,
      headers: { 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"a":"é"}'),
    });
    // A single entry also shows that the client called `fetch` exactly once.
    assert.deepEqual(credentials, ['omit']);
    assert.equal(seen[0].body.toString('utf8'), '{"a":"é"}');
    assert.equal(res.status, 201);
    // Header names are looked up in lower case, while the value keeps the casing the server sent.
    // Code that compares content types has to allow for that.
    assert.equal(res.headers['content-type'], 'Application/JSON');
    assert.equal(Buffer.from(res.body).toString('utf8'), '{"data":"好"}');
  });

  test('a redirect is returned as it is, not followed', async () => {
    reply = (path) =>
      path === '/moved'
        ? { status: 302, type: 'text/plain', body: '', location: '/elsewhere' }
        : json({ data: 1 });
    const text = await Api.subscribeRaw(`${base()}/moved`);
    assert.equal(text, '');
    // Following the redirect would have requested /elsewhere and returned its JSON. The empty text
    // and the recorded paths together show that the client stopped at the 302.
    assert.ok(seen.every((s) => s.path === '/moved'));
  });

  test('an https server signed by the CA in VELMORA_CA_FILE is trusted, and refused without it', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ca-'));
    const ca = await createDemoCa(dir);
    const tlsServer = createHttpsServer({ cert: ca.serverCertPem, key: ca.serverKeyPem }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('安全');
    });
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    const saved = process.env.VELMORA_CA_FILE;
    t.after(() => {
      // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.VELMORA_CA_FILE;
      else process.env.VELMORA_CA_FILE = saved;
      tlsServer.closeAllConnections();
      tlsServer.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const url = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}/sub`;
    // Served as the panel: the one loopback endpoint the client may reach.
    configureSettings({ panelUrl: new URL(url).origin });
    t.after(() => configureSettings({ panelUrl: base() }));
    // The refusal is checked first, then the same URL with the variable set. The second call
    // succeeds in the same process, so the CA setting must take effect after a first failed
    // request and not be fixed at start-up.
    delete process.env.VELMORA_CA_FILE;
    await assert.rejects(Api.subscribeRaw(url), (e: unknown) => !(e instanceof ApiException));
    process.env.VELMORA_CA_FILE = ca.caFile;
    assert.equal(await Api.subscribeRaw(url), '安全');
  });
});

describe('nesting depth', () => {
  // Builds the JSON text by repetition, for example deep(2, '1') gives [[1]]. Serialising a real
  // value nested a million deep could itself exhaust the stack.
  const deep = (depth: number, leaf = '"a@b.c"'): string => '['.repeat(depth) + leaf + ']'.repeat(depth);
  test('a reply nested a million deep is refused with one clear text, in English too', async (t) => {
    // The language is shared by the process, so it is saved and put back. With English selected,
    // the exception's `message` is still the Chinese text compared below.
    const before = I.lang;
    I.setLang('en');
    t.after(() => I.setLang(before));
    // Covers arrays, objects and a body that is cut off without its closing brackets. The refusal
    // must be an ordinary `ApiException`; a reader that recursed once per level would overflow the
    // stack instead.
    const cases: readonly [name: string, body: string, call: () => Promise<unknown>][] = [
      ['the e-mail of the account', `{"data":{"email":${deep(1_000_000)}}}`, () => Api.userInfo('tok')],
      ['the message of a failure', `{"message":${deep(1_000_000)}}`, () => Api.login('a@b.c', 'pw')],
      ['objects in objects', `{"data":${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)}}`, () => Api.plans()],
      ['cut short deep down', `{"data":{"email":${'['.repeat(100_000)}`, () => Api.userInfo('tok')],
    ];
    for (const [name, body, call] of cases) {
      reply = { status: 200, type: 'application/json', body };
      await assert.rejects(
        call(),
        (e: unknown) => e instanceof ApiException && e.message === '面板返回的数据无法解析',
        name,
      );
    }
    // Brackets inside texts do not count, and a panel's own nesting is read as before.
    reply = {
      status: 200,
      type: 'application/json',
      body: `{"data":{"email":"${'['.repeat(500)}@b.c","x":${deep(20, '1')}}}`,
    };
    // The 500 brackets lie inside a quoted text, so a depth count that ignored quotes would refuse
    // this reply. The real nesting is 20 arrays within two objects, 22 levels, which must still be
    // accepted.
    assert.equal((await Api.userInfo('tok')).email, `${'['.repeat(500)}@b.c`);
  });
});
