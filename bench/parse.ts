/**
 * Subscription parsing figures for bodies of 10,000 nodes: Clash YAML, share links plain and
 * share links in Base64. Prints the median time of `parseSubscription` and its ratio to the bare
 * cost of the same body (the YAML library's parse alone; Base64 decoding plus the line split).
 * Run: node --import tsx bench/parse.ts [nodes] [runs]
 */
import { parse as parseYaml } from 'yaml';
import { decodeBase64Text, encodeBase64, encodeUtf8 } from '../src/core/base64';
import { parseSubscription } from '../src/core/sub';

const NODES = Math.max(1, Math.min(100_000, Number(process.argv[2] ?? 10_000) || 10_000));
const RUNS = Math.max(3, Math.min(50, Number(process.argv[3] ?? 9) || 9));
const REGIONS = [
  '香港',
  '日本 Tokyo',
  'US Los Angeles',
  'Singapore',
  '台湾',
  'Korea Seoul',
  'Frankfurt',
  'London',
];

const uuid = (i: number) => `6f1c2a4e-93b7-4d2e-8a51-${i.toString(16).padStart(12, '0')}`;
const nameOf = (i: number) => `${REGIONS[i % REGIONS.length]} ${String(i).padStart(5, '0')}`;

function clashBody(n: number): string {
  const lines = ['mixed-port: 7890', 'allow-lan: false', 'mode: rule', 'proxies:'];
  for (let i = 0; i < n; i++) {
    const name = JSON.stringify(nameOf(i));
    const server = `n${i}.example.com`;
    switch (i % 4) {
      case 0:
        lines.push(
          `  - {name: ${name}, type: ss, server: ${server}, port: 8388, cipher: aes-256-gcm, password: "pw-${i}", udp: true}`,
        );
        break;
      case 1:
        lines.push(
          `  - name: ${name}`,
          '    type: vmess',
          `    server: ${server}`,
          '    port: 443',
          `    uuid: ${uuid(i)}`,
          '    alterId: 0',
          '    cipher: auto',
          '    tls: true',
          '    network: ws',
          '    ws-opts:',
          '      path: /vm',
          '      headers:',
          '        Host: cdn.example.com',
        );
        break;
      case 2:
        lines.push(
          `  - {name: ${name}, type: trojan, server: ${server}, port: 443, password: "tr-${i}", sni: sni.example.com, skip-cert-verify: false}`,
        );
        break;
      default:
        lines.push(
          `  - name: ${name}`,
          '    type: vless',
          `    server: ${server}`,
          '    port: 8443',
          `    uuid: ${uuid(i)}`,
          '    network: tcp',
          '    tls: true',
          '    servername: sni.example.com',
        );
    }
  }
  lines.push('proxy-groups:', '  - name: Proxy', '    type: select', '    proxies:');
  for (let i = 0; i < n; i++) lines.push(`      - ${JSON.stringify(nameOf(i))}`);
  lines.push('rules:', '  - DOMAIN-SUFFIX,example.org,DIRECT', '  - MATCH,Proxy', '');
  return lines.join('\n');
}

function shareLinks(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    const frag = encodeURIComponent(nameOf(i));
    const host = `n${i}.example.com`;
    switch (i % 3) {
      case 0:
        lines.push(
          `vless://${uuid(i)}@${host}:443?encryption=none&security=tls&sni=sni.example.com&type=ws&host=cdn.example.com&path=%2Fvl%3Fed%3D2048#${frag}`,
        );
        break;
      case 1:
        lines.push(`trojan://tr-${i}@${host}:443?security=tls&sni=sni.example.com&type=tcp#${frag}`);
        break;
      default: {
        const json = JSON.stringify({
          v: '2',
          ps: nameOf(i),
          add: host,
          port: '443',
          id: uuid(i),
          aid: '0',
          net: 'ws',
          type: 'none',
          host: 'cdn.example.com',
          path: '/vm',
          tls: 'tls',
        });
        lines.push(`vmess://${encodeBase64(encodeUtf8(json))}`);
      }
    }
  }
  return lines.join('\r\n');
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function time(fn: () => unknown): number {
  for (let i = 0; i < 2; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const clash = clashBody(NODES);
const plain = shareLinks(NODES);
const base64 = encodeBase64(encodeUtf8(plain));

const cases: [string, string, string, () => unknown][] = [
  ['Clash YAML', clash, 'yaml parse', () => parseYaml(clash)],
  ['share links, plain', plain, 'line split', () => plain.trim().split(/[\r\n]+/)],
  [
    'share links, Base64',
    base64,
    'decode + split',
    () => (decodeBase64Text(base64.trim()) ?? '').split(/[\r\n]+/),
  ],
];

console.log(`parseSubscription, ${NODES} nodes, median of ${RUNS} runs`);
for (const [label, body, bareLabel, bare] of cases) {
  const count = parseSubscription(body).length;
  if (count !== NODES) throw new Error(`${label}: parsed ${count} nodes, expected ${NODES}`);
  const parseMs = time(() => parseSubscription(body));
  const bareMs = time(bare);
  console.log(
    `${label.padEnd(20)} ${(body.length / 1024 / 1024).toFixed(2)} MB  parse ${parseMs.toFixed(1)} ms  ` +
      `${bareLabel} ${bareMs.toFixed(1)} ms  ratio ${(parseMs / bareMs).toFixed(2)}x`,
  );
}
