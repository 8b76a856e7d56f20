/**
 * Entries of this user's own in the Velmora home and its private temporary folder: what may be
 * listed, trusted as a folder, or removed. Nothing here follows a link or touches another user's.
 */
import { lstatSync, readdirSync, rmSync } from 'node:fs';

/** A real folder (not a link) of this user's that nobody else may write into. */
export function isOwnFolder(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === uid() && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The names in a folder; none when it cannot be read. */
export function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes the entry when it is of the kind expected, ours and not a link; false otherwise. */
export function removeOwn(path: string, kind: 'file' | 'folder'): boolean {
  try {
    const st = lstatSync(path);
    if (st.uid !== uid() || st.isSymbolicLink()) return false;
    if (kind === 'file' ? !st.isFile() : !st.isDirectory()) return false;
    if (kind === 'folder' && (st.mode & 0o022) !== 0) return false;
    // Node's recursive removal unlinks the links it meets inside without following them.
    rmSync(path, { recursive: kind === 'folder', force: true });
    return true;
  } catch {
    return false;
  }
}

/** This process's user id (-1 where the system has none). */
export function uid(): number {
  return process.getuid?.() ?? -1;
}
