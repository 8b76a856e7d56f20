/**
 * Node: one private text kept in a file of its own beside the token file, readable by the owner
 * only (mode 0600), replaced atomically. A file set aside keeps its mode under a ".damaged" name.
 */
import { readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { untrustedFileReason } from './owned_file';
import type { PrivateBlobStore } from './types';
import { velmoraHome, writeAtomically } from './prefs';

export const ROUTES_FILE = 'routes.json';

export function createRouteBlobStore(dir: string = velmoraHome()): PrivateBlobStore {
  return createFileBlobStore(join(dir, ROUTES_FILE));
}

export function createFileBlobStore(file: string): PrivateBlobStore {
  const aside = `${file}.damaged`;
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    read: () =>
      serial(async () => {
        // Kept routes another user could have planted would steer the tunnel: not read.
        if (untrustedFileReason(file) !== undefined) return undefined;
        try {
          return await readFile(file, 'utf8');
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
          throw e;
        }
      }),
    write: (text) => serial(() => writeAtomically(file, text, 0o600)),
    remove: () =>
      serial(async () => {
        await rm(file, { force: true });
        await rm(aside, { force: true });
      }),
    setAside: () =>
      serial(async () => {
        await rename(file, aside).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'ENOENT') throw e;
        });
      }),
  };
}
