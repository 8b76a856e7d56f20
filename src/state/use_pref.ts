/** One stored preference as a hook: the caller redraws whenever that key changes, from anywhere. */
import { useCallback, useSyncExternalStore } from 'react';

import { prefs, type PrefKey, type PrefSchema } from './prefs';

export function usePref<K extends PrefKey>(key: K): PrefSchema[K] {
  const subscribe = useCallback((listener: () => void) => prefs.onUpdate(key, () => listener()), [key]);
  const read = useCallback(() => prefs.get(key), [key]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Sets a preference (announced at once, then stored); a failed write is not the screen's concern. */
export function setPref<K extends PrefKey>(key: K, value: PrefSchema[K]): void {
  void prefs.set(key, value).catch(() => undefined);
}
