/**
 * The route list of a big subscription prepared under V8 and under the Hermes VM: parse,
 * region classification and grouping (the last two in slices that yield), with the total time
 * and the longest uninterrupted stretch, then searches over the prepared index.
 * Run: node --import tsx bench/nodes_prep.ts [sizes, e.g. 1000,5000]
 */
import { join } from 'node:path';
import { runInHermes } from './hermes';
import { runPrepCase } from './nodes_prep_case';

const SIZES = (process.argv[2] ?? '1000,5000')
  .split(',')
  .map((s) => Math.max(1, Math.min(50_000, Number(s) || 0)))
  .filter((n) => n > 0);
const HERMES_LIMIT_MS = 10 * 60_000;

console.log(`V8 (Node ${process.version}), second run of each size`);
for (const n of SIZES) {
  await runPrepCase(
    n,
    () => Math.round(performance.now()),
    () => undefined,
  );
  await runPrepCase(n, () => Math.round(performance.now()), console.log);
}
console.log('\nHermes VM (hermes-engine-cli)');
const lines = await runInHermes(
  join(import.meta.dirname, 'nodes_prep_hermes.ts'),
  { BENCH_SIZES: JSON.stringify(SIZES) },
  HERMES_LIMIT_MS,
  'es2016',
);
for (const line of lines) console.log(line);
