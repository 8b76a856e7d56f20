/**
 * Running a bench script inside the Hermes VM (the phone's engine, `hermes-engine-cli`'s
 * `linux64-bin/hermes`): bundled as an IIFE for ES2019 (ES2016 when it awaits: async functions
 * become generators), then with classes lowered by Babel (this VM's compiler rejects `class`). The VM has no file system and prints with `print()`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transformSync } from '@babel/core';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..');
const HERMES = join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/** The entry as one script for the VM, with `define` replacing globals at bundling. */
export async function hermesBundle(
  entry: string,
  define: Record<string, string>,
  target = 'es2019',
): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target,
    write: false,
    logLevel: 'error',
    define,
  });
  const lowered = transformSync(out.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for the Hermes bundle');
  return lowered.code;
}

/** Runs the bundled entry in Hermes and returns the lines it printed. */
export async function runInHermes(
  entry: string,
  define: Record<string, string>,
  limitMs: number,
  target?: string,
): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const file = join(work, 'bench.js');
    writeFileSync(file, await hermesBundle(entry, define, target));
    const run = spawnSync(HERMES, [file], { encoding: 'utf8', timeout: limitMs, maxBuffer: 1 << 24 });
    if (run.status !== 0) throw new Error(`hermes failed (${run.status ?? run.signal}): ${run.stderr}`);
    return run.stdout.trimEnd().split('\n');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
