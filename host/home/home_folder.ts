/**
 * The Velmora home (the token file, the preferences, the demo notes) is for its owner only: it is
 * created with mode 0700, and an existing one of ours that others may read is tightened to 0700.
 */
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';

/** Makes `home` a 0700 folder; the warning to show when it cannot be, undefined when it is. */
export function secureHome(home: string): string | undefined {
  try {
    mkdirSync(home, { recursive: true, mode: 0o700 });
  } catch (e) {
    return `Velmora could not create its home folder ${home}: ${reason(e)}`;
  }
  let st;
  try {
    st = lstatSync(home);
  } catch (e) {
    return `Velmora could not read its home folder ${home}: ${reason(e)}`;
  }
  if (st.isSymbolicLink()) return `The Velmora home ${home} is a link; its mode was left as it is`;
  if (!st.isDirectory()) return `The Velmora home ${home} is not a folder`;
  const mine = process.getuid?.();
  if (mine !== undefined && st.uid !== mine) {
    return `The Velmora home ${home} belongs to another user (uid ${st.uid}); its mode was left as it is`;
  }
  if ((st.mode & 0o077) === 0) return undefined;
  try {
    chmodSync(home, 0o700);
    return undefined;
  } catch (e) {
    return `The Velmora home ${home} is open to other users (mode ${(st.mode & 0o777).toString(8)}) and could not be made 0700: ${reason(e)}`;
  }
}

function reason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return err?.code ?? (e instanceof Error ? e.message : String(e));
}
