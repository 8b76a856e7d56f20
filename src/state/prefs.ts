/**
 * The user's stored preferences as one typed schema: read once at start-up, kept in memory,
 * written through, and announced per key to whoever listens (screens through `usePref`, the
 * command line, tests).
 *
 * A stored strategy, theme or language this build does not know is read as the value the app
 * already treats it as: a theme other than dark or light follows the system, a language other than
 * English is Chinese, and a strategy other than auto or failover uses the chosen node alone. With
 * no language stored, the system's language is used (English or Chinese), else Chinese.
 */
import { isLangCode, type LangCode } from '../i18n';
import { systemLang } from '../i18n/system_lang';
import { platform } from '../platform';
import { isRouteMode, type RouteMode } from '../core/routing/rules';

/** Node strategies: the fastest measured node, the chosen one with the others behind it, or the chosen one only. */
export const NODE_MODES = ['auto', 'failover', 'global'] as const;
export type NodeMode = (typeof NODE_MODES)[number];

export const THEME_MODES = ['dark', 'light', 'system'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export function isNodeMode(value: unknown): value is NodeMode {
  return typeof value === 'string' && (NODE_MODES as readonly string[]).includes(value);
}

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

/** The stored preferences, by their keys on disk. */
export interface PrefSchema {
  readonly auto_connect: boolean;
  /** Name of the node that last connected or was chosen. */
  readonly last_node: string | undefined;
  readonly node_mode: NodeMode;
  readonly theme_mode: ThemeMode;
  readonly language: LangCode;
  /** The desktop app sets the system proxy to the local ports while connected. */
  readonly system_proxy: boolean;
  /**
   * When every node fails, traffic may go direct until one answers again; off by default: the
   * tunnel and the system proxy stay, and nothing goes around Velmora (a kill switch).
   */
  readonly direct_when_down: boolean;
  /** Which traffic goes through the node: smart (domestic direct), global, or the panel's rules. */
  readonly route_mode: RouteMode;
}

export type PrefKey = keyof PrefSchema;

interface PrefRule<K extends PrefKey> {
  readonly kind: 'text' | 'bool';
  /** The value of an absent key. */
  readonly absent: PrefSchema[K];
  /** What a stored value reads as. */
  readonly read: (stored: string | boolean) => PrefSchema[K];
  /** The value an absent key starts with when it follows the system (else `absent`). */
  readonly fromSystem?: () => PrefSchema[K] | undefined;
}

function textRule<T extends string>(absent: T, known: (v: unknown) => v is T, unknown: T): PrefRule<PrefKey> {
  return { kind: 'text', absent, read: (v) => (known(v) ? v : unknown) } as PrefRule<PrefKey>;
}

const RULES: { readonly [K in PrefKey]: PrefRule<K> } = {
  auto_connect: { kind: 'bool', absent: false, read: (v) => v === true },
  last_node: { kind: 'text', absent: undefined, read: (v) => (typeof v === 'string' ? v : undefined) },
  node_mode: textRule<NodeMode>('auto', isNodeMode, 'global') as PrefRule<'node_mode'>,
  theme_mode: textRule<ThemeMode>('dark', isThemeMode, 'system') as PrefRule<'theme_mode'>,
  // with nothing stored, the device's, the browser's or the environment's language
  language: { ...textRule<LangCode>('zh', isLangCode, 'zh'), fromSystem: systemLang } as PrefRule<'language'>,
  system_proxy: { kind: 'bool', absent: true, read: (v) => v !== false },
  direct_when_down: { kind: 'bool', absent: false, read: (v) => v === true },
  // a mode this build does not know routes as the default
  route_mode: textRule<RouteMode>('smart', isRouteMode, 'smart') as PrefRule<'route_mode'>,
};

export const PREF_KEYS = Object.keys(RULES) as readonly PrefKey[];

/** The values of a store that holds nothing. */
export const PREF_DEFAULTS: PrefSchema = Object.freeze(
  Object.fromEntries(PREF_KEYS.map((k) => [k, RULES[k].absent])) as unknown as PrefSchema,
);

type Listener<K extends PrefKey> = (value: PrefSchema[K]) => void;

export class Prefs {
  private values: PrefSchema = PREF_DEFAULTS;
  private listeners: { [K in PrefKey]?: readonly Listener<K>[] } = {};
  private anyListeners: readonly (() => void)[] = [];

  get<K extends PrefKey>(key: K): PrefSchema[K] {
    return this.values[key];
  }

  /** All values at once (a snapshot). */
  all(): PrefSchema {
    return this.values;
  }

  /** Reads every preference from the platform's store; absent keys take their defaults. */
  async load(): Promise<void> {
    const store = platform().prefs;
    const next: Record<string, unknown> = {};
    for (const key of PREF_KEYS) {
      const rule = RULES[key];
      const stored = rule.kind === 'bool' ? await store.getBool(key) : await store.getText(key);
      next[key] = stored === undefined ? (rule.fromSystem?.() ?? rule.absent) : rule.read(stored);
    }
    this.replace(next as unknown as PrefSchema);
  }

  /** Sets a value in memory (announced at once), then writes it to the store. */
  async set<K extends PrefKey>(key: K, value: PrefSchema[K]): Promise<void> {
    this.replace({ ...this.values, [key]: value });
    const store = platform().prefs;
    if (value === undefined) await store.remove(key);
    else if (typeof value === 'boolean') await store.setBool(key, value);
    else await store.setText(key, value as string);
  }

  /** Removes a key from the store first, then returns it to its default in memory. */
  async clear<K extends PrefKey>(key: K): Promise<void> {
    await platform().prefs.remove(key);
    this.replace({ ...this.values, [key]: RULES[key].absent });
  }

  /** Calls `fn` with each new value of `key`; the returned function stops it. */
  onUpdate<K extends PrefKey>(key: K, fn: Listener<K>): () => void {
    const list = (this.listeners[key] ?? []) as readonly Listener<K>[];
    (this.listeners as Record<K, readonly Listener<K>[]>)[key] = [...list, fn];
    return () => {
      const now = (this.listeners[key] ?? []) as readonly Listener<K>[];
      (this.listeners as Record<K, readonly Listener<K>[]>)[key] = now.filter((l) => l !== fn);
    };
  }

  /** Calls `fn` after any preference changed. */
  onAnyUpdate(fn: () => void): () => void {
    this.anyListeners = [...this.anyListeners, fn];
    return () => {
      this.anyListeners = this.anyListeners.filter((l) => l !== fn);
    };
  }

  /** Subscribers across every key. */
  get listenerCount(): number {
    let n = this.anyListeners.length;
    for (const key of PREF_KEYS) n += this.listeners[key]?.length ?? 0;
    return n;
  }

  private replace(next: PrefSchema): void {
    const before = this.values;
    this.values = Object.freeze(next);
    let changed = false;
    for (const key of PREF_KEYS) {
      if (Object.is(before[key], next[key])) continue;
      changed = true;
      for (const fn of (this.listeners[key] ?? []) as readonly Listener<typeof key>[]) fn(next[key] as never);
    }
    if (changed) for (const fn of this.anyListeners) fn();
  }
}

/** The process-wide preferences. */
export const prefs = new Prefs();
