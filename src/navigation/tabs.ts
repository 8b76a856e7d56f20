/** The four tabs of the shell, named; screens ask for a tab by its key. */
export type TabKey = 'home' | 'nodes' | 'plans' | 'me';

/** The tabs in the order the bar shows them. */
export const TAB_KEYS: readonly TabKey[] = ['home', 'nodes', 'plans', 'me'];

/** Whether a value names a tab. */
export function isTabKey(value: unknown): value is TabKey {
  return typeof value === 'string' && (TAB_KEYS as readonly string[]).includes(value);
}
