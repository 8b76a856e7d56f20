/**
 * The floor a connect is measured against, as a process of its own: start the core with one
 * node's configuration (read from the file named by the first argument), wait until 10808
 * accepts, run the link check once, stop. Prints one JSON line with the in-process figures.
 * Run by bench/connect; the environment names the check host and the demo CA.
 */
import { readFileSync } from 'node:fs';
import { findCore, readCoreVersion, stdinArgs } from '../host/core/finder';
import { spawnCore } from '../host/core/process';
import { waitForAccept } from '../host/core/ports';
import { LinkDiag } from '../src/state/diag';

const started = performance.now();
const core = findCore();
const args = stdinArgs(core, await readCoreVersion(core));
const proc = spawnCore(core, args, readFileSync(process.argv[2], 'utf8'), {
  SSL_CERT_FILE: process.env.VELMORA_CA_FILE ?? '',
});
const accepted = await waitForAccept(10808, 10_000, () => proc.hasExited());
const up = performance.now();
const diag = accepted ? await LinkDiag.run() : undefined;
const checked = performance.now();
await proc.stop();
process.stdout.write(
  `${JSON.stringify({ ok: diag?.ok ?? false, upMs: up - started, checkMs: checked - up, totalMs: checked - started })}\n`,
);
