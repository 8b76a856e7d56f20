/**
 * The settings tools without `--` (macOS networksetup, Windows reg): a saved value that starts like
 * an option never reaches them. The tool here is a real program that records its arguments, in
 * the place of one this machine does not have.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { macosProxyBackend } from '../../host/system_proxy/macos';
import { windowsProxyBackend } from '../../host/system_proxy/windows';

function recordingTool(dir: string): { program: string; calls: () => string[] } {
  const log = join(dir, 'calls');
  const program = join(dir, 'tool');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n`);
  chmodSync(program, 0o755);
  return {
    program,
    calls: () => {
      try {
        return readFileSync(log, 'utf8').trim().split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

test('networksetup and reg get plain saved values, and no value that starts like an option', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-proxy-args-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tool = recordingTool(dir);
  const mac = macosProxyBackend(tool.program);
  const keys = ['Wi-Fi/webproxy/server', 'Wi-Fi/webproxy/port', 'Wi-Fi/webproxy/enabled'];
  await mac.write(
    {
      'Wi-Fi/webproxy/server': 'proxy.corp.example',
      'Wi-Fi/webproxy/port': '3128',
      'Wi-Fi/webproxy/enabled': 'on',
    },
    keys,
  );
  assert.deepEqual(tool.calls(), [
    '-setwebproxy Wi-Fi proxy.corp.example 3128',
    '-setwebproxystate Wi-Fi on',
  ]);
  for (const server of ['-help', '--delete', '/x']) {
    await assert.rejects(
      mac.write(
        { 'Wi-Fi/webproxy/server': server, 'Wi-Fi/webproxy/port': '3128', 'Wi-Fi/webproxy/enabled': 'on' },
        keys,
      ),
      /像命令行选项/,
      server,
    );
  }
  assert.equal(tool.calls().length, 2, 'an option-like value reached networksetup');

  const win = windowsProxyBackend(tool.program);
  await win.write({ ProxyServer: 'REG_SZ:proxy.corp.example:3128' }, ['ProxyServer']);
  assert.match(tool.calls()[2], / \/d proxy\.corp\.example:3128 \/f$/);
  await assert.rejects(win.write({ ProxyServer: 'REG_SZ:/f' }, ['ProxyServer']), /像命令行选项/);
  assert.equal(tool.calls().length, 3, 'an option-like value reached reg');
});
