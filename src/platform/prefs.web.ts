/** Web: preferences in localStorage, each value kept as JSON so texts and booleans stay apart. */
import type { PreferenceStore } from './types';
import { log } from '../core/log';

/**
 * Keeps preferences as JSON text under prefixed keys. A read parses the stored text and passes it
 * on only if it has the type asked for, so a missing, unparsable or differently typed value comes
 * back as undefined. The storage is the page's own when a trial write succeeds, else a map in
 * memory that lives as long as the store.
 */
const PREFIX = 'velmora.';

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createPreferenceStore(storage: KeyValueStorage = pageStorage()): PreferenceStore {
  const read = (key: string): unknown => {
    const raw = storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch (e) {
      log.warn('prefs', `the stored ${key} is not JSON; its default applies`, e);
      return undefined;
    }
  };
  return {
    async getText(key) {
      const v = read(key);
      // The text "true" is stored with its quotes and the boolean true without, so neither getter
      // returns a value written by the other setter.
      return typeof v === 'string' ? v : undefined;
    },
    async getBool(key) {
      const v = read(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    async setText(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value));
    },
    async setBool(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}

/** localStorage, or a store in memory where the browser refuses it (some private modes). */
function pageStorage(): KeyValueStorage {
  try {
    const s = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (s) {
      // Having the object is not enough, since a write can still throw; one is tried before this
      // storage is chosen.
      s.setItem(PREFIX + 'probe', '1');
      s.removeItem(PREFIX + 'probe');
      return s;
    }
  } catch (e) {
    log.warn('prefs', 'the browser storage is not available; preferences stay in memory', e);
  }
  const mem = new Map<string, string>();
  return {
    // `read` tests for null, while a map gives undefined for an absent key; undefined would reach
    // JSON.parse and log a warning for an unset preference.
    getItem: (k) => mem.get(k) ?? null,
    setItem: (k, v) => void mem.set(k, v),
    removeItem: (k) => void mem.delete(k),
  };
}
