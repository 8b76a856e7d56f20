/**
 * Node: one private text kept in a file of its own beside the token file, readable by the owner
 * only (mode 0600), replaced atomically. A file set aside keeps its mode under a ".damaged" name.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { panelBaseUrl } from '../settings';
import { untrustedFileReason } from './owned_file';
import type { PrivateBlobStore } from './types';
import { velmoraHome, writeAtomically } from './prefs';
import { sessionHome } from './session_home';

export const ROUTES_FILE = 'routes.json';

/**
 * The kept routes in `dir`; without one, beside the token of the panel configured at the time of
 * each use, as the token store does (the command line learns its panel after the store is made):
 * a demo's routes never replace, or make anyone delete, a real account's.
 */
export function createRouteBlobStore(dir?: string): PrivateBlobStore {
  if (dir !== undefined) return createFileBlobStore(join(dir, ROUTES_FILE));
  const stores = new Map<string, PrivateBlobStore>();
  const current = (): PrivateBlobStore => {
    const home = velmoraHome();
    const panel = configuredPanel();
    const file = join(sessionHome(home, panel), ROUTES_FILE);
    let store = stores.get(file);
    if (!store) {
      const legacy = join(home, ROUTES_FILE);
      store = createFileBlobStore(file, file === legacy ? undefined : () => adoptLegacy(legacy, file, panel));
      stores.set(file, store);
    }
    return store;
  };
  return {
    read: () => current().read(),
    write: (text) => current().write(text),
    remove: () => current().remove(),
    setAside: () => current().setAside(),
  };
}

/**
 * Earlier versions kept every panel's routes in HOME/routes.json. A panel on this machine now
 * keeps them in its own folder: when that has none yet, an old file that names this panel
 * (and is ours alone) is moved there; one of any other panel is left for its owner.
 */
async function adoptLegacy(legacy: string, file: string, panel: string): Promise<void> {
  if (panel === '' || untrustedFileReason(legacy) !== undefined) return;
  let named: unknown;
  try {
    named = (JSON.parse(await readFile(legacy, 'utf8')) as { panel?: unknown } | null)?.panel;
  } catch {
    return;
  }
  if (named !== panel) return;
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await rename(legacy, file).catch(() => undefined);
}

function configuredPanel(): string {
  try {
    return panelBaseUrl();
  } catch {
    return '';
  }
}

/** One private file; `beforeFirstRead` runs once, before the first read finds the file missing. */
export function createFileBlobStore(file: string, beforeFirstRead?: () => Promise<void>): PrivateBlobStore {
  const aside = `${file}.damaged`;
  let adopted = beforeFirstRead === undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step);
    // the caller has the failure through `next`; the queue only carries on after it
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    read: () =>
      serial(async () => {
        if (!adopted) {
          adopted = true;
          if (!existsSync(file)) await beforeFirstRead?.().catch(() => undefined);
        }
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
