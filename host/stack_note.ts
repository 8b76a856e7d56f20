/**
 * The note `npm start` leaves in the Velmora home while its demo stack runs, so the command
 * line finds that stack with nothing to type. It names the panel, the check host and the CA,
 * never a secret, and goes when the stack stops (or is found stale by the next reader).
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { asMap, asText } from '../src/core/json';
import { writeAtomically } from '../src/platform/prefs';
import { isAlive, startTimeOf } from './procfs';

export const STACK_NOTE_FILE = 'demo-stack.json';

export interface StackNote {
  readonly panelUrl: string;
  readonly checkHost: string;
  /** '' when the demo has no CA (no proxy nodes). */
  readonly caFile: string;
}

export async function writeStackNote(home: string, note: StackNote): Promise<void> {
  const owner = { pid: process.pid, started: startTimeOf(process.pid) };
  await writeAtomically(join(home, STACK_NOTE_FILE), `${JSON.stringify({ ...note, ...owner })}\n`, 0o600);
}

/** Removes the note if this process wrote it. */
export function removeStackNote(home: string): void {
  const file = join(home, STACK_NOTE_FILE);
  const owner = asMap(readJson(file));
  if (owner && owner.pid === process.pid) rmSync(file, { force: true });
}

/** The note of a demo stack that is still running; a note whose writer is gone is removed. */
export function readStackNote(home: string): StackNote | undefined {
  const file = join(home, STACK_NOTE_FILE);
  const m = asMap(readJson(file));
  if (!m) return undefined;
  const pid = typeof m.pid === 'number' ? m.pid : 0;
  if (pid <= 0 || !isAlive(pid) || startTimeOf(pid) !== asText(m.started)) {
    rmSync(file, { force: true });
    return undefined;
  }
  return { panelUrl: asText(m.panelUrl), checkHost: asText(m.checkHost), caFile: asText(m.caFile) };
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
