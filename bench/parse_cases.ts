/**
 * The parse benchmark's cases and timing, shared by the V8 run and the Hermes run: each body
 * kind timed through `parseSubscription` beside the bare cost of the same body in the same VM
 * (the YAML library's load alone; Base64 decoding plus the line split; the line split, and
 * the split with each link's bare decode: its URI match, or a vmess link's Base64 JSON).
 * Plain code without Node facilities: the Hermes VM has no file system and no `performance`.
 */
import * as jsyaml from 'js-yaml';
import { decodeBase64Text } from '../src/core/base64';
import type { ProxyNode } from '../src/core/proxy_node';
import { parseSubscription } from '../src/core/sub';
import { base64Links, clashBody, shareLinks } from './parse_bodies';

export type Clock = () => number;
export type Print = (line: string) => void;

interface Bare {
  readonly label: string;
  readonly run: () => unknown;
}

interface Case {
  readonly kind: string;
  readonly nodes: number;
  readonly body: string;
  readonly bare: readonly Bare[];
}

const LINE_BREAKS = /[\r\n]+/;
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)[^?#]*(?:\?([^#]*))?(?:#([\s\S]*))?$/;

/** The split and, per line, the generic URI match or the vmess link's Base64 JSON: no node built. */
function splitAndDecode(text: string): unknown[] {
  return text
    .trim()
    .split(LINE_BREAKS)
    .map((line) =>
      line.startsWith('vmess://') ? JSON.parse(decodeBase64Text(line.slice(8)) ?? 'null') : URI.exec(line),
    );
}

/**
 * The three body kinds of `nodes` nodes. `yamlParse`, when given, adds the yaml package's
 * parse of the Clash body as a second bare figure.
 */
export function casesOf(nodes: number, yamlParse?: (text: string) => unknown): Case[] {
  const clash = clashBody(nodes);
  const plain = shareLinks(nodes);
  const base64 = base64Links(nodes);
  const clashBare: Bare[] = [{ label: 'js-yaml load', run: () => jsyaml.load(clash) }];
  if (yamlParse) clashBare.push({ label: 'yaml parse', run: () => yamlParse(clash) });
  return [
    { kind: 'Clash YAML', nodes, body: clash, bare: clashBare },
    {
      kind: 'share links, plain',
      nodes,
      body: plain,
      bare: [
        { label: 'line split', run: () => plain.trim().split(LINE_BREAKS) },
        { label: 'split + link decode', run: () => splitAndDecode(plain) },
      ],
    },
    {
      kind: 'share links, Base64',
      nodes,
      body: base64,
      bare: [
        {
          label: 'decode + split',
          run: () => (decodeBase64Text(base64.trim()) ?? '').split(LINE_BREAKS),
        },
      ],
    },
  ];
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Median milliseconds per call over `runs` samples. A call shorter than `minSampleMs` is
 * repeated within each sample, so a coarse clock still measures it.
 */
export function timeMs(fn: () => unknown, runs: number, clock: Clock, minSampleMs = 40): number {
  let t0 = clock();
  fn();
  const first = Math.max(clock() - t0, 0.01);
  const repeat = Math.max(1, Math.ceil(minSampleMs / first));
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    t0 = clock();
    for (let k = 0; k < repeat; k++) fn();
    samples.push((clock() - t0) / repeat);
  }
  return median(samples);
}

/** A short hash of the parsed nodes: the V8 and Hermes runs must read a body alike. */
export function fingerprint(nodes: readonly ProxyNode[]): string {
  let h = 0x811c9dc5;
  for (const n of nodes) {
    const text = `${n.name}|${n.type}|${n.address}|${n.port}|${n.credential}|${n.network}|${n.path}|${n.host}|${n.tls}|${n.sni}\n`;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  }
  return `${nodes.length}:${h.toString(16).padStart(8, '0')}`;
}

const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));

/** Times every case and prints one line each; the fingerprints of the parsed bodies by kind and size. */
export function runCases(
  cases: readonly Case[],
  runs: (c: Case) => number,
  clock: Clock,
  print: Print,
): Record<string, string> {
  const prints: Record<string, string> = {};
  for (const c of cases) {
    const nodes = parseSubscription(c.body);
    if (nodes.length !== c.nodes)
      throw new Error(`${c.kind}: parsed ${nodes.length} nodes, expected ${c.nodes}`);
    prints[`${c.kind} ${c.nodes}`] = fingerprint(nodes);
    const n = runs(c);
    const parse = timeMs(() => parseSubscription(c.body), n, clock);
    const bare = c.bare.map((b) => {
      const t = timeMs(b.run, n, clock);
      return `${b.label} ${ms(t)} ms (parse ${(parse / t).toFixed(2)}x)`;
    });
    const mb = (c.body.length / 1024 / 1024).toFixed(2);
    print(
      `${c.kind.padEnd(20)} ${String(c.nodes).padStart(6)} nodes ${mb.padStart(5)} MB  ` +
        `parseSubscription ${ms(parse).padStart(6)} ms | ${bare.join(' | ')}`,
    );
  }
  return prints;
}
