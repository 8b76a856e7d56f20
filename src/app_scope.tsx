/**
 * Hands the one `AppState` to the screens below it. A screen reads the store it shows
 * (`useSession`, `useConnection`, `useCatalog`, `usePref`) and redraws when that store announces a
 * change; `useAppState` follows every store (the root).
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './app_state';
import type { ChangeNotifier, Observable } from './core/observable';
import type { CatalogStore } from './state/catalog';
import type { ConnectionStore } from './state/connection';
import type { SessionStore } from './state/session';
import type { SystemProxyStore } from './state/system_proxy';

const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppScope({ state, children }: { readonly state: AppState; readonly children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state, without registering the caller for redraws (event handlers, effects). */
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (state === undefined) throw new Error('useAppState is used outside AppScope');
  return state;
}

/** The state; the calling component redraws after each announcement. */
export function useAppState(): AppState {
  const state = useAppStateRef();
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const version = useCallback(() => state.version, [state]);
  useSyncExternalStore(subscribe, version, version);
  return state;
}

/** The current value of an observable; the calling component redraws whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((listener: () => void) => observable.listen(() => listener()), [observable]);
  const value = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, value, value);
}

/** `store`; the calling component redraws after each of its announcements. */
export function useStore<S extends ChangeNotifier>(store: S): S {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const version = useCallback(() => store.version, [store]);
  useSyncExternalStore(subscribe, version, version);
  return store;
}

/** The session: token, account, traffic sums, sign-in. */
export function useSession(): SessionStore {
  return useStore(useAppStateRef().session);
}

/** The connection: nodes, latency, the tunnel and the self-check. */
export function useConnection(): ConnectionStore {
  return useStore(useAppStateRef().connection);
}

/** The desktop's system proxy: the host's word on it. */
export function useSystemProxy(): SystemProxyStore {
  return useStore(useAppStateRef().systemProxy);
}

/** The catalogue: plans and the update offer. */
export function useCatalog(): CatalogStore {
  return useStore(useAppStateRef().catalog);
}
