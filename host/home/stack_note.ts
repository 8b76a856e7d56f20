/**
 * The note `npm start` leaves in the Velmora home while its demo stack runs, so the command
 * line finds that stack with nothing to type. Each stack writes a note of its own
 * (demo-stack-PID.json), so several stacks sharing a home never overwrite each other's. It names
 * the panel, the check host and the CA, never a secret, and goes when the stack stops (or is
 * found stale by the next reader).
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { asMap, asText } from '../../src/core/json';
import { untrustedFileReason } from '../../src/platform/owned_file';
import { writeAtomically } from '../../src/platform/prefs';
import { startTimeOf, stillRunning } from '../procfs';

/** demo-stack-PID.json, and the single demo-stack.json earlier versions wrote. */
const NOTE_NAME = /^demo-stack(?:-(\d+))?\.json$/;

export interface StackNote {
  readonly panelUrl: string;
  readonly checkHost: string;
  /** '' when the demo has no CA (no proxy nodes). */
  readonly caFile: string;
}

export function stackNoteFile(home: string, pid: number = process.pid): string {
  return join(home, `demo-stack-${pid}.json`);
}

export async function writeStackNote(home: string, note: StackNote): Promise<void> {
  const owner = { pid: process.pid, started: startTimeOf(process.pid) };
  await writeAtomically(stackNoteFile(home), `${JSON.stringify({ ...note, ...owner })}\n`, 0o600);
}

/** Removes this process's note. */
export function removeStackNote(home: string): void {
  rmSync(stackNoteFile(home), { force: true });
}

/**
 * The notes of the demo stacks still running; notes whose writers are gone are removed. Only
 * notes of this user's, that no one else could write, are read.
 */
export function readStackNotes(home: string): StackNote[] {
  let names: string[];
  try {
    names = readdirSync(home).filter((n) => NOTE_NAME.test(n));
  } catch {
    return [];
  }
  const notes: StackNote[] = [];
  for (const name of names.sort()) {
    const file = join(home, name);
    // A note another user planted (or could have rewritten) names their panel: not read, not removed.
    if (untrustedFileReason(file) !== undefined) continue;
    const m = asMap(readJson(file));
    const pid = typeof m?.pid === 'number' ? m.pid : 0;
    if (!m || pid <= 0 || !stillRunning(pid, asText(m.started) ?? '')) {
      rmSync(file, { force: true });
      continue;
    }
    notes.push({ panelUrl: asText(m.panelUrl), checkHost: asText(m.checkHost), caFile: asText(m.caFile) });
  }
  return notes;
}

/**
 * The note of the one demo stack running; undefined when none runs. Several running is said,
 * since which of them is meant cannot be guessed.
 */
export function readStackNote(home: string): StackNote | undefined {
  const notes = readStackNotes(home);
  if (notes.length <= 1) return notes[0];
  throw new Error(
    `${notes.length} demo stacks are running (${notes.map((n) => n.panelUrl).join(', ')}); ` +
      'choose one with VELMORA_PANEL_URL (and VELMORA_CA_FILE), or give each its own VELMORA_HOME',
  );
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
