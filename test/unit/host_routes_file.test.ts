/** The host keeps the page's routes in a file only the person who started it can read. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeSession, MAX_ROUTES_CHARS } from '../../host/page/bridge';
import { createRouteBlobStore, ROUTES_FILE } from '../../src/platform/blob_store';
import { MemorySecureStore, MemoryTunnelService } from '../../src/platform/memory';
import type { RpcReply } from '../../src/platform/host_protocol';
import { createRelayScope } from '../../host/page/relay_scope';

// Drives a bridge session directly, with no server, and checks the routes file on disk after
// write, oversized write and remove.
test("the page's routes land in a 0600 file that another local user cannot read", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-host-routes-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The folder itself is open to all, so only the file's own mode keeps others out.
  chmodSync(dir, 0o755);
  const replies: RpcReply[] = [];
  const session = createBridgeSession(
    {
      tunnel: new MemoryTunnelService(),
      secure: new MemorySecureStore(),
      routes: createRouteBlobStore(dir),
      relay: {},
      relayScope: createRelayScope('http://127.0.0.1:9'),
      initializeTunnel: async () => undefined,
    },
    (m) => replies.push(m as RpcReply),
  );
  let id = 0;
  // Returns the newest reply once receive resolves, so calls must run one at a time; two
  // overlapping calls could read the same entry.
  const call = async (method: string, params: unknown): Promise<RpcReply> => {
    await session.receive(JSON.stringify({ id: ++id, method, params }));
    return replies[replies.length - 1];
  };
  const text = '{"version":1,"nodes":[]}';
  // The awaited call runs before the expected object is built, so id already holds the number just
  // sent, 1 for this first call.
  assert.deepEqual(await call('routes.write', { text }), { id, ok: true, result: null });
  const file = join(dir, ROUTES_FILE);
  // The mask drops the file type bits that stat puts in mode and keeps the nine permission bits.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(readFileSync(file, 'utf8'), text);
  assert.deepEqual(await call('routes.read', {}), { id, ok: true, result: text });

  // Switching to another user id needs privileges, so the test must run as a user that has them.
  // Matching the error text below shows that cat was refused, not that setpriv failed to start it.
  const other = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'cat', file], {
    encoding: 'utf8',
  });
  assert.notEqual(other.status, 0);
  assert.match(other.stderr, /Permission denied/);
  assert.equal(other.stdout, '');

  // One character over the limit must be refused with the earlier text still on disk.
  const big = await call('routes.write', { text: 'x'.repeat(MAX_ROUTES_CHARS + 1) });
  assert.equal(big.ok, false);
  assert.equal(readFileSync(file, 'utf8'), text, 'an oversized write replaced the file');

  assert.deepEqual(await call('routes.remove', {}), { id, ok: true, result: null });
  assert.deepEqual(await call('routes.read', {}), { id, ok: true, result: null });
  session.dispose();
});
