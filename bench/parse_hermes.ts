/**
 * The parse benchmark inside the Hermes VM: bundled by bench/parse.ts (which lowers classes, as
 * this VM's compiler has none) and run by the hermes binary. Output through `print`; the sizes
 * and the node count up to which the yaml package is timed too are set at bundling.
 */
import { parse as parseYaml } from 'yaml';
import { casesOf, runCases } from './parse_cases';

declare const print: (line: string) => void;
declare const BENCH_SIZES: readonly number[];
declare const BENCH_YAML_UP_TO: number;

const clock = () => Date.now();
const prints: Record<string, string> = {};
for (const n of BENCH_SIZES) {
  const cases = casesOf(n, n <= BENCH_YAML_UP_TO ? parseYaml : undefined);
  Object.assign(
    prints,
    runCases(cases, (c) => (c.nodes >= 10_000 ? 3 : 7), clock, print),
  );
}
print(`fingerprints ${JSON.stringify(prints)}`);
