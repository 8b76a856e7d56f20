/**
 * Node: protected values (the session token) in their own file, readable by the owner only,
 * apart from the preferences. Values are never logged.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { panelBaseUrl } from '../settings';
import { assertTrustedFile } from './owned_file';
import type { SecureStore } from './types';
import { velmoraHome, writeAtomically } from './prefs';
import { sessionHome } from './session_home';
import { log, logged } from '../core/log';

export const SECURE_DAMAGED_TEXT = '登录信息文件已损坏，无法读取保存的登录状态，请重新登录';
export const SIGN_OUT_FAILED_TEXT = '无法删除保存的登录信息';
export const TOKEN_SAVE_FAILED_TEXT = '无法保存登录信息';

/** What a token file holds: the values it still yields, and whether it was whole. */
export interface SecureFile {
  readonly values: Record<string, string>;
  readonly damaged: boolean;
  /** The file's text as read ('' when there is none). */
  readonly text: string;
}

/**
 * The token file in `dir`; without one, in the session folder of the panel configured at the
 * time of each use (the command line learns its panel after the store is made).
 */
export function createSecureStore(dir?: string): SecureStore {
  const fileOf = (): string => join(dir ?? sessionHome(velmoraHome(), configuredPanel()), 'secure.json');
  let queue: Promise<unknown> = Promise.resolve();

  const update = (change: (values: Record<string, string>) => void, failure: string): Promise<void> => {
    const next = queue.then(async () => {
      const file = fileOf();
      const { values, damaged, text } = await readSecureFile(file);
      // What could not be read is kept aside for inspection, its values masked, rather than overwritten.
      if (damaged) {
        log.warn('secure', 'the secure file could not be read; it is kept aside, its values masked');
        await writeAtomically(`${file}.damaged`, maskedText(text), 0o600).catch(
          logged('secure', 'keeping the damaged secure file aside failed'),
        );
      }
      change(values);
      try {
        if (Object.keys(values).length === 0) await rm(file, { force: true });
        else await writeAtomically(file, JSON.stringify(values) + '\n', 0o600);
      } catch (e) {
        // The file is as it was: say so, with the system's reason (a read-only or full disk).
        throw new Error(`${failure}（${(e as NodeJS.ErrnoException).code ?? String(e)}）`);
      }
    });
    // the caller has the failure through `next`; the queue only carries on after it
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    async get(key) {
      await queue;
      const { values, damaged } = await readSecureFile(fileOf());
      if (Object.hasOwn(values, key)) return values[key];
      if (damaged) throw new Error(SECURE_DAMAGED_TEXT);
      return undefined;
    },
    set: (key, value) =>
      update((values) => {
        values[key] = value;
      }, TOKEN_SAVE_FAILED_TEXT),
    remove: (key) =>
      update((values) => {
        delete values[key];
      }, SIGN_OUT_FAILED_TEXT),
  };
}

function configuredPanel(): string {
  try {
    return panelBaseUrl();
  } catch {
    // no panel configured: the values are not bound to one
    return '';
  }
}

/** Reads the token file; a missing file is empty, other read errors pass on. */
export async function readSecureFile(file: string): Promise<SecureFile> {
  // A token file another user could have planted would sign this user in to their account.
  assertTrustedFile(file);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { values: {}, damaged: false, text: '' };
    throw e;
  }
  return { ...parseSecureText(text), text };
}

/**
 * The values of a token file's text. A whole JSON object yields its texts (a number as the digits
 * written). A damaged text (cut short, trailing bytes, not an object) still yields every entry
 * that stands complete in it, and is marked damaged.
 */
export function parseSecureText(text: string): Omit<SecureFile, 'text'> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { values: salvage(text), damaged: true };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { values: {}, damaged: true };
  }
  // Numbers are read from the text itself, so long digit strings keep every digit.
  const written = salvage(text);
  const values: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v === 'string') values[k] = v;
    else if (typeof v === 'number') values[k] = written[k] ?? String(v);
  }
  return { values, damaged: false };
}

const ENTRY =
  /"((?:[^"\\\u0000-\u001f]|\\.)*)"\s*:\s*("(?:[^"\\\u0000-\u001f]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;

function salvage(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(ENTRY)) {
    try {
      const key = JSON.parse(`"${m[1]}"`) as string;
      out[key] = m[2].startsWith('"') ? (JSON.parse(m[2]) as string) : m[2];
    } catch {
      // an entry with a broken escape is not readable
    }
  }
  return out;
}

const KEY_NAME = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * A damaged file's text with nothing secret left: every text but a key name, and every letter
 * and digit outside texts, replaced by "*". The shape (braces, quotes, where it was cut) stays.
 */
export function maskedText(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c !== '"') {
      out += /[\p{L}\p{N}]/u.test(c) ? '*' : c;
      i++;
      continue;
    }
    let end = i + 1;
    while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
    const body = text.slice(i + 1, Math.min(end, text.length));
    // A key stands after "{" or "," and before ":"; a value never does, however the file was cut.
    const before = out.trimEnd().slice(-1);
    const isKey =
      (before === '{' || before === ',') &&
      end < text.length &&
      /^\s*:/.test(text.slice(end + 1)) &&
      KEY_NAME.test(body);
    out += `"${isKey ? body : '*'.repeat(body.length)}${end < text.length ? '"' : ''}`;
    i = end + 1;
  }
  return out;
}
