/*
 * Drives ByteReader and LinkDiag without a network, through connections whose input, end and
 * errors the tests control. For the reader, a test pushes chunks by hand and checks how reads are
 * cut, queued, ended and timed out. For the link check, each write triggers a scripted answer,
 * first for the SOCKS exchange and then inside TLS. LinkDiag.run takes no arguments, so its
 * connection is supplied through the installed platform, which is shared state and has to be set
 * before each run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ByteReader, LinkDiag } from '../../src/state/diag';
import { installPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import type { SocketConnection } from '../../src/platform/types';

/** A connection whose input the test pushes by hand. */
function fakeConnection(): {
  connection: SocketConnection;
  push(...bytes: number[]): void;
  end(): void;
  fail(e: Error): void;
} {
  // Nothing is buffered here: input pushed before a listener is registered is lost. The tests
  // therefore create the reader first, and the reader has to subscribe in its constructor to keep
  // bytes that arrive before the first read.
  const data: ((chunk: Uint8Array) => void)[] = [];
  const errors: ((e: Error) => void)[] = [];
  const ends: (() => void)[] = [];
  const connection: SocketConnection = {
    setNoDelay: () => undefined,
    write: async () => undefined,
    onData: (l) => data.push(l),
    onError: (l) => errors.push(l),
    onEnd: (l) => ends.push(l),
    startTls: () => Promise.reject(new Error('no TLS here')),
    close: async () => undefined,
    destroy: () => undefined,
  };
  return {
    connection,
    push: (...bytes) => data.forEach((l) => l(Uint8Array.from(bytes))),
    end: () => ends.forEach((l) => l()),
    fail: (e) => errors.forEach((l) => l(e)),
  };
}

test('reads take exact counts across chunk borders and keep the rest for the next read', async () => {
  const fake = fakeConnection();
  const reader = new ByteReader(fake.connection);
  fake.push(1, 2);
  fake.push(3, 4, 5);
  assert.deepEqual([...(await reader.read(3, 1000))], [1, 2, 3]);
  // Bytes 4 and 5 are left over from the second chunk, so this read stays pending until the push
  // of 6 completes its three.
  const next = reader.read(3, 1000);
  fake.push(6);
  assert.deepEqual([...(await next)], [4, 5, 6]);
});

test('waiting reads finish in order as input arrives', async () => {
  const fake = fakeConnection();
  const reader = new ByteReader(fake.connection);
  const first = reader.read(2, 1000);
  const second = reader.read(1, 1000);
  // One chunk serves both waiting reads: the first takes 9 and 8, the second the remaining 7.
  fake.push(9, 8, 7);
  assert.deepEqual([...(await first)], [9, 8]);
  assert.deepEqual([...(await second)], [7]);
});

test('a read after the input ended gives the remaining bytes at once, then none', async () => {
  const fake = fakeConnection();
  const reader = new ByteReader(fake.connection);
  fake.push(5);
  fake.end();
  // Once the input has ended, a read may return fewer bytes than asked for instead of waiting.
  // Callers must check the length, and a length of zero means nothing is left.
  assert.deepEqual([...(await reader.read(4, 1000))], [5]);
  assert.equal((await reader.read(2, 1000)).length, 0);
});

test('a read after the connection reported an error fails with that error, every time', async () => {
  const fake = fakeConnection();
  const reader = new ByteReader(fake.connection);
  const broken = new Error('ECONNRESET');
  fake.fail(broken);
  // The check is by identity, so the reader must pass on the original error object and keep it for
  // later reads, not wrap it or report it once.
  await assert.rejects(reader.read(1, 1000), (e) => e === broken);
  await assert.rejects(reader.read(1, 1000), (e) => e === broken);
});

test('a read that is not served in time fails with "read timeout" and leaves the queue', async () => {
  const fake = fakeConnection();
  const reader = new ByteReader(fake.connection);
  await assert.rejects(reader.read(2, 20), (e: Error) => e.message === 'read timeout');
  // If the expired read were still queued, it would take these two bytes and this read would time
  // out in turn.
  const later = reader.read(2, 1000);
  fake.push(1, 2);
  assert.deepEqual([...(await later)], [1, 2]);
});

test('short keeps texts up to 90 characters and cuts longer ones with an ellipsis', () => {
  // The limit counts the text without the ellipsis: 90 characters pass unchanged, while 91 become
  // 90 plus the ellipsis. Values that are not Error objects are accepted too.
  const cases: [unknown, string][] = [
    [new Error('x'.repeat(200)), `${'x'.repeat(90)}…`],
    [new Error('y'.repeat(90)), 'y'.repeat(90)],
    [new Error('z'.repeat(91)), `${'z'.repeat(90)}…`],
    [new Error('connect ECONNREFUSED 127.0.0.1:10808'), 'connect ECONNREFUSED 127.0.0.1:10808'],
    ['plain text failure', 'plain text failure'],
  ];
  for (const [failure, expected] of cases) assert.equal(LinkDiag.short(failure), expected);
});

/** A scripted connection: `onWrite` answers each write; the test sees whether it was destroyed. */
class ScriptedConnection implements SocketConnection {
  destroyed = false;
  private readonly data: ((chunk: Uint8Array) => void)[] = [];
  private readonly errors: ((e: Error) => void)[] = [];
  private readonly ends: (() => void)[] = [];

  constructor(
    private readonly onWrite: (bytes: Uint8Array, self: ScriptedConnection) => Promise<void> | void,
    private readonly tls: () => Promise<ScriptedConnection> = () => Promise.reject(new Error('no TLS')),
    private readonly destroyThrows = false,
  ) {}

  push(bytes: Uint8Array | number[]): void {
    for (const l of this.data) l(Uint8Array.from(bytes));
  }
  end(): void {
    for (const l of this.ends) l();
  }
  fail(e: Error): void {
    for (const l of this.errors) l(e);
  }
  setNoDelay(): void {}
  async write(bytes: Uint8Array): Promise<void> {
    // Awaiting the callback turns a synchronous throw into a rejected write. Answers are pushed
    // before the write resolves, so the code under test must be listening before it sends.
    await this.onWrite(bytes, this);
  }
  onData(l: (chunk: Uint8Array) => void): void {
    this.data.push(l);
  }
  onError(l: (e: Error) => void): void {
    this.errors.push(l);
  }
  onEnd(l: () => void): void {
    this.ends.push(l);
  }
  startTls(): Promise<SocketConnection> {
    return this.tls();
  }
  async close(): Promise<void> {}
  destroy(): void {
    // Set before the throw, so a test can still see that destroy was called when it fails.
    this.destroyed = true;
    if (this.destroyThrows) throw new Error('already gone');
  }
}

interface Tunnel {
  readonly plain: ScriptedConnection;
  /**
   * Stays unset until startTls succeeds, so runs that stop earlier have no second connection to
   * check.
   */
  secured?: ScriptedConnection;
}

/** A local SOCKS port that accepts, reaches the server and hands TLS to `answer`. */
function scriptedTunnel(options: {
  hello?: number[];
  reply?: number[];
  tlsFailure?: Error;
  answer?: (secured: ScriptedConnection) => Promise<void> | void;
  securedDestroyThrows?: boolean;
}): Tunnel {
  let step = 0;
  const tunnel: Tunnel = {
    plain: new ScriptedConnection(
      (_bytes, self) => {
        // The first write gets the greeting answer and later ones the connect reply. In both
        // defaults the leading 5 is the SOCKS version and the 0 after it means acceptance or
        // success.
        if (step++ === 0) self.push(options.hello ?? [5, 0]);
        else self.push(options.reply ?? [5, 0, 0, 1, 127, 0, 0, 1, 0x1f, 0x90]);
      },
      async () => {
        if (options.tlsFailure) throw options.tlsFailure;
        // Stored on the tunnel before it is returned, so the test can inspect the same object that
        // the check goes on to use.
        tunnel.secured = new ScriptedConnection(
          (_bytes, self) => options.answer?.(self),
          undefined,
          options.securedDestroyThrows,
        );
        return tunnel.secured;
      },
    ),
  };
  // Replaces the platform for the whole process, so a later call redirects whatever connects after
  // it.
  installPlatform(createMemoryPlatform({ sockets: { connect: async () => tunnel.plain } }));
  return tunnel;
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

test('every outcome of the check is its own message and cause, and both connections are destroyed', async () => {
  // The second byte of the connect reply appears in the message, as with code 4. A status line is
  // accepted without a line end, and a malformed byte in it becomes U+FFFD instead of failing the
  // decoding. A throwing destroy must not change a result that was already good.
  const cases: {
    name: string;
    script: Parameters<typeof scriptedTunnel>[0];
    /** ok, stage, who failed, message */
    expected: [boolean, string, string, string];
  }[] = [
    {
      name: 'greeting refused',
      script: { hello: [5, 0xff] },
      expected: [false, 'socks', 'core', 'SOCKS 握手失败（内核可能没起来）'],
    },
    {
      name: 'server unreachable',
      script: { reply: [5, 4, 0, 1, 0, 0, 0, 0, 0, 0] },
      expected: [false, 'socks', 'server', '内核无法连到服务器（SOCKS 返回码 4）'],
    },
    {
      name: 'TLS refused',
      script: { tlsFailure: new Error('certificate has expired') },
      expected: [false, 'tls', 'tunnel', '隧道内 TLS 握手失败：certificate has expired'],
    },
    {
      name: '204',
      script: { answer: (s) => s.push(text('HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n')) },
      expected: [true, 'http', 'none', '链路正常：HTTP/1.1 204 No Content'],
    },
    {
      name: '200 without a line end',
      script: { answer: (s) => s.push(text('HTTP/1.1 200 OK')) },
      expected: [true, 'http', 'none', '链路正常：HTTP/1.1 200 OK'],
    },
    {
      name: '302',
      script: { answer: (s) => s.push(text('HTTP/1.1 302 Found\r\nLocation: /\r\n\r\n')) },
      expected: [false, 'http', 'tunnel', '隧道内请求异常：HTTP/1.1 302 Found'],
    },
    {
      name: 'malformed UTF-8 in the status line',
      script: { answer: (s) => s.push([...text('HTTP/1.1 503 '), 0xff, 0x0d, 0x0a]) },
      expected: [false, 'http', 'tunnel', '隧道内请求异常：HTTP/1.1 503 \ufffd'],
    },
    {
      name: 'response ends without data',
      script: { answer: (s) => s.end() },
      expected: [false, 'socks', 'core', '自检异常：连接已关闭，未收到响应'],
    },
    {
      name: 'response reset',
      script: { answer: (s) => s.fail(new Error('read ECONNRESET')) },
      expected: [false, 'socks', 'core', '自检异常：read ECONNRESET'],
    },
    {
      name: 'the TLS connection cannot be destroyed',
      script: { answer: (s) => s.push(text('HTTP/1.1 204 No Content\r\n\r\n')), securedDestroyThrows: true },
      expected: [true, 'http', 'none', '链路正常：HTTP/1.1 204 No Content'],
    },
  ];
  // Cases run one after another because each installs its own platform; overlapping runs could
  // pick up the wrong script.
  for (const c of cases) {
    const tunnel = scriptedTunnel(c.script);
    const r = await LinkDiag.run();
    assert.deepEqual([r.ok, r.stage, r.cause, r.message], c.expected, c.name);
    assert.equal(tunnel.plain.destroyed, true, `${c.name}: plain connection destroyed`);
    if (tunnel.secured) assert.equal(tunnel.secured.destroyed, true, `${c.name}: TLS connection destroyed`);
  }
});

test('a request write that fails leaves no response wait behind to fail later', async (t) => {
  const stray: unknown[] = [];
  const onStray = (e: unknown): void => void stray.push(e);
  process.on('unhandledRejection', onStray);
  // Registered as a hook so that the process-wide listener is removed even when an assertion
  // fails.
  t.after(() => process.off('unhandledRejection', onStray));
  // Enabled before the run, so timeouts it starts use the mocked clock and can be expired without
  // waiting.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const tunnel = scriptedTunnel({
    answer: (s) => {
      // The connection reports the error to its listeners and the write rejects as well, so a
      // response wait started before the write would have its own failure to handle.
      s.fail(new Error('write EPIPE'));
      throw new Error('write EPIPE');
    },
  });
  const r = await LinkDiag.run();
  assert.deepEqual([r.stage, r.message], ['socks', '自检异常：write EPIPE']);
  assert.equal(tunnel.secured?.destroyed, true);
  // Moves the clock forward to fire a timeout left behind by the run.
  t.mock.timers.tick(13_000);
  // Only setTimeout is mocked, so setImmediate still yields real event loop turns, in which Node
  // can report an unhandled rejection before the list is checked.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(stray, []);
});
