/**
 * The sites a routing proof reaches, inside the network namespace the test runs in (never
 * outside it), on its loopback link: a "domestic" site on a mainland address and under a domestic name, which the demo
 * nodes refuse to reach; a "foreign" site that only the nodes reach (nftables drops every packet
 * to it that lacks the nodes' firewall mark); and a LAN-style address the nodes refuse too. A DNS
 * server of the test's own answers on the namespace's resolver address and records every name
 * it is asked. Needs root inside a namespace of the test's own.
 */
import { execFile, execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { MAINLAND_V4 } from '../../src/core/routing/mainland_data';
import { LAN_CIDRS, mainlandCidrs } from '../../src/core/routing/rules';

/** The firewall mark of the demo nodes' sockets; only they may reach the foreign site. */
export const NODE_MARK = 0x5e1;
const TABLE = 'velmora_route_proof';
export const SITE_PORT = 8080;

/** The first address of the shipped list's first block plus one: a mainland address. */
function mainlandAddress(): string {
  const [first] = MAINLAND_V4.split(' ')[0].split('/');
  const parts = first.split('.').map(Number);
  parts[3] += 1;
  return parts.join('.');
}

export interface RoutingSites {
  readonly domesticIp: string;
  readonly foreignIp: string;
  readonly lanIp: string;
  readonly domesticName: string;
  readonly foreignName: string;
  /** What the nodes need: the blocks they refuse, their mark, the names they resolve themselves. */
  readonly nodeOptions: {
    readonly refuse: readonly string[];
    readonly mark: number;
    readonly hosts: Readonly<Record<string, string>>;
  };
  /** The names the namespace's resolver was asked, in order. */
  readonly asked: string[];
  stop(): Promise<void>;
}

function sh(cmd: string, args: readonly string[]): void {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The namespace's resolver: the first IPv4 nameserver of /etc/resolv.conf. */
function resolverAddress(): string {
  const m = /^nameserver\s+(\d+\.\d+\.\d+\.\d+)\s*$/m.exec(readFileSync('/etc/resolv.conf', 'utf8'));
  if (!m) throw new Error('no IPv4 nameserver in /etc/resolv.conf');
  return m[1];
}

export async function startRoutingSites(): Promise<RoutingSites> {
  const domesticIp = mainlandAddress();
  // documentation ranges: neither mainland nor LAN
  const foreignIp = '203.0.113.10';
  const lanIp = '192.168.77.1';
  const resolver = resolverAddress();
  const domesticName = 'shop.velmora-proof.cn';
  const foreignName = 'www.velmora-proof.example';
  if (mainlandCidrs().length === 0 || LAN_CIDRS.length === 0) throw new Error('no routing data');

  // the addresses on the namespace's own loopback link, and a firewall table of the test's own
  const cleanups: (() => void)[] = [];
  const stop = async (): Promise<void> => {
    for (const fn of cleanups.reverse()) {
      try {
        fn();
      } catch {
        // already gone
      }
    }
  };
  try {
    for (const ip of new Set([domesticIp, foreignIp, lanIp, resolver])) {
      sh('ip', ['addr', 'add', `${ip}/32`, 'dev', 'lo']);
      cleanups.push(() => sh('ip', ['addr', 'del', `${ip}/32`, 'dev', 'lo']));
    }
    sh('nft', ['add', 'table', 'inet', TABLE]);
    cleanups.push(() => sh('nft', ['delete', 'table', 'inet', TABLE]));
    sh('nft', ['add', 'chain', 'inet', TABLE, 'out', '{ type filter hook output priority 0 ; }']);
    // new connections to the site only: its answers leave from its own address too
    const rule = `ip daddr ${foreignIp} tcp dport ${SITE_PORT} meta mark != ${NODE_MARK} drop`;
    sh('nft', ['add', 'rule', 'inet', TABLE, 'out', ...rule.split(' ')]);

    // one HTTP server per site, answering with the site's name
    const servers: http.Server[] = [];
    for (const [ip, name] of [
      [domesticIp, 'domestic'],
      [foreignIp, 'foreign'],
      [lanIp, 'lan'],
    ] as const) {
      const server = http.createServer((req, res) => {
        req.resume();
        res.end(name);
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(SITE_PORT, ip, resolve);
      });
      servers.push(server);
    }
    cleanups.push(() => servers.forEach((s) => s.close()));

    const asked: string[] = [];
    const answers: Readonly<Record<string, string>> = {
      [domesticName]: domesticIp,
      [foreignName]: foreignIp,
    };
    const dns = dgram.createSocket('udp4');
    dns.on('message', (msg, from) => {
      const q = readQuestion(msg);
      if (!q) return;
      asked.push(q.name);
      dns.send(answerTo(msg, q, answers[q.name.toLowerCase()]), from.port, from.address);
    });
    await new Promise<void>((resolve, reject) => {
      dns.once('error', reject);
      dns.bind(53, resolver, resolve);
    });
    cleanups.push(() => dns.close());

    return {
      domesticIp,
      foreignIp,
      lanIp,
      domesticName,
      foreignName,
      nodeOptions: {
        refuse: [`${domesticIp}/32`, `${lanIp}/32`],
        mark: NODE_MARK,
        // the nodes never ask the namespace's resolver, so every name it hears came from the app
        hosts: { [domesticName]: domesticIp, [foreignName]: foreignIp },
      },
      asked,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

interface Question {
  readonly name: string;
  readonly type: number;
  /** Where the question section ends. */
  readonly end: number;
}

function readQuestion(msg: Buffer): Question | undefined {
  if (msg.length < 12 || msg.readUInt16BE(4) !== 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  while (at < msg.length && msg[at] !== 0) {
    const len = msg[at];
    if (len > 63 || at + 1 + len > msg.length) return undefined;
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += 1 + len;
  }
  if (at + 5 > msg.length) return undefined;
  return { name: labels.join('.'), type: msg.readUInt16BE(at + 1), end: at + 5 };
}

/** The reply: an A record for a known name asked for A, an empty answer for other types, else NXDOMAIN. */
function answerTo(msg: Buffer, q: Question, ip: string | undefined): Buffer {
  const header = Buffer.from(msg.subarray(0, 12));
  const question = msg.subarray(12, q.end);
  const withA = ip !== undefined && q.type === 1;
  header.writeUInt16BE(0x8180 | (ip === undefined ? 3 : 0), 2); // response, recursion; NXDOMAIN when unknown
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(withA ? 1 : 0, 6);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  if (!withA) return Buffer.concat([header, question]);
  const answer = Buffer.alloc(16);
  answer.writeUInt16BE(0xc00c, 0); // the name of the question
  answer.writeUInt16BE(1, 2);
  answer.writeUInt16BE(1, 4);
  answer.writeUInt32BE(5, 6);
  answer.writeUInt16BE(4, 10);
  ip.split('.').forEach((p, i) => answer.writeUInt8(Number(p), 12 + i));
  return Buffer.concat([header, question, answer]);
}

/** What a plain HTTP GET through the local SOCKS port (names resolved by the core) gives: the body, or "failed". */
export function fetchThroughTunnel(url: string): Promise<string> {
  return curl(['--max-time', '5', '--socks5-hostname', '127.0.0.1:10808', url]);
}

/** The same GET on the direct path, through no tunnel. */
export function fetchDirect(url: string): Promise<string> {
  return curl(['--max-time', '3', '--noproxy', '*', url]);
}

function curl(args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile('curl', ['-s', ...args], { encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? 'failed' : stdout),
    );
  });
}
