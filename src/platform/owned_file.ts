/**
 * Node: whether a file in the Velmora home may be believed. A file another user owns, or one
 * that others could have written (group or world write), could have been planted: a token, a
 * demo note naming another panel, a saved system proxy pointing elsewhere. Such a file is not
 * read; a link is not followed.
 */
import { lstatSync } from 'node:fs';

/** Why the file may not be trusted; undefined when it may (or when it does not exist). */
export function untrustedFileReason(file: string): string | undefined {
  let st;
  try {
    st = lstatSync(file);
  } catch {
    return undefined;
  }
  if (st.isSymbolicLink()) return `${file} is a link`;
  if (!st.isFile()) return `${file} is not a plain file`;
  const mine = process.getuid?.();
  if (mine !== undefined && st.uid !== mine) return `${file} belongs to another user (uid ${st.uid})`;
  if ((st.mode & 0o022) !== 0)
    return `${file} is writable by other users (mode ${(st.mode & 0o777).toString(8)})`;
  return undefined;
}

/** The error of a file that is there but not ours to believe. */
export class UntrustedFileError extends Error {
  readonly code = 'EUNTRUSTED';
  constructor(reason: string) {
    super(`${reason}; Velmora does not read it`);
    this.name = 'UntrustedFileError';
  }
}

/** Throws UntrustedFileError when the file is there but may not be trusted. */
export function assertTrustedFile(file: string): void {
  const reason = untrustedFileReason(file);
  if (reason !== undefined) throw new UntrustedFileError(reason);
}
