/**
 * Node: protected values (the session token) in their own file, readable by the owner only,
 * apart from the preferences. Values are never logged.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from './types';
import { readJsonMap, velmoraHome, writeAtomically } from './prefs';

export function createSecureStore(dir: string = velmoraHome()): SecureStore {
  const file = join(dir, 'secure.json');
  let queue: Promise<unknown> = Promise.resolve();

  const update = (change: (values: Record<string, string | boolean>) => void): Promise<void> => {
    const next = queue.then(async () => {
      const values = await readJsonMap(file);
      change(values);
      if (Object.keys(values).length === 0) {
        await rm(file, { force: true });
        return;
      }
      await writeAtomically(file, JSON.stringify(values) + '\n', 0o600);
    });
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    async get(key) {
      await queue;
      const v = (await readJsonMap(file))[key];
      return typeof v === 'string' ? v : undefined;
    },
    set: (key, value) =>
      update((values) => {
        values[key] = value;
      }),
    remove: (key) =>
      update((values) => {
        delete values[key];
      }),
  };
}
