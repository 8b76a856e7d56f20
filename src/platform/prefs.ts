/** Node: preferences as one JSON file in the Velmora home folder, replaced atomically on each write. */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PreferenceStore } from './types';
import { log } from '../core/log';

type StoredPrefs = Record<string, string | boolean>;

/** $VELMORA_HOME, or ~/.config/velmora. */
export function velmoraHome(): string {
  const fromEnv = process.env.VELMORA_HOME?.trim();
  return fromEnv ? fromEnv : join(homedir(), '.config', 'velmora');
}

/** The preference file's name in the home folder. */
export const PREFS_FILE = 'prefs.json';

export function createPreferenceStore(dir: string = velmoraHome()): PreferenceStore {
  const file = join(dir, PREFS_FILE);
  let queue: Promise<unknown> = Promise.resolve();

  // Writes are serialised so that two setters on the same event loop never lose each other's key.
  const update = (change: (prefs: StoredPrefs) => void): Promise<void> => {
    const next = queue.then(async () => {
      const prefs = await readJsonMap(file);
      change(prefs);
      await writeAtomically(file, JSON.stringify(prefs, null, 2) + '\n', 0o644);
    });
    // the caller has the failure through `next`; the queue only carries on after it
    queue = next.catch(() => undefined);
    return next;
  };

  const read = async (key: string): Promise<string | boolean | undefined> => {
    await queue;
    const prefs = await readJsonMap(file);
    return Object.hasOwn(prefs, key) ? prefs[key] : undefined;
  };

  return {
    async getText(key) {
      const v = await read(key);
      return typeof v === 'string' ? v : undefined;
    },
    async getBool(key) {
      const v = await read(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    setText: (key, value) =>
      update((prefs) => {
        prefs[key] = value;
      }),
    setBool: (key, value) =>
      update((prefs) => {
        prefs[key] = value;
      }),
    remove: (key) =>
      update((prefs) => {
        delete prefs[key];
      }),
  };
}

/**
 * The texts and booleans of a JSON object file. A missing file is an empty store; so is a file
 * that is not a JSON object (it is replaced at the next write). Other read errors pass on.
 */
export async function readJsonMap(file: string): Promise<StoredPrefs> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    log.warn('prefs', 'the preference file is not JSON; the defaults apply', e);
    return {};
  }
  const out: StoredPrefs = {};
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v === 'string' || typeof v === 'boolean') out[k] = v;
  }
  return out;
}

/** Writes a temporary file beside the target with the given mode, then renames it over the target. */
export async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const dir = join(file, '..');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, text, { encoding: 'utf8', mode, flag: 'wx' });
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}
