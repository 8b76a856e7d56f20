import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ByteReader, LinkDiag } from '../../src/core/diag';
import type { SocketConnection } from '../../src/platform/types';

/** A connection whose input the test pushes by hand. */
function fakeConnection(): {
  connection: SocketConnection;
  push(...bytes: number[]): void;
  end(): void;
  fail(e: Error): void;
} {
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
  const next = reader.read(3, 1000);
  fake.push(6);
  assert.deepEqual([...(await next)], [4, 5, 6]);
});

test('waiting reads finish in order as input arrives', async () => {
  const fake = fakeConnection();
  const reader = new ByteReader(fake.connection);
  const first = reader.read(2, 1000);
  const second = reader.read(1, 1000);
  fake.push(9, 8, 7);
  assert.deepEqual([...(await first)], [9, 8]);
  assert.deepEqual([...(await second)], [7]);
});

test('a read after the input ended gives the remaining bytes at once, then none', async () => {
  const fake = fakeConnection();
  const reader = new ByteReader(fake.connection);
  fake.push(5);
  fake.end();
  assert.deepEqual([...(await reader.read(4, 1000))], [5]);
  assert.equal((await reader.read(2, 1000)).length, 0);
});

test('a read after the connection reported an error fails with that error, every time', async () => {
  const fake = fakeConnection();
  const reader = new ByteReader(fake.connection);
  const broken = new Error('ECONNRESET');
  fake.fail(broken);
  await assert.rejects(reader.read(1, 1000), (e) => e === broken);
  await assert.rejects(reader.read(1, 1000), (e) => e === broken);
});

test('a read that is not served in time fails with "read timeout" and leaves the queue', async () => {
  const fake = fakeConnection();
  const reader = new ByteReader(fake.connection);
  await assert.rejects(reader.read(2, 20), (e: Error) => e.message === 'read timeout');
  const later = reader.read(2, 1000);
  fake.push(1, 2);
  assert.deepEqual([...(await later)], [1, 2]);
});

test('short keeps texts up to 90 characters and cuts longer ones with an ellipsis', () => {
  const cases: [unknown, string][] = [
    [new Error('x'.repeat(200)), `${'x'.repeat(90)}…`],
    [new Error('y'.repeat(90)), 'y'.repeat(90)],
    [new Error('z'.repeat(91)), `${'z'.repeat(90)}…`],
    [new Error('connect ECONNREFUSED 127.0.0.1:10808'), 'connect ECONNREFUSED 127.0.0.1:10808'],
    ['plain text failure', 'plain text failure'],
  ];
  for (const [failure, expected] of cases) assert.equal(LinkDiag.short(failure), expected);
});
