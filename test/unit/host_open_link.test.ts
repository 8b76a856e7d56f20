import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openLaunchLink, redirectPage } from '../../host/page/open_link';
import { startHost } from '../../host/page/server';
import { MemorySecureStore, MemoryTunnelService } from '../../src/platform/memory';

/** Every process's command line that names `secret` right now, as any local user can read them. */
function commandLinesWith(secret: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (line.includes(secret)) found.push(`${pid}: ${line}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test('the launch link reaches the opener through a 0600 page, never on a command line', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-open-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const home = path.join(dir, 'home');
  const token = `tok${Date.now()}x${process.pid}`;
  const url = `http://127.0.0.1:8787/__velmora/open?token=${token}&a=<b>`;
  // An opener that lingers as a browser start does, and records what it was given.
  const opener = path.join(dir, 'opener.sh');
  const seen = path.join(dir, 'seen');
  writeFileSync(
    opener,
    `#!/bin/sh\nstat -c %a "$1" > "${seen}.mode"\ncat "$1" > "${seen}.page"\ntouch "${seen}.ready"\nsleep 1\n`,
  );
  chmodSync(opener, 0o700);

  // `done`: the opener of a case has ended, so the next case scans alone.
  const ways: readonly [name: string, run: () => Promise<{ done: Promise<unknown> }>, visible: boolean][] = [
    // The way a link is usually handed to a browser: as its argument. The scan sees it.
    [
      'the link as an argument',
      async () => {
        const child = spawn('sh', ['-c', `touch "${seen}.ready"; sleep 1`, 'opener', url], {
          stdio: 'ignore',
        });
        return { done: new Promise((r) => child.once('exit', r)) };
      },
      true,
    ],
    [
      'the link through a page',
      async () => {
        await openLaunchLink(url, { home, opener: [opener], keepMs: 3000 });
        return { done: Promise.resolve() };
      },
      false,
    ],
  ];
  for (const [name, run, visible] of ways) {
    rmSync(`${seen}.ready`, { force: true });
    const { done } = await run();
    for (let i = 0; i < 200 && !existsSync(`${seen}.ready`); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(existsSync(`${seen}.ready`), `${name}: the opener did not run`);
    assert.equal(
      commandLinesWith(token).length > 0,
      visible,
      `${name}: ${commandLinesWith(token).join('; ')}`,
    );
    await done;
  }
  assert.equal(readFileSync(`${seen}.mode`, 'utf8').trim(), '600');
  assert.equal(readFileSync(`${seen}.page`, 'utf8'), redirectPage(url));
  assert.equal(statSync(path.join(home, 'tmp')).mode & 0o777, 0o700);
  // The page goes once the browser has had its time.
  for (let i = 0; i < 400 && readdirSync(path.join(home, 'tmp')).length > 0; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.deepEqual(readdirSync(path.join(home, 'tmp')), []);
});

test('the page sends the browser on to the exact link, escaped for both of its places', () => {
  const url = 'http://127.0.0.1:8787/__velmora/open?token=a"b&c=</script>';
  const page = redirectPage(url);
  assert.ok(
    page.includes('content="0;url=http://127.0.0.1:8787/__velmora/open?token=a&quot;b&amp;c=&lt;/script>"'),
  );
  assert.ok(page.includes(`location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})`));
  assert.equal(page.split('</script>').length, 2, 'the link closed the script early');
});

test('a launch link another site sent the browser to moves on from the host’s own origin', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-open-host-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'index.html'), '<html><head></head></html>');
  const host = await startHost({
    webRoot: dir,
    panelUrl: 'http://127.0.0.1:9',
    checkHost: 'localhost:9',
    tunnel: new MemoryTunnelService(),
    secure: new MemorySecureStore(),
  });
  t.after(() => host.stop());
  // From a local file (the hand-over page), a SameSite=Strict cookie set on a redirect would not
  // come back on the redirect's next request: the host answers with a page of its own origin.
  const cases: readonly [site: string | undefined, status: number][] = [
    ['cross-site', 200],
    ['none', 303],
    [undefined, 303],
  ];
  for (const [site, status] of cases) {
    const res = await fetch(host.newLaunchUrl(), {
      redirect: 'manual',
      headers: site ? { 'Sec-Fetch-Site': site } : {},
    });
    assert.equal(res.status, status, String(site));
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
    assert.match(res.headers.get('set-cookie') ?? '', /HttpOnly; SameSite=Strict/);
    // The browser logs the address of a response that clears site data: never the token's.
    assert.equal(res.headers.get('clear-site-data'), null, String(site));
    const body = await res.text();
    const target = status === 200 ? /content="0;url=([^"]+)"/.exec(body)?.[1] : res.headers.get('location');
    assert.match(target ?? '', /^\/__velmora\/opened#velmora_key=[A-Za-z0-9_-]{43}$/, String(site));

    // The next step clears what an earlier holder of the port left, and goes on to the app.
    const opened = await fetch(`${host.url}/__velmora/opened`, { redirect: 'manual', headers: { cookie } });
    assert.equal(opened.status, 303);
    assert.equal(opened.headers.get('location'), '/');
    assert.equal(opened.headers.get('clear-site-data'), '"cache", "storage"');
  }
  // Without the session it clears nothing: another port cannot make the browser wipe the app's tab.
  const stranger = await fetch(`${host.url}/__velmora/opened`, { redirect: 'manual' });
  assert.equal(stranger.status, 403);
  assert.equal(stranger.headers.get('clear-site-data'), null);
});
