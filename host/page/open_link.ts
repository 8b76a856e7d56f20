/**
 * Opens the launch link in the user's browser without putting it on any command line: every
 * local user can read every process's arguments (/proc/PID/cmdline), and whoever trades the link
 * first owns the session. The opener is given a page in HOME/tmp (0700, ours) of mode 0600 that
 * sends the browser on to the link; the page is removed once the browser has had time to read it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, constants, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ownTempRoot } from '../home/leftovers';

/** How long the page stays for the browser to read. */
export const OPEN_PAGE_MS = 60_000;

export interface OpenOptions {
  /** The Velmora home, whose tmp folder holds the page. */
  readonly home: string;
  /** The program and its first arguments; the page's path is added last. This system's opener when absent. */
  readonly opener?: readonly string[];
  readonly keepMs?: number;
}

/** This system's way to open a file in the default browser. */
export function systemOpener(): readonly string[] {
  if (process.platform === 'darwin') return ['open'];
  if (process.platform === 'win32') return ['explorer.exe'];
  return ['xdg-open'];
}

/** The page that sends the browser on: a refresh, and a script for browsers that ignore refreshes from files. */
export function redirectPage(url: string): string {
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${attr}">` +
    `<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')})</script>` +
    '<title>Velmora</title></head><body></body></html>'
  );
}

/**
 * Writes the page and starts the opener on it. Resolves with the page's path once the opener has
 * started; the page is removed after `keepMs`. Fails (and leaves nothing) when HOME/tmp is not a
 * folder of our own.
 */
export async function openLaunchLink(url: string, options: OpenOptions): Promise<string> {
  const root = ownTempRoot(options.home);
  if (!root) throw new Error(`the folder ${join(options.home, 'tmp')} is not this user's own`);
  const file = join(root, `open-${randomBytes(9).toString('hex')}.html`);
  // O_EXCL with O_NOFOLLOW: a name planted in advance, or a link, fails instead of being written through.
  const fd = openSync(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    writeSync(fd, redirectPage(url));
  } finally {
    closeSync(fd);
  }
  const remove = (): void => rmSync(file, { force: true });
  const [command, ...args] = options.opener ?? systemOpener();
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(command, [...args, file], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  } catch (e) {
    remove();
    throw e;
  }
  setTimeout(remove, options.keepMs ?? OPEN_PAGE_MS).unref();
  process.once('exit', remove);
  return file;
}
