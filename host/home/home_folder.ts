/**
 * The Velmora home (the token file, the preferences, the demo notes, the saved system proxy) is
 * for its owner only. A missing one is created with mode 0700, and one of ours that others may
 * read is tightened to 0700. A home that another user owns, or that others may write to and
 * that cannot be tightened, is refused: whatever is in it could have been planted.
 */
import { chmodSync, lstatSync, mkdirSync, statSync } from 'node:fs';

/** A home Velmora will not use; the message says why and what to do. */
export class HomeRefusedError extends Error {
  constructor(message: string) {
    super(`${message}. Velmora will not use it: choose a folder of your own with VELMORA_HOME`);
    this.name = 'HomeRefusedError';
  }
}

/**
 * Makes `home` a 0700 folder of ours. Throws HomeRefusedError for a home that is not ours or
 * that others may write to; answers a warning for a smaller fault (a link to a folder of ours
 * whose mode is left as it is), undefined when all is well.
 */
export function secureHome(home: string): string | undefined {
  try {
    mkdirSync(home, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new HomeRefusedError(`Velmora could not create its home folder ${home}: ${reason(e)}`);
  }
  let link;
  let st;
  try {
    link = lstatSync(home);
    st = statSync(home);
  } catch (e) {
    throw new HomeRefusedError(`Velmora could not read its home folder ${home}: ${reason(e)}`);
  }
  if (!st.isDirectory()) throw new HomeRefusedError(`The Velmora home ${home} is not a folder`);
  const mine = process.getuid?.();
  if (mine !== undefined && st.uid !== mine) {
    throw new HomeRefusedError(`The Velmora home ${home} belongs to another user (uid ${st.uid})`);
  }
  const openMode = (st.mode & 0o777).toString(8);
  if (link.isSymbolicLink()) {
    // The folder it points to is ours; its mode is the owner's choice, but not others' writes.
    if ((st.mode & 0o022) !== 0)
      throw new HomeRefusedError(
        `The Velmora home ${home} is a link to a folder others may write to (mode ${openMode})`,
      );
    return (st.mode & 0o077) === 0
      ? undefined
      : `The Velmora home ${home} is a link; its mode was left as it is`;
  }
  if ((st.mode & 0o077) === 0) return undefined;
  try {
    chmodSync(home, 0o700);
    return undefined;
  } catch (e) {
    const message = `The Velmora home ${home} is open to other users (mode ${openMode}) and could not be made 0700: ${reason(e)}`;
    if ((st.mode & 0o022) !== 0) throw new HomeRefusedError(message);
    return message;
  }
}

function reason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return err?.code ?? (e instanceof Error ? e.message : String(e));
}
