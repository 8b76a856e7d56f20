/**
 * Hands the one `AppState` to the screens below it. A screen reads a slice of the store it shows
 * (`useConnection((c) => c.connected)`, `useSession((s) => s.user)`, `usePref`) and redraws when
 * that slice changes, not when anything changes; `useApp` gives the state for commands and flows
 * without registering for redraws.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './app_state';
import type { Observable } from './core/observable';
import type { RouteKeeper } from './route_cache/keeper';
import type { CatalogStore } from './state/catalog';
import type { ConnectionStore } from './state/connection';
import type { SessionStore } from './state/session';
import type { SystemProxyStore } from './state/system_proxy';

const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppScope({ state, children }: { readonly state: AppState; readonly children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state, without registering the caller for redraws (commands, flows, event handlers). */
export function useApp(): AppState {
  const state = useContext(AppStateContext);
  if (state === undefined) throw new Error('useApp is used outside AppScope');
  return state;
}

/** Anything that announces its changes. */
export interface Subscribable {
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * A slice of `store`: the calling component redraws when the slice changes (compared with
 * `Object.is`), not at every announcement. The selector returns a value the store keeps (a
 * field, a record, a list), never a new object per call.
 */
export function useStore<S extends Subscribable, T>(store: S, selector: (store: S) => T): T {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const read = (): T => selector(store);
  return useSyncExternalStore(subscribe, read, read);
}

/** The current value of an observable; the calling component redraws whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((listener: () => void) => observable.listen(() => listener()), [observable]);
  const value = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, value, value);
}

/** A slice of the state's own facts (start-up, the latest failure, work under way). */
export function useAppSlice<T>(selector: (state: AppState) => T): T {
  return useStore(useApp(), selector);
}

/** A slice of the session: token, account, traffic sums, sign-in. */
export function useSession<T>(selector: (session: SessionStore) => T): T {
  return useStore(useApp().session, selector);
}

/** A slice of the connection: nodes, latency, the tunnel and the self-check. */
export function useConnection<T>(selector: (connection: ConnectionStore) => T): T {
  return useStore(useApp().connection, selector);
}

/** A slice of the desktop's system proxy: the host's word on it. */
export function useSystemProxy<T>(selector: (proxy: SystemProxyStore) => T): T {
  return useStore(useApp().systemProxy, selector);
}

/** A slice of the catalogue: plans and the update offer. */
export function useCatalog<T>(selector: (catalog: CatalogStore) => T): T {
  return useStore(useApp().catalog, selector);
}

/** A slice of the kept routes: where the routes in use came from, the panel's reachability. */
export function useRoutes<T>(selector: (routes: RouteKeeper) => T): T {
  return useStore(useApp().routes, selector);
}
