/*
 * Runs an installed proxy core in its configuration test mode on what the builder generates, so
 * the core itself judges the JSON. Each test locates the core, works out its arguments from its
 * version and feeds the configuration through stdin, then reads the exit code and output. Valid
 * nodes and routings must pass, while a missing data file, an unknown tag and a malformed user id
 * must fail. Each test keeps its running children in a set, and its after hook kills those that
 * are left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coreDataEnv } from '../../host/core/core_data';
import { findCore, readCoreVersion, stdinArgs, type CoreBinary } from '../../host/core/finder';
import { translateClashRules } from '../../src/core/routing/clash_rules';
import { routingFor } from '../../src/core/routing/rules';
import { ProxyNode, type ProxyNodeFields } from '../../src/core/core';
import { parseSubscription } from '../../src/core/sub';

const UUID = '6f1c2a4e-93b7-4d2e-8a51-0c3f9e7b2d10';

/**
 * A machine without a core gets a failed test that says how to install one, not a silent skip.
 * Since assert.fail never returns, the function needs no return value on that path.
 */
function locateCore(): CoreBinary {
  try {
    return findCore();
  } catch (e) {
    assert.fail(
      `No proxy core to check configurations with: run "apt-get install v2ray", put xray on PATH, ` +
        `or point VELMORA_CORE at a core binary. (${(e as Error).message})`,
    );
  }
}

interface CheckResult {
  readonly code: number | null;
  readonly output: string;
}

/**
 * Resolves with the exit code whatever it is, because some tests want a rejection; the promise
 * itself rejects only when the child process raises an error. Output from stdout and stderr goes
 * into one string, so callers need not know which stream the core writes to.
 */
function checkConfig(
  core: CoreBinary,
  args: string[],
  config: string,
  live: Set<ChildProcess>,
  // the host's data folder for a configuration that names the mainland tag, as the runner adds it
  env: Readonly<Record<string, string>> = coreDataEnv(config),
): Promise<CheckResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(core.path, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    live.add(child);
    let output = '';
    // Stops a core that hangs. A killed child closes with code null, which does not pass for the 0
    // that a valid configuration must give.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    child.on('error', reject);
    // Waits for "close" and not "exit", since "close" comes only after the output streams have
    // ended and the text is complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      live.delete(child);
      resolve({ code, output });
    });
    // Writes the configuration and ends stdin, so the core sees the end of its input and does not
    // wait for more.
    child.stdin.end(config);
  });
}

/**
 * Builds every combination of 4 types, 2 transports, TLS on or off and 2 address sets, which makes
 * 32 nodes.
 */
function nodesToCheck(): ProxyNode[] {
  const out: ProxyNode[] = [];
  const types: [string, string][] = [
    ['vmess', UUID],
    ['vless', UUID],
    ['trojan', 'trojan-secret'],
    ['ss', 'ss-secret'],
  ];
  for (const [type, credential] of types) {
    for (const network of ['tcp', 'ws']) {
      for (const tls of [false, true]) {
        // The first set is a bare IP with empty sni and host, which exercises the fallbacks; the
        // second is a domain with both filled in.
        for (const [address, sni, host] of [
          ['203.0.113.10', '', ''],
          ['node.example.com', 'sni.example.com', 'cdn.example.com'],
        ]) {
          const f: ProxyNodeFields = {
            name: `${type}-${network}-${tls ? 'tls' : 'plain'}-${address}`,
            type,
            address,
            port: 8443,
            credential,
            network,
            path: network === 'ws' ? '/ws' : '/',
            host,
            tls,
            sni,
          };
          out.push(new ProxyNode(f));
        }
      }
    }
  }
  return out;
}

test('every configuration the builder makes passes the proxy core’s configuration test', async (t) => {
  const live = new Set<ChildProcess>();
  t.after(() => {
    for (const child of live) child.kill('SIGKILL');
  });
  const core = locateCore();
  const version = await readCoreVersion(core);
  const [sub, ...rest] = stdinArgs(core, version);
  // "run" is a subcommand and has to stay first, so -test goes in right after it. For a core
  // without that subcommand, -test leads and the first stdin argument follows it.
  const args = sub === 'run' ? ['run', '-test', ...rest] : ['-test', sub, ...rest];

  // These nodes come from share links, so the parser's output is tried as well. They cover a
  // percent-encoded password (p%40ss is p@ss), a port given as a string and an empty ws path.
  const parsed = parseSubscription(
    [
      `vless://${UUID}@198.51.100.4:443?security=tls&type=ws&path=%2Fvl&host=cdn.example.com#VL`,
      `trojan://p%40ss@198.51.100.5:8443#TR`,
      `vmess://${Buffer.from(JSON.stringify({ ps: 'VM', add: '198.51.100.6', port: '80', id: UUID, net: 'ws', path: '' })).toString('base64')}`,
    ].join('\n'),
  );
  // YAML reads the unquoted password 123456 as a number, so this entry also checks that such a
  // password ends up in a form the core accepts.
  const clash = parseSubscription(
    `proxies:\n  - {name: SS, type: ss, server: 198.51.100.7, port: 8388, cipher: chacha20-ietf-poly1305, password: 123456}\n`,
  );
  const nodes = [...nodesToCheck(), ...parsed, ...clash];
  // Without this count, a link the parser dropped would just go unchecked and the test would still
  // pass.
  assert.equal(nodes.length, 32 + 3 + 1);

  for (const node of nodes) {
    const { code, output } = await checkConfig(core, args, node.toXrayConfig(), live);
    assert.equal(code, 0, `${node.name}: the core rejected the configuration:\n${output}`);
    assert.match(output, /Configuration OK/, node.name);
  }
  // every routing mode, the mainland list and a panel's translated rules included
  const panel = translateClashRules([
    'DOMAIN,a.example.com,DIRECT',
    'DOMAIN-KEYWORD,ads,REJECT',
    'IP-CIDR6,2001:db8::/32,Proxy',
    'GEOIP,CN,DIRECT',
    'IP-CIDR,203.0.113.0/24,DIRECT',
    'GEOIP,CN,DIRECT',
    'MATCH,Proxy',
  ]);
  // The routing is what varies here, so one node is enough. The panel rules include an IPv6 range,
  // a repeated GEOIP line and a final MATCH.
  for (const [mode, routing] of [
    ['smart', routingFor('smart')],
    ['global', routingFor('global')],
    ['panel', routingFor('panel', panel)],
  ] as const) {
    const { code, output } = await checkConfig(core, args, nodes[0].toXrayConfig(routing), live);
    assert.equal(code, 0, `${mode}: the core rejected the routing:\n${output}`);
  }
});

test("the core reads the mainland tag from the host's data file, and from nowhere else", async (t) => {
  const live = new Set<ChildProcess>();
  const empty = await mkdtemp(join(tmpdir(), 'velmora-no-core-data-'));
  t.after(async () => {
    for (const child of live) child.kill('SIGKILL');
    await rm(empty, { recursive: true, force: true });
  });
  const core = locateCore();
  const [sub, ...rest] = stdinArgs(core, await readCoreVersion(core));
  const args = sub === 'run' ? ['run', '-test', ...rest] : ['-test', sub, ...rest];
  const smart = nodesToCheck()[0].toXrayConfig(routingFor('smart'));
  const withData = await checkConfig(core, args, smart, live);
  assert.equal(withData.code, 0, withData.output);
  // Both variable names are set because the core found may be v2ray or xray, and each must be
  // pointed at the empty folder.
  const emptyEnv = { V2RAY_LOCATION_ASSET: empty, XRAY_LOCATION_ASSET: empty };
  const without = await checkConfig(core, args, smart, live, emptyEnv);
  assert.notEqual(without.code, 0, 'a folder without the data file');
  assert.match(without.output, /geoip/i);
  // the file holds that one tag: a look-alike is not in it
  const other = smart.replace('"geoip:velmora-cn"', '"geoip:cn"');
  // The data folder is derived from the unaltered text, because the altered one no longer names
  // the mainland tag. The core thus has the file at hand, and the rejection comes from the tag.
  const otherTag = await checkConfig(core, args, other, live, coreDataEnv(smart));
  assert.notEqual(otherTag.code, 0, 'a tag the file does not hold');
});

test('the core check itself rejects a broken configuration', async (t) => {
  const live = new Set<ChildProcess>();
  t.after(() => {
    for (const child of live) child.kill('SIGKILL');
  });
  const core = locateCore();
  const [sub, ...rest] = stdinArgs(core, await readCoreVersion(core));
  const args = sub === 'run' ? ['run', '-test', ...rest] : ['-test', sub, ...rest];
  // The credential is not a UUID, which vmess needs as its user id. This rejection shows that an
  // exit code of 0 in the tests above carries meaning.
  const broken = new ProxyNode({
    name: 'bad',
    type: 'vmess',
    address: 'h.example.com',
    port: 443,
    credential: 'not-a-uuid',
    network: 'tcp',
    path: '/',
    host: '',
    tls: false,
    sni: '',
  });
  const { code } = await checkConfig(core, args, broken.toXrayConfig(), live);
  assert.notEqual(code, 0);
});
