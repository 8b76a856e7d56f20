/** The route-list preparation inside the Hermes VM (bundled and run by bench/nodes_prep.ts). */
import { runPrepCase } from './nodes_prep_case';

declare const print: (line: string) => void;
declare const BENCH_SIZES: readonly number[];

void (async () => {
  for (const n of BENCH_SIZES) await runPrepCase(n, () => Date.now(), print);
})();
