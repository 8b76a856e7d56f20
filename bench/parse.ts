/**
 * Subscription parsing figures, under V8 and under the Hermes VM (the phone's engine): for each
 * body kind (Clash YAML, share links plain and in Base64), the median time of
 * `parseSubscription` beside the bare cost of the same body in the same VM: the js-yaml load
 * (and the yaml package's parse) of a Clash body; Base64 decoding plus the line split; the line
 * split. Then the minified size of each YAML library in a bundle.
 * Run: node --import tsx bench/parse.ts [v8-nodes] [v8-runs]
 */
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { parse as parseYaml } from 'yaml';
import { parseSubscription } from '../src/core/sub';
import { runInHermes } from './hermes';
import { base64Links, clashBody, shareLinks } from './parse_bodies';
import { casesOf, fingerprint, runCases } from './parse_cases';

const ROOT = join(import.meta.dirname, '..');
const NODES = Math.max(1, Math.min(100_000, Number(process.argv[2] ?? 10_000) || 10_000));
const RUNS = Math.max(3, Math.min(50, Number(process.argv[3] ?? 9) || 9));
const HERMES_SIZES = [100, 1_000, 10_000];
const HERMES_YAML_UP_TO = 1_000;
const HERMES_LIMIT_MS = 15 * 60_000;

console.log(`V8 (Node ${process.version}), median of ${RUNS} runs`);
runCases(
  casesOf(NODES, parseYaml),
  () => RUNS,
  () => performance.now(),
  console.log,
);

console.log('\nHermes VM (hermes-engine-cli), median of 7 runs (3 at 10000 nodes)');
const lines = await runInHermes(
  join(ROOT, 'bench', 'parse_hermes.ts'),
  { BENCH_SIZES: JSON.stringify(HERMES_SIZES), BENCH_YAML_UP_TO: String(HERMES_YAML_UP_TO) },
  HERMES_LIMIT_MS,
);
const last = lines.pop() ?? '';
for (const line of lines) console.log(line);
checkFingerprints(JSON.parse(last.replace(/^fingerprints /, '')) as Record<string, string>);

console.log('\nYAML library in a bundle (esbuild, minified)');
for (const [label, entry] of [
  ['js-yaml', "export { load, CORE_SCHEMA, mergeTag, intCoreTag, defineScalarTag } from 'js-yaml';"],
  ['yaml', "export { parseDocument, visit } from 'yaml';"],
] as const) {
  const size = await minifiedSize(entry);
  console.log(`${label.padEnd(8)} ${kib(size.raw)} raw, ${kib(size.gzip)} gzip`);
}

/** Hermes must read every body as V8 does. */
function checkFingerprints(hermes: Record<string, string>): void {
  for (const n of HERMES_SIZES) {
    const bodies: [string, string][] = [
      ['Clash YAML', clashBody(n)],
      ['share links, plain', shareLinks(n)],
      ['share links, Base64', base64Links(n)],
    ];
    for (const [kind, body] of bodies) {
      const v8 = fingerprint(parseSubscription(body));
      if (hermes[`${kind} ${n}`] !== v8)
        throw new Error(`${kind}, ${n} nodes: Hermes read ${hermes[`${kind} ${n}`]}, V8 ${v8}`);
    }
  }
  console.log('(every body parsed to the same nodes in Hermes as in V8)');
}

async function minifiedSize(source: string): Promise<{ raw: number; gzip: number }> {
  const out = await build({
    stdin: { contents: source, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    logLevel: 'error',
  });
  const bytes = out.outputFiles[0].contents;
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
